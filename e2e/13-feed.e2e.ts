/*
 * Takes a signed-in admin through a news feed shown one day at a time: the date bar, a step back,
 * the calendar, a full story, and a priority mark that has to survive a reload. The steps share
 * one page and build on each other: the step back leaves its date in `dayBefore`, the calendar
 * step uses that to choose a different day, and the marking step first returns to the newest one.
 * The counts the page announces for a day are compared with the items drawn. The fake backend's
 * request log shows how much of the stream was read.
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { DEMO_PEOPLE, DEMO_TASKS } from '../testing/demo-seed';
import { journey } from './harness';
import { openApp, signInAs, taskRow, until, viewTab } from './helpers';

const TITLE = 'State news feed';
const NEWEST = 'Schools reopen after the rains';
const REASON = 'Lead for the evening bulletin';

/** The date text of the day bar's pill, without its calendar glyph and caret. */
async function barDate(page: Page): Promise<string> {
  const t = await page.getByRole('button', { name: 'Pick a date' }).innerText();
  // The day word stays: a pill reading "📅 Today · (date) ▾" gives "Today · (date)". Steps below
  // rely on both ends of this text, matching the word at its start and the date at its end.
  return t.replace(/^📅\s*/, '').replace(/\s*▾$/, '').trim();
}

/** The feed items drawn in the list. */
const items = (page: Page) => page.locator('[data-testid^="bubble-"]');
/** The feed item whose text holds `text`. */
const item = (page: Page, text: string) => items(page).filter({ hasText: text }).first();

async function disabled(page: Page, name: string): Promise<boolean> {
  // Reads the ARIA attribute as it is at that moment. A button without the attribute counts as
  // enabled, while a button that is not on the page makes the call wait and then fail, not return
  // false.
  return (await page.getByRole('button', { name, exact: true }).getAttribute('aria-disabled')) === 'true';
}

journey('A media feed', (step) => {
  let dayBefore = '';

  step('Meera opens a feed from the Media view: the newest day with its bar', async ({ page, world }) => {
    await openApp(page, world, '/sign-in');
    await signInAs(page, DEMO_PEOPLE.admin);
    await viewTab(page, 'Media').click();
    await taskRow(page, TITLE).click();
    await page.waitForURL((u) => u.pathname === `/t/${DEMO_TASKS.stateFeed}`);
    await item(page, NEWEST).waitFor();
    await page.getByRole('button', { name: 'Pick a date' }).waitFor();
    assert.match(await barDate(page), /^(Today|Yesterday) · /);
    assert.equal(await disabled(page, 'Next day with news'), true, '"▶" on the newest day');
    // `count()` answers at once without waiting, so a check for absence proves something only
    // after the bar has been waited for, as above.
    assert.equal(await page.getByRole('button', { name: 'Today', exact: true }).count(), 0, 'no "Today" on the newest day');
    await page.getByText(/^\d+ msgs?$/).waitFor();
    await page.getByText('Run 1', { exact: true }).first().waitFor();
    // the feed read only ids and times of the whole stream, and messages of one day
    const reads = world.fakes.backend.requests.filter((r) => r.method === 'GET' && r.path === '/rest/v1/messages' && r.query.get('task_id') === `eq.${DEMO_TASKS.stateFeed}`);
    // `every` is true for an empty list, so without this line the next check would also pass if no
    // read had been logged.
    assert.ok(reads.length > 0);
    // A read passes if it selects just ids and times, or if it carries two `created_at` filters. A
    // read of fuller rows with one filter or none fails.
    assert.ok(
      reads.every((r) => r.query.get('select') === 'id,created_at' || r.query.getAll('created_at').length === 2),
      'every read was the index or one day',
    );
  });

  step('"◀" steps back to the day before with news', async ({ page }) => {
    // Taken before the click, as the wait below recognises the new day only by its difference from
    // this text.
    const newest = await barDate(page);
    await page.getByRole('button', { name: 'Previous day with news' }).click();
    await until(async () => (await barDate(page)) !== newest, 'the bar on an earlier day');
    dayBefore = await barDate(page);
    await page.getByRole('button', { name: 'Today', exact: true }).waitFor();
    // Both halves are needed: the newest item is also missing from a list that is empty while the
    // day loads, so at least one item must be drawn as well.
    await until(async () => (await item(page, NEWEST).count()) === 0 && (await items(page).count()) > 0, 'the earlier day’s items');
    // The number before the space is the count, so "12 msgs" gives 12, and the list must come to
    // hold exactly that many items.
    const count = Number((await page.getByText(/^\d+ msgs?$/).innerText()).split(' ')[0]);
    await until(async () => (await items(page).count()) === count, `the ${count} items of the bar's count`);
    assert.equal(await disabled(page, 'Next day with news'), false);
  });

  step('a day picked in the calendar', async ({ page }) => {
    await page.getByRole('button', { name: 'Pick a date' }).click();
    await page.getByText('Days with a dot have news.', { exact: true }).waitFor();
    for (const h of ['Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa', 'Su']) await page.getByText(h, { exact: true }).first().waitFor();
    // a day with news other than the current one, in the month shown (or the one before)
    let cells = page.getByRole('button', { name: / messages$/ });
    const label = async (i: number) => (await cells.nth(i).getAttribute('aria-label')) ?? '';
    // With a single day of news in this month, that day could be the one already shown, leaving
    // nothing to pick, so the search moves a month back.
    if ((await cells.count()) < 2) {
      await page.getByRole('button', { name: 'Previous month' }).click();
      cells = page.getByRole('button', { name: / messages$/ });
    }
    // the first day of the month with news that is not the one shown
    let pick = -1;
    // Each label loses its ", 7 messages" tail, and the date left over is compared with the end of
    // `dayBefore`, because the bar may put a word such as "Yesterday" in front. The first day that
    // differs sets `pick`, which also ends the loop.
    for (let i = 0; i < (await cells.count()) && pick < 0; i++) if (!dayBefore.endsWith((await label(i)).replace(/, \d+ messages$/, ''))) pick = i;
    assert.ok(pick >= 0, 'a day with news to pick');
    // Read before the click, since the calendar closes on a choice and its cells go with it. The
    // label supplies both the date and the count expected below.
    const chosen = await label(pick);
    await cells.nth(pick).click();
    await page.getByText('Days with a dot have news.', { exact: true }).waitFor({ state: 'hidden' });
    const date = chosen.replace(/, \d+ messages$/, '');
    await until(async () => (await barDate(page)).endsWith(date), `the bar on ${date}`);
    const count = Number(/, (\d+) messages$/.exec(chosen)![1]);
    await until(async () => (await items(page).count()) === count, `the ${count} items of ${date}`);
  });

  step('a full story opens with its sources, and its source link opens', async ({ page, context }) => {
    // Answers for the outlets' hosts, so the source page loads without the network. The route is
    // set on the context because the link opens a new page, which a route on `page` would not
    // cover.
    await context.route(/^https:\/\/(news|daily|tv)\.example\.(com|org|net)\//, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Source</title><p>The outlet</p>' }),
    );
    const first = items(page).first();
    // The headline is the item's first line that starts with the pin: "📌 Road reopens" gives "Road
    // reopens", the exact name looked for in the reader's heading.
    const headline = ((await first.innerText()).split('\n').find((l) => l.startsWith('📌')) ?? '').replace(/^📌\s*/, '');
    await first.getByText('Read full story', { exact: true }).click();
    await page.getByRole('button', { name: 'Back to Media Monitoring' }).waitFor();
    await page.getByText('Full story', { exact: true }).waitFor();
    await page.getByRole('heading', { name: headline, exact: true }).waitFor();
    await page.getByText(/Local reporters spoke to residents/).last().waitFor();
    // the reader is drawn over the list, after it: its sources are the page's last links
    const source = page.getByRole('link').last();
    const href = (await source.innerText()).trim();
    assert.match(href, /^https:\/\/(news|daily|tv)\.example\.(com|org|net)\//);
    // The wait for the new page starts together with the click; begun after it, it could miss a
    // page that had opened already.
    const [popup] = await Promise.all([context.waitForEvent('page'), source.click()]);
    await popup.waitForLoadState();
    assert.equal(popup.url(), href);
    await popup.close();
    await page.getByRole('button', { name: 'Back to Media Monitoring' }).click();
    await page.getByRole('button', { name: 'Back to Media Monitoring' }).waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Pick a date' }).waitFor();
  });

  step('an item marked "High" with a reason keeps its mark after a reload', async ({ page, world }) => {
    // The calendar step left the feed on an older day, whose list does not hold the newest item.
    await page.getByRole('button', { name: 'Today', exact: true }).click();
    const newest = item(page, NEWEST);
    await newest.waitFor();
    // A locator is looked up only when used, so this can be set up before the item shows its
    // "Submit".
    const submit = newest.getByText('Submit', { exact: true });
    await newest.getByRole('button', { name: 'Mark High priority', exact: true }).click();
    // The spaces around the reason are deliberate: the stored row is compared with the bare
    // `REASON`, so it must have been trimmed on the way.
    await newest.getByPlaceholder('Reason (optional)').fill(`  ${REASON}  `);
    await submit.click();
    await newest.getByText('recorded', { exact: true }).waitFor();
    await until(
      async () =>
        (await world.fakes.backend
          .table('message_priorities'))
          .some((r) => r.profile_id === DEMO_PEOPLE.admin.id && r.priority === 'high' && r.reason === REASON && r.task_id === DEMO_TASKS.stateFeed),
      'the mark stored as Meera’s own row',
    );

    // A reload drops what the page held in memory, so the mark and its reason have to come back
    // from what was stored.
    await page.reload({ waitUntil: 'load' });
    await item(page, NEWEST).waitFor();
    const marked = item(page, NEWEST);
    await marked.getByText('recorded', { exact: true }).waitFor();
    await marked.getByText('High', { exact: true }).waitFor();
    await marked.getByText(REASON, { exact: true }).waitFor();
    assert.equal(await marked.getByRole('button', { name: 'Mark High priority', exact: true }).count(), 0);
  });

  step('Sign out', async ({ page }) => {
    await page.getByRole('button', { name: 'Back to task list' }).click();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.waitForURL(/\/sign-in$/);
  });
});
