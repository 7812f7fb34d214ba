import assert from 'node:assert/strict';
import { DEMO_PEOPLE } from '../testing/demo-seed';
import { journey } from './harness';
import { MISMATCH, openApp } from './helpers';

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

  step('empty fields ask for an email and password', async ({ page }) => {
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByText('Enter your email and password to sign in.').waitFor();
  });

  step('a wrong password shows the mismatch text and keeps what was typed', async ({ page }) => {
    await page.getByLabel('Email').fill(DEMO_PEOPLE.admin.email);
    await page.getByLabel('Password').fill('not-the-password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByText(MISMATCH).waitFor();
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
