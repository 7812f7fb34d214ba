/*
 * Checks at two phone sizes that the top bar, the thread header and the studio's controls fit and
 * line up. Two loops register the steps, one per size for the bar and header and then one per size
 * for the studio. Each step signs in and out itself, and the header steps set the shared task back
 * to open, so each width starts from the same state. Fit is judged by `rowProblems`, which gets
 * the text that may give way and must return an empty list; alignment is judged by comparing
 * rounded positions.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { png } from '../testing/api/media-files';
import { DEMO_PEOPLE } from '../testing/demo-seed';
import { addTask } from './actions-helpers';
import { rowProblems } from './fit-helpers';
import { journey } from './harness';
import { openApp, signInAs, taskRow } from './helpers';
import { previewSettled } from './studio-helpers';
import { attach } from './talk-helpers';
import { SLOW_MS } from './limits';

const WIDTHS = [
  [360, 800],
  [412, 915],
] as const;
const LONG_TITLE = 'Port workers interview: the long cut for the weekend bulletin';
const admin = DEMO_PEOPLE.admin;

const topBar = (page: Page) => page.getByTestId('top-bar');
const header = (page: Page) => page.getByTestId('thread-header');

async function barFits(page: Page, name: string) {
  // the name gives way (cut, or left to the avatar's initials); every other part shows whole
  assert.deepEqual(await rowProblems(topBar(page), [name]), []);
  // `isVisible()` answers at once, so the bar must already be drawn. The loop's `name` hides the
  // parameter, which is used only in the check above.
  for (const name of ['Sign out', 'Notification settings']) assert.ok(await topBar(page).getByRole('button', { name }).isVisible(), name);
}

async function headerFits(page: Page, chip: string) {
  // the title gives way; the status chip, back and the action button show whole
  assert.deepEqual(await rowProblems(header(page), [LONG_TITLE]), []);
  const title = header(page).getByRole('heading');
  // The heading's parent is measured as a row of its own, since the status chip sits inside it
  // beside the title.
  assert.deepEqual(await rowProblems(title.locator('..'), [LONG_TITLE]), []);
  await title.locator('..').getByText(chip, { exact: true }).waitFor();
}

journey('The top bar and the thread header at phone widths', (step) => {
  let taskId = '';
  for (const [width, height] of WIDTHS) {
    // the admin's bar holds the most: the "Admin" chip, and the pill while an upload runs
    step(`${width}×${height}: top bar and thread header`, async ({ page, world, shot }) => {
      // Runs when the step does, not when the loop registers it: the first width finds an empty
      // string and creates the task, and the second reuses its id.
      taskId ||= await addTask(world, LONG_TITLE, { assignee_id: DEMO_PEOPLE.divya.id });
      await page.setViewportSize({ width, height });
      await openApp(page, world, '/sign-in');
      await signInAs(page, admin);
      await barFits(page, admin.name);
      await shot(`top bar ${width}`);

      await taskRow(page, LONG_TITLE).click();
      await page.waitForURL((u) => u.pathname === `/t/${taskId}`);
      await headerFits(page, 'Open');
      await shot(`thread header ${width}`);

      // an upload held at its start keeps the pill in the bar
      world.fakes.api.override('POST', '/api/uploads/presign', { hold: true, times: 1 });
      const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vn-fit-')), `still-${width}.png`);
      fs.writeFileSync(file, png(320, 200, [40, 90, 160]));
      // The wait for the chooser starts before the menu is used and is awaited afterwards, so the
      // event cannot slip by in between.
      const chooser = page.waitForEvent('filechooser');
      await attach(page, 'Photos');
      await (await chooser).setFiles(file);
      // The hold was set before sending and covers one presign request. This upload therefore
      // stays at its start, and the pill stays in the bar while both rows are measured.
      await page.getByRole('button', { name: 'Send', exact: true }).click();
      await topBar(page).getByRole('button', { name: 'View uploads' }).waitFor();
      await barFits(page, admin.name);
      await headerFits(page, 'Open');
      await shot(`top bar and header while uploading ${width}`);
      world.fakes.api.release();
      // The pill must be gone before going on, so the next header check is not made in the middle
      // of an upload.
      await topBar(page).getByRole('button', { name: 'View uploads' }).waitFor({ state: 'hidden', timeout: SLOW_MS });

      // The status changes in the backend while the thread is open, so the header has to pick it
      // up without a reload. "In review" is longer than "Open" and leaves the title less room.
      await world.fakes.backend.update('tasks', { id: taskId }, { status: 'review' });
      await header(page).getByText('In review', { exact: true }).waitFor();
      await headerFits(page, 'In review');
      await page.getByRole('button', { name: 'Back to task list' }).click();
      await page.getByRole('button', { name: 'Sign out' }).click();
      await page.waitForURL(/\/sign-in$/);
      // The next width reuses this task and first expects the "Open" chip.
      await world.fakes.backend.update('tasks', { id: taskId }, { status: 'open' });
    });
  }

  for (const [width, height] of WIDTHS) {
    // the template tiles line up, and a box's sliders share their start and length
    step(`${width}×${height}: studio tiles and sliders`, async ({ page, world, shot }) => {
      await page.setViewportSize({ width, height });
      await openApp(page, world, '/sign-in');
      await signInAs(page, DEMO_PEOPLE.arun);
      await barFits(page, DEMO_PEOPLE.arun.name);
      await page.goto(world.appUrl + '/templates');
      // The lookahead leaves out buttons whose names begin with "Template set ", so only the tiles
      // themselves are measured.
      const tiles = page.getByRole('button', { name: /^Template (?!set )/ });
      // `evaluateAll` takes whatever matches at that moment without waiting, so a known tile is
      // awaited first.
      await page.getByRole('button', { name: 'Template Two boxes' }).waitFor();
      // Rounding hides differences below a pixel: tops of 211.8 and 212.3 both become 212. Each
      // tile is then reduced to a text such as "212/64", and a set of those texts must hold one
      // entry.
      const tops = await tiles.evaluateAll((els) => els.map((e) => [e.getAttribute('aria-label'), Math.round(e.getBoundingClientRect().top), Math.round(e.getBoundingClientRect().height)]));
      assert.ok(tops.length >= 4, 'the set’s tiles');
      // one row of tiles: the same top and height for each
      assert.deepEqual(new Set(tops.map((t) => `${t[1]}/${t[2]}`)).size, 1, JSON.stringify(tops));
      await page.getByRole('button', { name: 'Template Two boxes' }).click();
      await page.getByLabel('Top label', { exact: true }).fill('Polls close at eight');
      await previewSettled(page);
      const tracks = await page.getByRole('slider', { name: /^Top label: / }).evaluateAll((els) =>
        els.map((e) => [e.getAttribute('aria-label'), Math.round(e.getBoundingClientRect().left), Math.round(e.getBoundingClientRect().width)]),
      );
      // The number is checked on its own because a single slider, or three that were never drawn
      // but for one, would also give a set of one entry.
      assert.equal(tracks.length, 3, JSON.stringify(tracks));
      assert.equal(new Set(tracks.map((t) => `${t[1]}/${t[2]}`)).size, 1, JSON.stringify(tracks));
      await page.getByRole('slider', { name: 'Top label: text size' }).scrollIntoViewIfNeeded();
      await shot(`studio sliders ${width}`);
      await page.getByRole('button', { name: 'Back to task list' }).click();
      await page.getByRole('button', { name: 'Sign out' }).click();
      await page.waitForURL(/\/sign-in$/);
    });
  }
});
