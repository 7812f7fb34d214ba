import type { Page } from 'playwright-core';
import type { DemoPerson } from '../testing/demo-seed';
import type { World } from './harness';

/** Puts the demo person's own password back, so later journeys sign in as before. */
export async function restorePassword(world: World, who: DemoPerson) {
  await world.fakes.backend.addUser({ id: who.id, email: who.email, password: who.password });
}

/** Signs out through the top bar when the shell is showing. */
export async function signOutIfIn(page: Page) {
  const out = page.getByRole('button', { name: 'Sign out' });
  if (await out.isVisible().catch(() => false)) {
    await out.click();
    await page.waitForURL(/\/sign-in$/);
  }
}
