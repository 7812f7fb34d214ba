import assert from 'node:assert/strict';
import { SESSION_ENDED } from '../core/session';
import { DEMO_PEOPLE, DEMO_TASKS } from '../testing/demo-seed';
import { journey, type World } from './harness';
import { MISMATCH, openApp, signInAs } from './helpers';
import { SLOW_MS } from './limits';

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

  step('"Forgot password?" opens the recovery screen and "Back to sign in" returns', async ({ page }) => {
    await page.getByRole('link', { name: 'Forgot password?' }).click();
    await page.waitForURL(/\/forgot-password$/);
    await page.getByText('Reset your password').waitFor();
    await page.getByRole('link', { name: 'Back to sign in' }).click();
    await page.waitForURL(/\/sign-in$/);
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
  });

  step('a signed-out visitor to a task address lands on the sign-in form', async ({ page, world }) => {
    await openApp(page, world, `/t/${DEMO_TASKS.liveBlog}`);
    await page.waitForURL(/\/sign-in$/);
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
  });

  step('once signed in, the sign-in address leads home', async ({ page, world }) => {
    await signInAs(page, DEMO_PEOPLE.divya);
    await openApp(page, world, '/sign-in');
    await page.waitForURL((u) => u.pathname === '/');
    await page.getByRole('button', { name: 'Sign out' }).waitFor();
  });

  step('a session the servers end (token expired, refresh refused) signs the phone out with one line; signing in clears it', async ({ page, world }) => {
    const who = DEMO_PEOPLE.divya;
    await openApp(page, world, '/');
    await page.getByRole('button', { name: 'Sign out' }).waitFor();
    world.fakes.backend.expireAccessTokens(who.id);
    world.fakes.backend.revokeRefreshTokens(who.id);
    // the phone learns it at its next contact with the servers: a request, its channel's close or a refresh tick
    await page.getByText(SESSION_ENDED).waitFor({ timeout: SLOW_MS });
    await page.waitForURL(/\/sign-in$/);
    await signInAs(page, who);
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.waitForURL(/\/sign-in$/);
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    assert.equal(await page.getByText(SESSION_ENDED).count(), 0);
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
