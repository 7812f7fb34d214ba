import assert from 'node:assert/strict';
import { DEMO_PEOPLE } from '../testing/demo-seed';
import { journey, type World } from './harness';
import { MISMATCH, openApp } from './helpers';

const signInRequests = (world: World) =>
  world.fakes.backend.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/auth/v1/token'));

journey('Sign-in screen', (step) => {
  step('a signed-out visitor to / lands on the sign-in form', async ({ page, world }) => {
    await openApp(page, world, '/');
    await page.waitForURL(/\/sign-in$/);
    await page.getByText('Every task is a conversation.').waitFor();
    await page.getByText('Vardelune', { exact: true }).waitFor();
    await page.getByLabel('Email').waitFor();
    await page.getByLabel('Password').waitFor();
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    await page.getByRole('link', { name: 'Forgot password?' }).waitFor();
  });

  step('empty fields ask for an email and password without asking the backend', async ({ page, world }) => {
    world.fakes.backend.clearRequests();
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByText('Enter your email and password to sign in.').waitFor();
    assert.deepEqual(signInRequests(world), []);
  });

  step('a wrong password shows the mismatch text and keeps what was typed', async ({ page, world }) => {
    world.fakes.backend.clearRequests();
    await page.getByLabel('Email').fill(DEMO_PEOPLE.admin.email);
    await page.getByLabel('Password').fill('not-the-password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByText(MISMATCH).waitFor();
    // The backend refused this very password: the text is not a network failure's.
    assert.equal(signInRequests(world).length, 1);
    assert.equal(signInRequests(world)[0].body?.password, 'not-the-password');
    assert.equal(await page.getByLabel('Email').inputValue(), DEMO_PEOPLE.admin.email);
    assert.equal(await page.getByLabel('Password').inputValue(), 'not-the-password');
    assert.match(page.url(), /\/sign-in$/);
  });

  step('the web export serves a valid canvaskit.wasm for Skia', async ({ page }) => {
    const got = await page.evaluate(async () => {
      const res = await fetch('/canvaskit.wasm');
      const type = res.headers.get('content-type');
      const mod = await WebAssembly.compile(await res.arrayBuffer());
      return { status: res.status, type, exports: WebAssembly.Module.exports(mod).length };
    });
    assert.deepEqual({ status: got.status, type: got.type }, { status: 200, type: 'application/wasm' });
    assert.ok(got.exports > 0);
  });
});
