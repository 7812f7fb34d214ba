// Helpers of the talk journeys: a second person's phone in a browser context of its own,
// and a thread's bubbles and their action sheet.
import type { Page } from 'playwright-core';
import type { DemoPerson } from '../testing/demo-seed';
import type { World } from './harness';
import { openApp, signInAs, taskRow } from './helpers';
import { WAIT_MS } from './limits';

/** Another person with the task's thread open in their own browser; close() ends their session. */
export async function otherPhone(world: World, who: DemoPerson, title: string) {
  const context = await world.browser.newContext({ viewport: { width: 420, height: 860 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  page.setDefaultTimeout(WAIT_MS);
  await openApp(page, world, '/sign-in');
  await signInAs(page, who);
  await taskRow(page, title).click();
  await page.waitForURL((u) => u.pathname.startsWith('/t/'));
  return { page, close: () => context.close() };
}

/** The bubble of a message, found by its text as a screen reader names it. */
export function bubble(page: Page, body: string) {
  return page.getByRole('button', { name: body, exact: true });
}

/** Opens a bubble's action sheet and picks an entry. */
export async function act(page: Page, body: string, entry: string) {
  await bubble(page, body).click({ delay: 450 });
  await page.getByText(entry, { exact: true }).click();
  await page.getByText('Delete for me', { exact: true }).waitFor({ state: 'hidden' });
}

/** Types into the composer and sends. */
export async function write(page: Page, text: string) {
  await page.getByLabel('Write a message').fill(text);
  await page.getByRole('button', { name: 'Send message' }).click();
}

/** Opens the composer's attach menu and picks a row. */
export async function attach(page: Page, row: string) {
  await page.getByRole('button', { name: 'Attach a file' }).click();
  await page.getByText(row, { exact: true }).click();
}
