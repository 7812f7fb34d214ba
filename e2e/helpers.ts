import type { Page } from 'playwright-core';
import type { DemoPerson } from '../testing/demo-seed';
import type { World } from './harness';

export const MISMATCH = "That email and password don't match. Check them and try again.";

export async function openApp(page: Page, world: World, path: string) {
  await page.goto(world.appUrl + path, { waitUntil: 'load' });
}

/** Signs in through the form, as a person would, and waits for the shell. */
export async function signInAs(page: Page, who: DemoPerson) {
  await page.getByLabel('Email').fill(who.email);
  await page.getByLabel('Password').fill(who.password);
  await page.getByLabel('Password').press('Enter');
  await page.waitForURL((u) => u.pathname === '/');
  await page.getByRole('button', { name: 'Sign out' }).waitFor();
}

/** Polls `check` until it returns true or `timeoutMs` passes. */
export async function until(check: () => Promise<boolean>, what: string, timeoutMs = 10000) {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
