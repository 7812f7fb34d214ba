import type { Locator, Page } from 'playwright-core';
import type { DemoPerson } from '../testing/demo-seed';
import type { World } from './harness';
import { WAIT_MS } from './limits';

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
export async function until(check: () => Promise<boolean>, what: string, timeoutMs = WAIT_MS) {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Waits until `what` is drawn at full opacity: the sheet or dialog holding it has finished fading in. */
export async function fadedIn(what: Locator) {
  await what.waitFor();
  const el = await what.elementHandle();
  await what.page().waitForFunction(
    (node) => {
      let opacity = 1;
      for (let n: Element | null = node; n; n = n.parentElement) opacity *= Number(getComputedStyle(n).opacity);
      return opacity > 0.999;
    },
    el,
    { polling: 'raf' },
  );
}

/** A task row of the list, found by its title as a screen reader would. */
export function taskRow(page: Page, title: string) {
  return page.getByRole('button', { name: title, exact: true });
}

/** A view tab, found by its label (its count pill follows the label). */
export function viewTab(page: Page, label: string) {
  return page.getByRole('tab', { name: new RegExp(`^${label}`) });
}

/**
 * Whether the tab is drawn as the current one (pine tint behind it). The web
 * build does not expose the tab's selected state, so this reads what a
 * sighted user sees.
 */
export async function tabIsCurrent(page: Page, label: string): Promise<boolean> {
  const bg = await viewTab(page, label).evaluate((el) => getComputedStyle(el).backgroundColor);
  return bg === 'rgb(227, 239, 233)';
}

/** The count pill of a tab, or null when it shows none. */
export async function tabCount(page: Page, label: string): Promise<number | null> {
  const rest = (await viewTab(page, label).innerText()).replace(label, '').trim();
  return rest === '' ? null : Number(rest);
}

/** The texts of a task row, one per line as drawn. */
export async function rowTexts(page: Page, title: string): Promise<string[]> {
  const t = await taskRow(page, title).innerText();
  return t
    .split('\n')
    .map((s) => s.trim())
    .filter(Boolean);
}

/** The titles of the listed task rows, top to bottom. */
export async function listedTitles(page: Page, titles: string[]): Promise<string[]> {
  const found: { title: string; y: number }[] = [];
  for (const title of titles) {
    // a row that leaves the list between the count and the read counts as not listed
    const box = (await taskRow(page, title).count()) ? await taskRow(page, title).boundingBox({ timeout: 1000 }).catch(() => null) : null;
    if (box) found.push({ title, y: box.y });
  }
  return found.sort((a, b) => a.y - b.y).map((f) => f.title);
}
