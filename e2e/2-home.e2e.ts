import assert from 'node:assert/strict';
import { DEMO_PEOPLE, DEMO_TASKS } from '../testing/demo-seed';
import { journey } from './harness';
import { fadedIn, listedTitles, openApp, rowTexts, signInAs, tabCount, tabIsCurrent, taskRow, until, viewTab } from './helpers';
import { sendTextAs } from './write-as';

const OPEN_TITLES = ['Weekly reel: monsoon stories', 'Election night live blog', 'Morning briefing template', 'Port workers interview edit'];
const ALL_TITLES = [...OPEN_TITLES, 'Fact-check: viral flood photo', 'State news feed', 'National headlines feed'];

journey('Admin on the home screen', (step) => {
  step('signing in shows the shell with the admin’s name, avatar and Admin chip', async ({ page, world }) => {
    await openApp(page, world, '/sign-in');
    await signInAs(page, DEMO_PEOPLE.admin);
    const bar = page.getByTestId('top-bar');
    await bar.getByText('Vardelune', { exact: true }).waitFor();
    await bar.getByText('Meera Iyer', { exact: true }).waitFor();
    await bar.getByText('MI', { exact: true }).waitFor();
    await bar.getByText('Admin', { exact: true }).waitFor();
  });

  step('the All tasks view lists every open task with counts, previews and chips', async ({ page }) => {
    await taskRow(page, 'Election night live blog').waitFor();
    assert.ok(await tabIsCurrent(page, 'All tasks'), 'All tasks is the current tab');
    assert.equal(await viewTab(page, 'My tasks').count(), 0);
    assert.equal(await tabCount(page, 'All tasks'), 4);
    assert.equal(await tabCount(page, 'Monitoring'), null);
    assert.equal(await tabCount(page, 'Completed'), null);
    assert.equal(await tabCount(page, 'Media'), 2);

    // In review first, then the open tasks, newest activity first.
    assert.deepEqual(await listedTitles(page, ALL_TITLES), OPEN_TITLES);

    const live = await rowTexts(page, 'Election night live blog');
    assert.ok(live.includes('Arun Kumar: Page is live. Updating every 15 minutes.'), live.join(' | '));
    assert.ok(live.includes('3'), `unread pill 3 in ${live.join(' | ')}`);
    assert.ok(live.includes('Open') && live.includes('Newsroom'), live.join(' | '));
    assert.ok(live.some((t) => /^Due /.test(t)), `overdue chip in ${live.join(' | ')}`);

    const reel = await rowTexts(page, 'Weekly reel: monsoon stories');
    assert.ok(reel.includes('In review') && reel.includes('Divya Raman submitted this task for review.'), reel.join(' | '));
    assert.ok(!reel.some((t) => /^Due /.test(t)), 'a task due later has no due chip');

    const briefing = await rowTexts(page, 'Morning briefing template');
    assert.ok(briefing.includes('No messages yet'), briefing.join(' | '));
  });

  step('Completed lists the closed task without a due chip', async ({ page }) => {
    await viewTab(page, 'Completed').click();
    await taskRow(page, 'Fact-check: viral flood photo').waitFor();
    assert.ok(await tabIsCurrent(page, 'Completed'), 'Completed is the current tab');
    assert.ok(!(await tabIsCurrent(page, 'All tasks')), 'All tasks is no longer current');
    assert.deepEqual(await listedTitles(page, ALL_TITLES), ['Fact-check: viral flood photo']);
    const closed = await rowTexts(page, 'Fact-check: viral flood photo');
    assert.ok(closed.includes('Closed') && closed.includes('Closed by Meera Iyer'), closed.join(' | '));
    assert.ok(!closed.some((t) => /^Due /.test(t)), closed.join(' | '));
  });

  step('Media lists the permanent feeds with their unread pills', async ({ page }) => {
    await viewTab(page, 'Media').click();
    await taskRow(page, 'State news feed').waitFor();
    assert.deepEqual((await listedTitles(page, ALL_TITLES)).sort(), ['National headlines feed', 'State news feed']);
    const feed = await rowTexts(page, 'State news feed');
    assert.ok(feed.includes('Permanent') && feed.includes('1'), feed.join(' | '));
    assert.ok(!feed.includes('Open'), feed.join(' | '));
  });

  step('Monitoring shows its empty state for an admin who monitors nothing', async ({ page }) => {
    await viewTab(page, 'Monitoring').click();
    await page.getByText('Nothing to monitor yet').waitFor();
    await page.getByText("Tasks you're monitoring will appear here.").waitFor();
    assert.deepEqual(await listedTitles(page, ALL_TITLES), []);
  });

  step('the tools sheet links the tools and, for an admin, the projects', async ({ page, shot }) => {
    await page.getByRole('button', { name: 'More tools' }).click();
    await page.getByText('Template generator', { exact: true }).waitFor();
    for (const label of ['YouTube downloader', 'X downloader', 'Instagram downloader', 'Facebook downloader', 'Voice generator']) {
      await page.getByText(label, { exact: true }).waitFor();
    }
    await page.getByText('New project', { exact: true }).waitFor();
    // The project read fills in the projects by name.
    await page.getByText('Media Monitoring', { exact: true }).waitFor();
    await page.getByText('Video Unit', { exact: true }).waitFor();
    await fadedIn(page.getByText('Template generator', { exact: true }));
    await shot('sheet open');
    await page.getByLabel('Close tools menu').click({ position: { x: 10, y: 10 } });
    await page.getByText('Template generator', { exact: true }).waitFor({ state: 'hidden' });
  });

  step('a reload keeps the admin signed in from the browser’s storage', async ({ page }) => {
    const keys = await page.evaluate(() => Object.keys(localStorage));
    assert.ok(keys.some((k) => k.endsWith('-auth-token')), `session key in ${keys.join(', ')}`);
    await page.reload();
    await taskRow(page, 'Election night live blog').waitFor();
    await page.getByTestId('top-bar').getByText('Meera Iyer', { exact: true }).waitFor();
    assert.equal(new URL(page.url()).pathname, '/');
  });

  step('a message another person sends shows in the list without a reload', async ({ page, world }) => {
    await viewTab(page, 'All tasks').click();
    await taskRow(page, 'Election night live blog').waitFor();
    await page.evaluate(() => ((window as unknown as { __sameDocument: boolean }).__sameDocument = true));

    const sent = await sendTextAs(world, DEMO_PEOPLE.divya, DEMO_TASKS.liveBlog, 'Counting  done in\nthree districts');
    await until(async () => (await rowTexts(page, 'Election night live blog')).includes('Divya Raman: Counting done in three districts'), 'the new preview');
    const live = await rowTexts(page, 'Election night live blog');
    assert.ok(live.includes('4'), `unread pill 4 in ${live.join(' | ')}`);
    // The newest activity moves the task to the top of the open tasks.
    assert.deepEqual((await listedTitles(page, ALL_TITLES)).slice(0, 2), ['Weekly reel: monsoon stories', 'Election night live blog']);
    assert.equal(await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument), true, 'the page was reloaded');

    // The admin's phone marks the new message as delivered.
    await until(
      async () =>
        (await world.fakes.backend
          .table('task_reads'))
          .some((r) => r.task_id === DEMO_TASKS.liveBlog && r.profile_id === DEMO_PEOPLE.admin.id && Date.parse(r.last_delivered_at) === Date.parse(sent.created_at)),
      'the delivered marker',
    );
  });

  step('Sign out returns to /sign-in and the list is gone', async ({ page, world }) => {
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.waitForURL(/\/sign-in$/);
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    await openApp(page, world, '/');
    await page.waitForURL(/\/sign-in$/);
    assert.equal(await taskRow(page, 'Election night live blog').count(), 0);
  });
});

journey('Member on the home screen', (step) => {
  step('a member sees no Admin chip and starts on My tasks', async ({ page, world }) => {
    await openApp(page, world, '/sign-in');
    await signInAs(page, DEMO_PEOPLE.arun);
    const bar = page.getByTestId('top-bar');
    await bar.getByText('Arun Kumar', { exact: true }).waitFor();
    await taskRow(page, 'Election night live blog').waitFor();
    assert.equal(await bar.getByText('Admin', { exact: true }).count(), 0);
    assert.equal(await viewTab(page, 'All tasks').count(), 0);
    assert.ok(await tabIsCurrent(page, 'My tasks'), 'My tasks is the current tab');
    assert.deepEqual((await listedTitles(page, ALL_TITLES)).sort(), ['Election night live blog', 'Morning briefing template']);
    assert.equal(await tabCount(page, 'My tasks'), 2);
  });

  step('Monitoring lists the task the member monitors', async ({ page }) => {
    assert.equal(await tabCount(page, 'Monitoring'), 1);
    await viewTab(page, 'Monitoring').click();
    await taskRow(page, 'Weekly reel: monsoon stories').waitFor();
    assert.deepEqual(await listedTitles(page, ALL_TITLES), ['Weekly reel: monsoon stories']);
    const reel = await rowTexts(page, 'Weekly reel: monsoon stories');
    assert.ok(reel.includes('Monitoring'), reel.join(' | '));
  });

  step('Sign out returns to /sign-in', async ({ page }) => {
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.waitForURL(/\/sign-in$/);
  });
});
