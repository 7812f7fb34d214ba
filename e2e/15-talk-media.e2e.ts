/*
 * Records voice notes through the app's own buttons while two people have the same thread open:
 * Divya on the journey's page and Meera on one opened by `otherPhone`. A note is followed from its
 * message row to its attachment, its upload and the stored bytes, and then to the players on both
 * screens. Later steps stay on Divya's page to check that a double click sends one note and that a
 * saved PDF equals the stored file. `made` collects the new message ids along the way, and the
 * last step closes Meera's page and removes their rows.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { DEMO_PEOPLE, DEMO_TASKS } from '../testing/demo-seed';
import { DEMO_ATTACHMENTS } from '../testing/seed/attachments';
import { journey } from './harness';
import { openApp, signInAs, taskRow, until } from './helpers';
import { otherPhone } from './talk-helpers';
import { SLOW_MS } from './limits';

const TITLE = 'Port workers interview edit';
const PLAY = 'Play voice message';
/** Messages the journey made, taken away at its end so that later journeys meet the demo thread as seeded. */
const made: string[] = [];

journey('Voice notes and saved files in the browser', (step) => {
  // Opened in the first step and closed in the last; it stays null if the opening never succeeded,
  // which the closing step allows for.
  let admin: Awaited<ReturnType<typeof otherPhone>> | null = null;

  step('Divya records a voice note from the microphone; it goes up and Meera sees its player', async ({ page, world, shot }) => {
    const { backend, uploads } = world.fakes;
    await openApp(page, world, '/sign-in');
    await signInAs(page, DEMO_PEOPLE.divya);
    await taskRow(page, TITLE).click();
    await page.waitForURL((u) => u.pathname === `/t/${DEMO_TASKS.interview}`);
    await page.getByText(TITLE, { exact: true }).waitFor();
    admin = await otherPhone(world, DEMO_PEOPLE.admin, TITLE);

    // New messages are found as ids missing from this set, not by a change in the total, and
    // `added` narrows them to this thread.
    const before = new Set((await backend.table('messages')).map((m) => String(m.id)));
    // Both pages must show a player before the counting. `count()` does not wait, so a count taken
    // too early would be low, and the later check for one more could be met by an old note.
    await page.getByRole('button', { name: PLAY }).first().waitFor();
    await admin.page.getByRole('button', { name: PLAY }).first().waitFor();
    const players = await page.getByRole('button', { name: PLAY }).count();
    const theirs = await admin.page.getByRole('button', { name: PLAY }).count();

    await page.getByRole('button', { name: 'Record a voice message' }).click();
    await page.getByText('Recording…', { exact: true }).waitFor();
    await page.waitForTimeout(2200);
    await shot('recording');
    await page.getByRole('button', { name: 'Send voice message' }).click();
    await page.getByText('Recording…', { exact: true }).waitFor({ state: 'hidden' });

    const added = async () => (await backend.table('messages')).filter((m) => !before.has(String(m.id)) && m.task_id === DEMO_TASKS.interview);
    await until(async () => (await added()).length > 0, 'the voice note’s message row', SLOW_MS);
    // Kept before any assertion about the message, so a failure further down still leaves its id
    // listed for removal.
    made.push(...(await added()).map((m) => String(m.id)));
    const msg = (await added())[0];
    assert.equal(msg.type, 'audio');
    assert.equal(msg.sender_id, DEMO_PEOPLE.divya.id);
    const att = async () => (await backend.table('attachments')).find((a) => String(a.message_id) === String(msg.id));
    // Goes from the message to its attachment row and on to the upload with that row's id. Until
    // the row exists the lookup finds nothing, and the polling goes on.
    await until(async () => uploads.uploads.get(String((await att())?.id))?.state === 'ready', 'the voice note’s upload', SLOW_MS);
    const row = (await att())!;
    // The recording runs for about 2.2 seconds; the range of 1 to 4 leaves room for rounding and
    // for the time taken to start and stop.
    assert.ok(Number(row.duration_secs) >= 1 && Number(row.duration_secs) <= 4, `a recording of ~2 s lasts ${row.duration_secs} s`);
    const store = await uploads.store();
    const stored = await store.object(uploads.uploads.get(String(row.id))!.key);
    assert.ok(stored && stored.length > 1000, 'the stored voice note holds no recording');
    // Chromium records WebM: the note is named and typed after its bytes
    assert.equal(stored.readUInt32BE(0), 0x1a45dfa3, 'the stored voice note is no WebM recording');
    assert.match(String(row.file_name), /^voice-\d+\.webm$/);
    assert.equal(await store.objectType(uploads.uploads.get(String(row.id))!.key), 'audio/webm');

    await until(async () => (await page.getByRole('button', { name: PLAY }).count()) >= players + 1, 'the voice note’s player on Divya’s phone');
    await until(async () => (await admin!.page.getByRole('button', { name: PLAY }).count()) >= theirs + 1, 'the voice note’s player on Meera’s phone');
    await page.getByText('Upload failed', { exact: true }).waitFor({ state: 'hidden' });
    // the new note, the thread's last player, plays on Meera's phone
    const play = admin.page.getByRole('button', { name: PLAY }).last();
    await play.scrollIntoViewIfNeeded();
    // Playback is recognised by one more pause button than before the click, so the check does not
    // assume that there were none.
    const pausing = await admin.page.getByRole('button', { name: 'Pause voice message' }).count();
    await play.click();
    await until(async () => (await admin!.page.getByRole('button', { name: 'Pause voice message' }).count()) > pausing, 'the new voice note playing for Meera');
    await shot('voice note sent');
  });

  step('a double click on "Send voice message" sends one voice note', async ({ page, world }) => {
    const { backend, uploads } = world.fakes;
    const before = new Set((await backend.table('messages')).map((m) => String(m.id)));
    const added = async () => (await backend.table('messages')).filter((m) => !before.has(String(m.id)) && m.task_id === DEMO_TASKS.interview);
    // The request log also holds the presigns of earlier uploads, so the step takes the number now
    // and expects it to grow by exactly one.
    const presigns = () => world.fakes.api.requests.filter((r) => r.method === 'POST' && r.path === '/api/uploads/presign').length;
    const presigned = presigns();
    // The start is double-clicked as well: recording must still be under way after the second
    // click.
    await page.getByRole('button', { name: 'Record a voice message' }).dblclick();
    await page.getByText('Recording…', { exact: true }).waitFor();
    await page.waitForTimeout(1200);
    await page.getByRole('button', { name: 'Send voice message' }).dblclick();
    await page.getByText('Recording…', { exact: true }).waitFor({ state: 'hidden' });
    await until(async () => (await added()).length > 0, 'the voice note’s message row', SLOW_MS);
    made.push(...(await added()).map((m) => String(m.id)));
    const att = async () => {
      // Relies on the wait above for a message row; with none, `first` would be undefined and
      // reading its id would throw.
      const [first] = await added();
      return (await backend.table('attachments')).find((a) => String(a.message_id) === String(first.id));
    };
    await until(async () => uploads.uploads.get(String((await att())?.id))?.state === 'ready', 'the voice note’s upload', SLOW_MS);
    made.push(...(await added()).map((m) => String(m.id))); // a second note too, should one have come
    // Counted only once the upload is ready, which gives a second message or presign time to turn
    // up. Ids pushed twice into `made` do no harm, as it is only searched with `includes`.
    assert.equal((await added()).length, 1, 'one voice note message');
    assert.equal(presigns(), presigned + 1, 'one upload');
  });

  step('Divya saves the seeded PDF through the browser; the download is the stored file', async ({ page, world }) => {
    const store = await world.fakes.uploads.store();
    const expected = await store.object(`attachments/${DEMO_ATTACHMENTS.pdf}`);
    assert.ok(expected, 'the seeded PDF is not in the object store');
    const save = page.getByRole('button', { name: 'Save Interview brief.pdf' }).first();
    await save.scrollIntoViewIfNeeded();
    // The download event is awaited from before the click, so a quick download is not missed.
    const [download] = await Promise.all([page.waitForEvent('download'), save.click()]);
    assert.equal(download.suggestedFilename(), 'Interview brief.pdf');
    // `path()` resolves once the download has finished, so the comparison reads a complete file.
    const file = await download.path();
    assert.ok(fs.readFileSync(file).equals(expected), 'the saved file differs from the stored one');
    assert.ok(
      world.fakes.api.requests.some((r) => r.path === `/api/files/${DEMO_ATTACHMENTS.pdf}` && r.query.get('download') === '1'),
      'the save did not ask the server for the download',
    );
  });

  step('the journey’s messages are taken away again', async ({ world }) => {
    await admin?.close();
    const { backend } = world.fakes;
    await backend.remove('attachments', (a) => made.includes(String(a.message_id)));
    await backend.remove('messages', (m) => made.includes(String(m.id)));
    assert.equal((await backend.table('messages')).filter((m) => made.includes(String(m.id))).length, 0);
  });
});
