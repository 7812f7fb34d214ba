/*
 * Runs the app's upload engine inside a browser page and checks each result in the fake backend,
 * in the object store and in the thread on screen. The first step loads the upload modules into
 * `ids`, signs in and opens the thread; the upload steps stay on that page, so they depend on it
 * having run. Each of them puts a file or recording under a page variable, starts a job from that
 * variable and waits for its outcome. `finished` gathers the message ids in `made`, and the last
 * step removes the rows that belong to them.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import type { Page } from 'playwright-core';
import { DEMO_PEOPLE, DEMO_TASKS } from '../testing/demo-seed';
import { journey } from './harness';
import { openApp, signInAs, taskRow, until } from './helpers';
import { chooseFile, pageUpload, recordVoice, startPageUpload, uploadModules, type UploadModules } from './webupload-helpers';
import { SLOW_MS } from './limits';

// The thread's attach menu and voice recorder are not mounted in this build: the journey drives
// the app's own upload engine and browser device in the page, with files the browser gives.

const TITLE = 'Port workers interview edit';
const MiB = 1024 * 1024;

/** A picture drawn by the browser, as PNG bytes. */
async function picture(page: Page, width: number, height: number): Promise<Buffer> {
  // The canvas yields a data URL; what follows its comma is base64, which leaves the page as a
  // plain string and becomes bytes again in Node.
  const b64 = await page.evaluate(
    ([w, h]) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d')!;
      g.fillStyle = '#2f6f5e';
      g.fillRect(0, 0, w, h);
      g.fillStyle = '#f4d35e';
      g.fillRect(w / 4, h / 4, w / 2, h / 2);
      return c.toDataURL('image/png').split(',')[1];
    },
    [width, height],
  );
  return Buffer.from(b64, 'base64');
}

/** Width and height from a JPEG's frame header. */
function jpegSize(b: Buffer): { width: number; height: number } {
  assert.equal(b.readUInt16BE(0), 0xffd8, 'not a JPEG');
  // Goes from segment to segment, starting after the two-byte start marker. The bound keeps the
  // frame header's reads inside the buffer, as the furthest one touches byte i + 8.
  for (let i = 2; i < b.length - 9; ) {
    const marker = b.readUInt16BE(i);
    // Markers 0xffc0 to 0xffc3 begin a frame header. Two bytes of marker, two of length and one of
    // sample precision come before the height at i + 5, and the width follows it at i + 7.
    if (marker >= 0xffc0 && marker <= 0xffc3) return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    // A segment's length counts its own two bytes but not the marker's, hence the extra 2: a
    // segment of length 16 at offset 2 leads to offset 20.
    i += 2 + b.readUInt16BE(i + 2);
  }
  throw new Error('no frame header');
}

/**
 * Waits for any outcome and only then demands success, so a failed job is reported with its own
 * result and not as a timeout. The message id is kept before the assertion, so a message left by a
 * failed job is still on the list for removal.
 */
async function finished(page: Page, jobId: string, what: string) {
  await until(async () => (await pageUpload(page, jobId)).done !== undefined, what, SLOW_MS);
  const up = await pageUpload(page, jobId);
  if (up.messageId) made.push(up.messageId);
  assert.equal(up.done, 'success', `${what}: ${up.done}`);
  return up;
}

let ids: UploadModules;
/** Messages the journey made, taken away at its end so that later journeys meet the demo thread as seeded. */
const made: string[] = [];

journey('Uploads in the browser', (step) => {
  step('a member opens a task’s thread', async ({ page, world }) => {
    ids = await uploadModules(world);
    await openApp(page, world, '/sign-in');
    await signInAs(page, DEMO_PEOPLE.divya);
    await taskRow(page, TITLE).click();
    await page.waitForURL((u) => u.pathname === `/t/${DEMO_TASKS.interview}`);
    await page.getByText(TITLE, { exact: true }).waitFor();
  });

  step('a picture picked through the file chooser goes up with a 300-wide thumbnail and shows in the thread', async ({ page, world }) => {
    const { uploads } = world.fakes;
    const store = await uploads.store();
    const png = await picture(page, 600, 400);
    await chooseFile(page, { name: 'dock-frame.png', mimeType: 'image/png', buffer: png }, '__picked');
    const jobId = await startPageUpload(page, ids, { uriVar: '__picked', taskId: DEMO_TASKS.interview, name: 'dock-frame.png', kind: 'image', mimeType: 'image/png' });
    const up = await finished(page, jobId, 'the picture’s upload');
    // The whole list of events is compared, so an additional progress report fails the step as
    // much as a missing one.
    assert.deepEqual(up.events, ['100%']);
    const u = uploads.uploads.get(up.attachmentId!)!;
    assert.equal(u.state, 'ready');
    assert.ok((await store.object(u.key))?.equals(png), 'the stored picture differs from the picked one');
    assert.ok(u.thumbKey, 'the presign asked for no thumbnail');
    assert.equal(await store.objectType(u.thumbKey), 'image/jpeg');
    // The picture is 600×400, so at half the width its height halves too: 300×200 shows that the
    // thumbnail kept the proportions.
    assert.deepEqual(jpegSize((await store.object(u.thumbKey))!), { width: 300, height: 200 });
    // a picture is drawn under its file name, not captioned with it
    await page.getByLabel('dock-frame.png', { exact: true }).first().waitFor();
  });

  step('a file of two parts goes up in parts, each part’s ETag read through the store’s CORS rule', async ({ page, world }) => {
    const { uploads } = world.fakes;
    const store = await uploads.store();
    // Random content makes the comparison below sensitive to order: two parts joined the wrong way
    // round could not equal the 12 MiB that were picked.
    const data = crypto.randomBytes(12 * MiB);
    await chooseFile(page, { name: 'rushes.mp4', mimeType: 'video/mp4', buffer: data }, '__rushes');
    // The store's log of puts already holds those of earlier uploads; slicing from this mark
    // leaves only the ones made from here on.
    const mark = store.puts.length;
    const jobId = await startPageUpload(page, ids, { uriVar: '__rushes', taskId: DEMO_TASKS.interview, name: 'rushes.mp4', kind: 'file', mimeType: 'video/mp4' });
    const up = await finished(page, jobId, 'the file’s upload');
    assert.deepEqual(up.events, ['50%', '100%']);
    const u = uploads.uploads.get(up.attachmentId!)!;
    assert.equal(u.mode, 'multipart');
    assert.deepEqual(
      store.puts.slice(mark).map((p) => [p.partNumber, p.status, p.headers['content-type']]),
      [
        [1, 200, 'video/mp4'],
        [2, 200, 'video/mp4'],
      ],
    );
    assert.ok((await store.object(u.key))?.equals(data), 'the stored file differs from the picked one');
    await page.getByText('rushes.mp4', { exact: true }).first().waitFor();
  });

  step('a voice note recorded from the microphone goes up and shows in the thread', async ({ page, world }) => {
    const { uploads } = world.fakes;
    const store = await uploads.store();
    // Counted before recording, because the thread can already hold voice messages; the check at
    // the end looks for one more than this.
    const players = await page.getByRole('button', { name: 'Play voice message' }).count();
    const type = await recordVoice(page, 1500, '__voice');
    assert.equal(type, 'audio/webm');
    const jobId = await startPageUpload(page, ids, {
      uriVar: '__voice',
      taskId: DEMO_TASKS.interview,
      name: 'voice-note.webm',
      kind: 'audio',
      mimeType: 'audio/webm',
      extra: { durationSecs: 2 },
    });
    const up = await finished(page, jobId, 'the voice note’s upload');
    const u = uploads.uploads.get(up.attachmentId!)!;
    assert.equal(u.state, 'ready');
    const stored = await store.object(u.key);
    // These four bytes are the EBML header with which a WebM file begins. The length is tested
    // first, so a short or absent object fails the assertion before the read.
    assert.ok(stored && stored.length > 1000 && stored.readUInt32BE(0) === 0x1a45dfa3, 'the stored voice note is no WebM recording');
    const row = (await world.fakes.backend.table('attachments')).find((a) => a.id === up.attachmentId);
    // The row's duration is the `durationSecs` handed over in `extra`, not a measurement of the
    // recording, so it has to be exactly 2.
    assert.equal(row?.duration_secs, 2);
    assert.equal((await world.fakes.backend.table('messages')).find((m) => m.id === up.messageId)?.type, 'audio');
    // a voice note shows as a player; the new one is the last in the thread
    await until(async () => (await page.getByRole('button', { name: 'Play voice message' }).count()) >= players + 1, 'the voice note’s player');
  });

  step('the uploaded messages are taken away again', async ({ world }) => {
    const { backend } = world.fakes;
    // Attachments go before their messages, so at no point does one refer to a message already
    // removed. Rows whose ids are not in `made` stay.
    await backend.remove('attachments', (a) => made.includes(String(a.message_id)));
    await backend.remove('messages', (m) => made.includes(String(m.id)));
    assert.equal((await backend.table('messages')).filter((m) => made.includes(String(m.id))).length, 0);
  });
});
