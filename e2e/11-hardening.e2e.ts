import assert from 'node:assert/strict';
import net from 'node:net';
import type { Page } from 'playwright-core';
import { DEMO_PEOPLE } from '../testing/demo-seed';
import { journey } from './harness';
import { openApp, signInAs, until } from './helpers';

/** The status line the server gives a raw request line ('' when it gives none). */
function rawStatus(appUrl: string, target: string): Promise<string> {
  const u = new URL(appUrl);
  return new Promise((resolve) => {
    const socket = net.connect(Number(u.port), u.hostname, () =>
      socket.write(`GET ${target} HTTP/1.1\r\nHost: ${u.host}\r\nConnection: close\r\n\r\n`),
    );
    let out = '';
    socket.on('data', (c) => (out += c));
    socket.on('close', () => resolve(out.split('\r\n')[0]));
    socket.on('error', () => resolve(''));
  });
}

/** The web build keeps the session in localStorage, under the backend client's key and its pieces. */
const sessionEntries = (page: Page) =>
  page.evaluate(() =>
    Object.keys(localStorage)
      .filter((k) => /^sb-.+-auth-token(\.\d+)?$/.test(k))
      .sort(),
  );

let sessionKey = '';

journey('Nothing lost, nothing leaked', (step) => {
  step('a malformed request gets 400 and the app is served on', async ({ page, world }) => {
    assert.equal(await rawStatus(world.appUrl, '//['), 'HTTP/1.1 400 Bad Request');
    await openApp(page, world, '/sign-in');
    await page.getByLabel('Email').waitFor();
  });

  step('signing in keeps the session in the browser store', async ({ page }) => {
    await signInAs(page, DEMO_PEOPLE.arun);
    const entries = await sessionEntries(page);
    sessionKey = entries.find((k) => !/\.\d+$/.test(k)) ?? '';
    assert.ok(sessionKey, `a session key among ${entries.join(', ')}`);
  });

  step('signing out leaves no piece of the session behind', async ({ page }) => {
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.waitForURL(/\/sign-in$/);
    await until(async () => (await sessionEntries(page)).length === 0, 'the session entries to go');
  });

  step('a stored marker with a huge count neither freezes start-up nor stays', async ({ page, world }) => {
    await page.evaluate((key) => {
      localStorage.setItem(key, 'chunks:1e15');
      localStorage.setItem(`${key}.0`, 'left over by a write that stopped half-way');
      localStorage.setItem(`${key}.1`, 'eyJhbGciOi…');
    }, sessionKey);
    await openApp(page, world, '/');
    await page.waitForURL(/\/sign-in$/);
    await page.getByLabel('Email').waitFor();
    // The page still answers at once: nothing is deleting pieces for ever.
    assert.equal(await page.evaluate(() => 1 + 1), 2);

    await signInAs(page, DEMO_PEOPLE.arun);
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.waitForURL(/\/sign-in$/);
    await until(async () => (await sessionEntries(page)).length === 0, 'every piece to go at sign-out');
  });
});
