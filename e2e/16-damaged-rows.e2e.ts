/*
 * Plants a task with an unknown status and a message dated "infinity", then checks that the list
 * and the thread still draw them along with everything around them. The first step creates the
 * rows and sets `taskId`, which the thread step and the removal at the end depend on.
 * `nothingBroke` is called after each screen's content has appeared.
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { DEMO_PEOPLE } from '../testing/demo-seed';
import { addTask } from './actions-helpers';
import { journey } from './harness';
import { openApp, signInAs, taskRow } from './helpers';

const TITLE = 'Archive sweep';
let taskId = '';

/** Nothing on the page says that a row broke it. */
async function nothingBroke(page: Page) {
  // Neither count waits, so call this only after the expected content is there; on a page still
  // loading both would be zero and prove nothing.
  assert.equal(await page.getByText('Something went wrong', { exact: true }).count(), 0, 'the error card');
  assert.equal(await page.getByText(/could not be shown|Invalid Date|NaN/).count(), 0, 'a placeholder or an unreadable time');
}

journey('A damaged row breaks nothing', (step) => {
  step('a task with a status the app does not know is listed with it as a plain chip', async ({ page, world }) => {
    // A newer backend's status, and a message at a time the phone can't read ("infinity" is a valid timestamptz).
    taskId = await addTask(world, TITLE, { status: 'archived' });
    const now = Date.now();
    await world.fakes.backend.insert('messages', [
      { task_id: taskId, sender_id: DEMO_PEOPLE.admin.id, type: 'text', body: 'From no day', created_at: 'infinity' },
      { task_id: taskId, sender_id: DEMO_PEOPLE.admin.id, type: 'text', body: 'Sweep the old feeds first.', created_at: new Date(now - 60000).toISOString() },
    ]);
    await openApp(page, world, '/sign-in');
    await signInAs(page, DEMO_PEOPLE.arun);
    const row = taskRow(page, TITLE);
    await row.waitFor();
    await row.getByText('archived', { exact: true }).waitFor();
    // In Postgres "infinity" sorts after every finite time, so plain newest-first order would
    // preview "From no day". The row has to show the message from a minute ago instead.
    await row.getByText('Meera Iyer: Sweep the old feeds first.', { exact: true }).waitFor();
    // the demo team's own tasks are listed as ever
    await taskRow(page, 'Election night live blog').waitFor();
    await nothingBroke(page);
  });

  step('its thread draws the message of no day plainly, and a reply goes out', async ({ page }) => {
    await taskRow(page, TITLE).click();
    await page.waitForURL((u) => u.pathname === `/t/${taskId}`);
    await page.getByText('archived', { exact: true }).waitFor();
    await page.getByText('From no day', { exact: true }).waitFor();
    await page.getByText('Sweep the old feeds first.', { exact: true }).waitFor();
    await nothingBroke(page);
    await page.getByLabel('Write a message').fill('On it.');
    await page.getByRole('button', { name: 'Send message' }).click();
    await page.getByText('On it.', { exact: true }).waitFor();
    // Checked again because sending adds a message to a thread that still holds the undated one.
    await nothingBroke(page);
  });

  step('the journey leaves the demo data as it found it', async ({ world }) => {
    const { backend } = world.fakes;
    // Rows that refer to the task go before the task itself. Matching on `task_id` also takes the
    // reply typed in the thread, whose id was never noted.
    await backend.remove('task_reads', (r) => r.task_id === taskId);
    await backend.remove('messages', (m) => m.task_id === taskId);
    await backend.remove('tasks', (t) => t.id === taskId);
    assert.equal((await backend.table('tasks')).filter((t) => t.title === TITLE).length, 0);
  });
});
