import assert from 'node:assert/strict';
import { DEMO_PEOPLE, DEMO_TASKS } from '../testing/demo-seed';
import { journey } from './harness';
import { openApp, signInAs, taskRow, until } from './helpers';
import { markReadAs, tickCounts } from './thread-helpers';
import { sendTextAs } from './write-as';

const TITLE = 'Port workers interview edit';
const hoursAgo = (h: number) => new Date(Date.now() - h * 3600000).toISOString();

journey('A task’s thread', (step) => {
  step('a member opens a task from the list and sees its header and messages', async ({ page, world }) => {
    // Meera read the thread 19 hours ago and had it delivered 2½ hours ago (as seeded).
    await world.fakes.backend.update(
      'task_reads',
      { task_id: DEMO_TASKS.interview, profile_id: DEMO_PEOPLE.admin.id },
      { last_read_at: hoursAgo(19), last_delivered_at: hoursAgo(2.5) },
    );
    await openApp(page, world, '/sign-in');
    await signInAs(page, DEMO_PEOPLE.divya);
    await taskRow(page, TITLE).click();
    await page.waitForURL((u) => u.pathname === `/t/${DEMO_TASKS.interview}`);

    await page.getByRole('button', { name: 'Back to task list' }).waitFor();
    await page.getByText(TITLE, { exact: true }).waitFor();
    for (const t of ['Open', 'Video Unit', 'Divya Raman · doing']) await page.getByText(t, { exact: true }).first().waitFor();
    for (const t of [
      'Downloading the footage now.',
      'Meera Iyer changed the due date.',
      'Location still from the port',
      'Interview brief.pdf',
      'Trimmed the intro to 12 seconds.',
      'edited',
      '🚫 This message was deleted',
      'Rough cut at 4:20, still trimming.',
    ]) {
      await page.getByText(t, { exact: true }).first().waitFor();
    }
    // the reply quotes the photo, and its links are links
    await page.getByRole('button', { name: 'Jump to message from Divya Raman' }).waitFor();
    await page.getByRole('link', { name: 'https://example.com/brief' }).waitFor();
    // Divya's own messages: read before Meera read, delivered until 2½ hours ago, then sent
    await until(async () => {
      const c = await tickCounts(page);
      return c['Read by everyone'] >= 1 && c['Delivered to everyone'] >= 2 && c.Sent === 1;
    }, 'one tick of each state');
  });

  step('a message another person writes appears without a reload', async ({ page, world }) => {
    await page.evaluate(() => ((window as unknown as { __sameDocument: boolean }).__sameDocument = true));
    await sendTextAs(world, DEMO_PEOPLE.admin, DEMO_TASKS.interview, 'Looks good, send it over.');
    await page.getByText('Looks good, send it over.', { exact: true }).waitFor();
    assert.equal(await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument), true, 'the page was reloaded');
    // the open thread marks it read
    await until(
      async () =>
        (await world.fakes.backend
          .table('task_reads'))
          .some((r) => r.task_id === DEMO_TASKS.interview && r.profile_id === DEMO_PEOPLE.divya.id && Date.now() - Date.parse(r.last_read_at) < 30000),
      'Divya’s read marker',
    );
  });

  step('ticks turn to read when the other person reads', async ({ page, world }) => {
    await markReadAs(world, DEMO_PEOPLE.admin, DEMO_TASKS.interview);
    await until(async () => {
      const c = await tickCounts(page);
      return c.Sent === 0 && c['Delivered to everyone'] === 0 && c['Read by everyone'] >= 4;
    }, 'every own message read');
  });

  step('a link chip’s download completes through the browser', async ({ page }) => {
    const chip = page.getByRole('button', { name: 'Download the image or video from youtube.com' });
    await chip.scrollIntoViewIfNeeded();
    const [download] = await Promise.all([page.waitForEvent('download'), chip.click()]);
    assert.match(download.suggestedFilename(), /youtube-com.*\.jpg$/);
    const failure = await download.failure();
    assert.equal(failure, null, `download failed: ${failure}`);
    await page.getByText('Download from youtube.com', { exact: true }).waitFor();
  });

  step('the back button returns to the task list', async ({ page }) => {
    await page.getByRole('button', { name: 'Back to task list' }).click();
    await page.waitForURL((u) => u.pathname === '/');
    await taskRow(page, TITLE).waitFor();
  });
});
