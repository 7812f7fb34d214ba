/*
 * Runs the upload engine in Node with files on disk against a fake API, backend and object store,
 * then checks what was sent, in what order, and which callbacks came back. The setup helper builds
 * a fresh uploader whose callbacks are recorded as events; a test adds faults through store rules,
 * API overrides, backend failures or a wrapped device.put, starts a job and waits for it to end.
 * The fakes and their request and PUT logs are shared by all tests, while beforeEach clears only
 * faults and modes. Tests therefore read the logs from marks taken at setup or just before a
 * resume.
 */
import '../../testing/node-app';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { apiFetch } from '../../core/api';
import { supabase } from '../../core/supabase';
import { fakes } from '../../testing/fakes';
import type { FakeStore } from '../../testing/s3';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  awaitsCompletion,
  createUploader,
  FILE_CHANGED,
  FILE_SHORT,
  isResumable,
  NO_REPLY,
  PART_SIZE,
  putWithRetry,
  UploadCancelled,
  type UploaderCallbacks,
} from './engine';
import { createNodeDevice } from './testing-device';
import { readUploadState } from './uploadState';
import type { AttachmentKind, PickedFile } from './types';

// Jest allows 5 s per test by default, which is tight for tests that write and send files of tens
// of MiB.
jest.setTimeout(60000);

const MiB = 1024 * 1024;
/**
 * One set of fakes serves all tests, so its logs keep growing; compare lengths with a mark rather
 * than with zero.
 */
const { api, backend, uploads } = fakes();
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vn-engine-'));
/**
 * Assigned in beforeAll, so it can be used inside tests and hooks but not while the describe
 * blocks are being collected.
 */
let store: FakeStore;

// The order matters: the account must exist before the sign-in, and the sign-in gives the session
// behind the bearer header that the multipart test looks for on its sign-part requests.
beforeAll(async () => {
  await backend.addUser({ id: 'user-ana', email: 'ana@example.com', password: 'correct-horse' });
  const { error } = await supabase.auth.signInWithPassword({ email: 'ana@example.com', password: 'correct-horse' });
  if (error) throw error;
  store = await uploads.store();
  // The uploads' thread, which the backend lets its assignee read (attachments among it).
  for (const id of ['task-1', 'task-9']) await backend.insert('tasks', { id, title: 'Uploads', status: 'open', assignee_id: 'user-ana' });
});

afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

// A store rule without a times count stays in force until it is cleared here, so without this
// reset the endless 503 of one test would fail the next one. The request and PUT logs are left as
// they are.
beforeEach(() => {
  api.clearOverrides();
  backend.clearFailures();
  store.clearRules();
  uploads.mode = 'multipart';
  uploads.wantThumb = true;
});

/**
 * Writes a file and describes it as a picker would. The random prefix lets many tests use the same
 * display name in one directory. With sparse, data is null despite its declared type, so such
 * callers may use only picked.
 */
function tempFile(size: number, opts: { name?: string; mimeType?: string; sparse?: boolean } = {}) {
  const file = path.join(tmp, `${crypto.randomUUID()}-${opts.name ?? 'report.pdf'}`);
  let data: Buffer | null = null;
  if (opts.sparse) {
    fs.writeFileSync(file, '');
    // Extending an empty file by truncation gives it the full length, read back as zeros, without
    // generating or writing that many bytes.
    fs.truncateSync(file, size);
  } else {
    data = crypto.randomBytes(size);
    fs.writeFileSync(file, data);
  }
  // The size is fixed here at picking time; tests that alter the file afterwards rely on this
  // record still stating the old size.
  const picked: PickedFile = {
    uri: pathToFileURL(file).href,
    name: opts.name ?? 'report.pdf',
    size,
    mimeType: opts.mimeType ?? 'application/pdf',
  };
  return { picked, data: data as Buffer };
}

/**
 * The callback's short name, followed by its arguments as received. Index 3 is the attachment id
 * for created, success and error but the percentage for progress, and index 4 of an error is its
 * message.
 */
type Event = [string, ...unknown[]];

/**
 * Builds one uploader on its own device, with recorders as callbacks. Options go to the device,
 * for example shorter stall limits; callbacks named in throwing still record their event and then
 * throw. Calling it twice in one test gives separate events and waits, while the fakes stay
 * shared.
 */
function setup(opts: Omit<Parameters<typeof createNodeDevice>[0], 'apiFetch'> = {}, throwing: (keyof UploaderCallbacks)[] = []) {
  const device = createNodeDevice({ apiFetch, uploadState: readUploadState, ...opts });
  const events: Event[] = [];
  // Does nothing until ended() puts a promise's resolver here, so a job that ends while nobody
  // waits is harmless.
  let settle = () => {};
  const raise = (name: keyof UploaderCallbacks) => {
    if (throwing.includes(name)) throw new Error(`${name} handler broke`);
  };
  const uploader = createUploader(
    {
      onAttachmentCreated: (...a) => {
        events.push(['created', ...a]);
        raise('onAttachmentCreated');
      },
      onProgress: (...a) => {
        events.push(['progress', ...a]);
        raise('onProgress');
      },
      onSuccess: (...a) => {
        events.push(['success', ...a]);
        // Must come before raise: if the handler threw first, the waiting test would hang until
        // the timeout instead of seeing how the engine copes.
        settle();
        raise('onSuccess');
      },
      onError: (...a) => {
        events.push(['error', ...a]);
        settle();
        raise('onError');
      },
    },
    device,
  );
  // Positions in the shared logs at setup; the helpers below slice from them so that requests and
  // PUTs of earlier tests stay out of the counts.
  const reqMark = api.requests.length;
  const putMark = store.puts.length;
  const h = {
    device,
    events,
    uploader,
    /** Resolves at the next onSuccess or onError. */
    ended: () => new Promise<void>((r) => (settle = r)),
    // Takes the promise before adding the file, so the end cannot slip by unseen. It resolves on
    // failure as well as success, so callers must check last(). There is one settle slot, so
    // waiting on two jobs of the same uploader at once would lose the first waiter.
    async upload(picked: PickedFile, kind: AttachmentKind = 'file') {
      const done = h.ended();
      const jobId = uploader.addFile('task-1', picked, kind);
      await done;
      return jobId;
    },
    async resume(jobId: string) {
      const done = h.ended();
      uploader.resume(jobId);
      await done;
    },
    // Covers all runs since setup: after a failed run and a resume, the percentages of both follow
    // one another, and tests slice off the first run's.
    progress: () => events.filter((e) => e[0] === 'progress').map((e) => e[3]),
    last: () => events[events.length - 1],
    requests: (name: string) => api.requests.slice(reqMark).filter((r) => r.path === `/api/uploads/${name}`),
    puts: () => store.puts.slice(putMark),
    // PUTs of a whole file or a thumbnail have a null part number and are left out here.
    partPuts: () => store.puts.slice(putMark).filter((p) => p.partNumber !== null),
    // Notes the current length of the three logs. Slicing from these positions shows only what a
    // later resume caused.
    mark() {
      return { req: api.requests.length, put: store.puts.length, events: events.length };
    },
  };
  return h;
}

/**
 * Looks up the fake server's own record, with object keys and upload id, from an id taken out of
 * an event. It throws on an unknown id, so a failed presign shows up here and not as a later
 * undefined.
 */
function uploadOf(attachmentId: unknown) {
  const u = uploads.uploads.get(String(attachmentId));
  if (!u) throw new Error(`no upload ${String(attachmentId)}`);
  return u;
}

/**
 * Polls every 10 ms for about 5 s at most, for cases where no callback will come to wait on. The
 * last 50 ms are a grace period: a request or callback that should not follow gets time to appear
 * before the test asserts its absence.
 */
async function until(test: () => boolean) {
  for (let i = 0; i < 500 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!test()) throw new Error('timed out');
  await new Promise((r) => setTimeout(r, 50));
}

describe('multipart upload against the object store', () => {
  test('a 25 MiB file goes as 10, 10 and 5 MiB parts and arrives byte for byte', async () => {
    const h = setup();
    const { picked, data } = tempFile(25 * MiB);
    const jobId = await h.upload(picked);

    const created = h.events[0];
    expect(created[0]).toBe('created');
    const attachmentId = created[3];
    expect(h.last()).toEqual(['success', jobId, 'task-1', attachmentId]);
    // Counted in parts, not bytes: 1 of 3 gives 33, 2 of 3 gives 67 and 3 of 3 gives 100, although
    // the last part is only half as large.
    expect(h.progress()).toEqual([33, 67, 100]);
    expect(h.partPuts().map((p) => [p.partNumber, p.bytes, p.status])).toEqual([
      [1, 10 * MiB, 200],
      [2, 10 * MiB, 200],
      [3, 5 * MiB, 200],
    ]);
    // Only the file's type goes to the store, and never the bearer header.
    for (const p of h.puts()) {
      expect(p.headers['content-type']).toBe('application/pdf');
      expect(p.headers.authorization).toBeUndefined();
    }
    expect(h.requests('sign-part').every((r) => /^Bearer /.test(String(r.headers.authorization)))).toBe(true);

    const complete = h.requests('complete')[0].json();
    const u = uploadOf(attachmentId);
    expect(complete.attachmentId).toBe(attachmentId);
    expect(complete.uploadId).toBe(u.uploadId);
    expect(complete.parts.map((p: { PartNumber: number }) => p.PartNumber)).toEqual([1, 2, 3]);
    // Bare hex without quotes, while the store's own part listing wraps ETags in quotes, as a
    // resume test below shows.
    for (const p of complete.parts) expect(p.ETag).toMatch(/^[0-9a-f]{32}$/);

    expect((await store.object(u.key))?.equals(data)).toBe(true);
    expect((await backend.table('attachments')).find((r) => String(r.id) === attachmentId)?.upload_state).toBe('ready');
    // A finished job is forgotten, so its id can no longer be looked up or resumed.
    expect(h.uploader.getState(jobId)).toBeUndefined();
    expect(h.device.openHandles()).toBe(0);
  });

  // Boundaries of the part count: 20 MiB must give two parts and not a third empty one, while 0
  // bytes must still give one part, since an upload without parts could not be completed. That
  // single part takes progress straight to 100.
  test.each([
    ['an exact multiple of 10 MiB has no short part', 20 * MiB, [10 * MiB, 10 * MiB], [50, 100]],
    ['a zero-byte file is one empty part', 0, [0], [100]],
  ])('%s', async (_name, size, parts, progress) => {
    const h = setup();
    const { picked, data } = tempFile(size);
    await h.upload(picked);
    expect(h.last()[0]).toBe('success');
    expect(h.partPuts().map((p) => p.bytes)).toEqual(parts);
    expect(h.progress()).toEqual(progress);
    const u = uploadOf(h.events[0][3]);
    expect((await store.object(u.key))?.equals(data)).toBe(true);
  });

  // Part 23 of 40 is exactly 57.5 percent, but in floating point 23 / 40 * 100 lands just below
  // that and would round to 57. Hence the engine's result is checked against integer arithmetic.
  test('progress is round(n / N × 100) with halves up, exactly (part 23 of 40 reports 58)', async () => {
    const h = setup();
    const size = 40 * PART_SIZE;
    // The file is 400 MiB in name only; sparse spares the disk, and the faked listing below spares
    // sending 39 of its parts.
    const { picked } = tempFile(size, { sparse: true });
    // The first run fails at once; the store then "holds" every part but the last.
    store.rule({ part: 1, status: 403, times: 1 });
    const jobId = await h.upload(picked);
    expect(h.last()[4]).toBe('Upload rejected (403)');
    // Each entry needs the full part size and an ETag, otherwise the resume would treat that part
    // as not held and send it again.
    const listed = Array.from({ length: 39 }, (_, i) => ({ PartNumber: i + 1, ETag: `"e${i + 1}"`, Size: PART_SIZE }));
    api.override('POST', '/api/uploads/list-parts', { status: 200, body: { parts: listed } });
    // The store received none of the 39 listed parts, so the completion has to be answered by an
    // override as well.
    api.override('POST', '/api/uploads/complete', { status: 200, body: { ok: true } });

    const m = h.mark();
    await h.resume(jobId);
    // The first run failed on part 1 and reported no progress, so these 40 values all belong to
    // the resume; parts already held are reported too.
    const progress = h.progress().slice(0);
    expect(progress).toHaveLength(40);
    expect(progress[22]).toBe(58);
    // Integer form of rounding halves up, floor((200n + N) / 2N) with N = 40. For n = 23 it is
    // 4640 / 80 = 58, and for n = 22 it is 4440 / 80 = 55.5, cut to 55.
    expect(progress).toEqual(Array.from({ length: 40 }, (_, i) => Math.floor((200 * (i + 1) + 40) / 80)));
    const signed = api.requests.slice(m.req).filter((r) => r.path === '/api/uploads/sign-part');
    expect(signed.map((r) => r.json().partNumber)).toEqual([40]);
  });
});

describe('PUT retries', () => {
  // Server errors, a request timeout and too many requests count as passing trouble. Two failures
  // use up the first two waits, and the third attempt succeeds.
  test.each([500, 503, 408, 429])('%i is retried after 1 s and 3 s', async (status) => {
    const h = setup();
    const { picked } = tempFile(1000);
    store.rule({ part: 1, status, times: 2 });
    await h.upload(picked);
    expect(h.last()[0]).toBe('success');
    expect(h.device.waits).toEqual([1000, 3000]);
    expect(h.partPuts().map((p) => p.status)).toEqual([status, status, 200]);
  });

  test('six attempts with waits 0, 1, 3, 5, 10 and 30 s; the sixth may still succeed', async () => {
    const h = setup();
    const { picked } = tempFile(1000);
    store.rule({ part: 1, status: 503, times: 5 });
    await h.upload(picked);
    expect(h.last()[0]).toBe('success');
    // Six attempts have five recorded waits between them; the zero wait before the first attempt
    // is not recorded.
    expect(h.device.waits).toEqual([1000, 3000, 5000, 10000, 30000]);
  });

  test('six 503s fail the job with "Upload failed (503)" after 49 s of waits; its ids stay for a resume', async () => {
    const h = setup();
    const { picked } = tempFile(12 * MiB);
    store.rule({ part: 1, status: 503 });
    const jobId = await h.upload(picked);
    const attachmentId = h.events[0][3];
    expect(h.last()).toEqual(['error', jobId, 'task-1', attachmentId, 'Upload failed (503)']);
    // 1 + 3 + 5 + 10 + 30 seconds, as recorded by the device.
    expect(h.device.waits.reduce((a, b) => a + b, 0)).toBe(49000);
    expect(h.partPuts()).toHaveLength(6);
    // All six attempts reuse the address signed once for the part; a retry does not ask for a new
    // one.
    expect(h.requests('sign-part')).toHaveLength(1);
    expect(isResumable(h.uploader.getState(jobId))).toBe(true);
    expect(h.device.openHandles()).toBe(0);
  });

  test('403 is rejected at once', async () => {
    const h = setup();
    const { picked } = tempFile(1000);
    store.rule({ part: 1, status: 403 });
    await h.upload(picked);
    expect(h.last()[4]).toBe('Upload rejected (403)');
    expect(h.partPuts()).toHaveLength(1);
    expect(h.device.waits).toEqual([]);
  });

  test('a dropped connection is retried; six of them fail with the HTTP client\'s own message', async () => {
    const h = setup();
    const { picked, data } = tempFile(3 * MiB);
    store.rule({ part: 1, drop: true, times: 1 });
    await h.upload(picked);
    expect(h.last()[0]).toBe('success');
    expect(h.device.waits).toEqual([1000]);
    expect((await store.object(uploadOf(h.events[0][3]).key))?.equals(data)).toBe(true);

    // A second uploader is needed so that its waits and events start empty; the first one's are
    // already used up by the successful run.
    const h2 = setup();
    store.rule({ part: 1, drop: true });
    await h2.upload(tempFile(1000).picked);
    const message = h2.last()[4] as string;
    expect(message).toBeTruthy();
    // Without a reply there is no status to report, so the message must not take the form used for
    // refused or failed statuses.
    expect(message).not.toMatch(/^Upload (failed|rejected) \(/);
  });

  // Calls the retry loop directly, walking through its three cancellation checks in turn. The
  // device's put and wait counts carry over from one stage to the next, so the expected totals are
  // cumulative.
  test('putWithRetry checks cancellation before an attempt, after a wait and after an attempt without reply', async () => {
    const device = createNodeDevice({ apiFetch });
    const url = await store.presignPut('loose/object');
    let cancelled = true;
    await expect(putWithRetry(url, new Uint8Array(1), 'text/plain', () => cancelled, device)).rejects.toThrow(UploadCancelled);
    expect(device.puts).toHaveLength(0);

    cancelled = false;
    store.rule({ key: 'loose/object', status: 500, times: 1 });
    // Cancels during the wait that follows the 500. The attempt after the wait must not start, so
    // the PUT count stays at 1.
    device.onWait = () => (cancelled = true);
    await expect(putWithRetry(url, new Uint8Array(1), 'text/plain', () => cancelled, device)).rejects.toThrow('cancelled');
    expect(device.puts).toHaveLength(1);

    cancelled = false;
    device.onWait = undefined;
    const put = device.put;
    // Cancels while the attempt is under way, whose connection is then dropped. The loop must stop
    // there: a second PUT is counted, but no wait is added to the one from before.
    device.put = (...a) => {
      cancelled = true;
      return put(...a);
    };
    store.rule({ key: 'loose/object', drop: true, times: 1 });
    await expect(putWithRetry(url, new Uint8Array(1), 'text/plain', () => cancelled, device)).rejects.toThrow('cancelled');
    expect(device.puts).toHaveLength(2);
    expect(device.waits).toEqual([1000]);
  });

  test('cancelling lets the part in flight finish; nothing is signed or sent after it and no callback follows', async () => {
    const h = setup();
    const { picked } = tempFile(25 * MiB);
    const put = h.device.put;
    let jobId = '';
    // Cancels at the moment the first part is handed over. The job id is known by then, because a
    // PUT needs replies to presign and sign-part first, long after addFile has returned.
    h.device.put = (...a) => {
      h.uploader.cancel(jobId);
      return put(...a);
    };
    jobId = h.uploader.addFile('task-1', picked, 'file');
    // A cancelled job calls neither onSuccess nor onError, so ended() would wait forever; the
    // arrived part and the closed file handle mark the end instead.
    await until(() => h.partPuts().length === 1 && h.device.openHandles() === 0);
    expect(h.partPuts()[0].status).toBe(200);
    expect(h.requests('sign-part')).toHaveLength(1);
    expect(h.events.map((e) => e[0])).toEqual(['created']);
    // Unlike a finished job, a cancelled one keeps its record, flagged as cancelled.
    expect(h.uploader.getState(jobId)?.cancelled).toBe(true);
  });
});

describe('resuming a failed multipart upload', () => {
  // Leaves a 25 MiB upload with parts 1 and 2 in the store and part 3 refused. The refusal applies
  // once, so a following resume can send that part.
  async function failAtPart3() {
    const h = setup();
    const { picked, data } = tempFile(25 * MiB);
    store.rule({ part: 3, status: 403, times: 1 });
    const jobId = await h.upload(picked);
    expect(h.last()[4]).toBe('Upload rejected (403)');
    const attachmentId = h.events[0][3];
    return { h, jobId, data, u: uploadOf(attachmentId), attachmentId };
  }

  test('sends only the parts the store lacks and completes the whole object', async () => {
    const { h, jobId, data, u, attachmentId } = await failAtPart3();
    const m = h.mark();
    await h.resume(jobId);
    expect(h.last()).toEqual(['success', jobId, 'task-1', attachmentId]);
    expect(h.events.slice(m.events).filter((e) => e[0] === 'created')).toEqual([]);
    // Counted from setup, so this one presign is the first run's: the resume continues under the
    // same attachment and upload id.
    expect(h.requests('presign')).toHaveLength(1);
    expect(api.requests.slice(m.req).filter((r) => r.path === '/api/uploads/list-parts')).toHaveLength(1);
    expect(store.puts.slice(m.put).map((p) => p.partNumber)).toEqual([3]);
    // The first two values are the failed run's 33 and 67. The resume counts again from the first
    // part, with held parts included, and so repeats them before reaching 100.
    expect(h.progress().slice(2)).toEqual([33, 67, 100]);
    const complete = h.requests('complete')[0].json();
    expect(complete.parts.map((p: { PartNumber: number }) => p.PartNumber)).toEqual([1, 2, 3]);
    // Parts 1 and 2 take their ETags from the quoted listing and part 3 from its PUT reply; the
    // completion must carry them all in the same bare form.
    for (const p of complete.parts) expect(p.ETag).not.toContain('"');
    expect((await store.object(u.key))?.equals(data)).toBe(true);
  });

  test('a listed part of the wrong size or without an ETag is sent again', async () => {
    const { h, jobId, data, u } = await failAtPart3();
    const held = await store.listParts(u.key, u.uploadId as string);
    expect(held.map((p) => p.ETag[0])).toEqual(['"', '"']);
    // Reports part 1 as one byte short and part 2 without an ETag. Neither can be relied on for
    // the completion, so both go again along with part 3, which was never stored.
    api.override('POST', '/api/uploads/list-parts', {
      status: 200,
      body: { parts: [{ ...held[0], Size: held[0].Size - 1 }, { ...held[1], ETag: '' }] },
      times: 1,
    });
    const m = h.mark();
    await h.resume(jobId);
    expect(h.last()[0]).toBe('success');
    expect(store.puts.slice(m.put).map((p) => p.partNumber)).toEqual([1, 2, 3]);
    expect((await store.object(u.key))?.equals(data)).toBe(true);
  });

  test('a failing list-parts is not reported: every part is sent again', async () => {
    const { h, jobId, data, u } = await failAtPart3();
    api.override('POST', '/api/uploads/list-parts', { status: 500, body: { error: 'store down' }, times: 1 });
    const m = h.mark();
    await h.resume(jobId);
    // The failed listing costs only repeated sending: the run carries on as if nothing were held
    // and raises no error event.
    expect(h.events.slice(m.events).map((e) => e[0])).toEqual(['progress', 'progress', 'progress', 'success']);
    expect(store.puts.slice(m.put).map((p) => p.partNumber)).toEqual([1, 2, 3]);
    expect((await store.object(u.key))?.equals(data)).toBe(true);
  });
});

describe('thumbnails', () => {
  test('an image gets its thumbnail, sent as JPEG before the file; the temporary file is deleted', async () => {
    uploads.mode = 'single';
    const h = setup();
    const { picked, data } = tempFile(4000, { name: 'photo.png', mimeType: 'image/png' });
    await h.upload(picked, 'image');
    expect(h.last()[0]).toBe('success');
    expect(h.requests('presign')[0].json()).toMatchObject({ kind: 'image', hasThumb: true, mimeType: 'image/png' });
    const u = uploadOf(h.events[0][3]);
    expect(h.puts().map((p) => [p.key, p.headers['content-type']])).toEqual([
      [u.thumbKey, 'image/jpeg'],
      [u.key, 'image/png'],
    ]);
    // The thumbnail's PUT does not count towards progress; only the file's single PUT does.
    expect(h.progress()).toEqual([100]);
    // A single upload has no parts to put together, so its completion names the attachment alone.
    expect(h.requests('complete')[0].json()).toEqual({ attachmentId: u.attachmentId });
    expect((await store.object(u.key))?.equals(data)).toBe(true);
    expect(h.device.thumbsMade).toHaveLength(1);
    expect(fs.existsSync(h.device.thumbsMade[0])).toBe(false);
  });

  test('a thumbnail that cannot be made is left out and the upload goes on', async () => {
    uploads.mode = 'single';
    const h = setup();
    h.device.failThumbs = true;
    await h.upload(tempFile(100, { name: 'broken.jpg', mimeType: 'image/jpeg' }).picked, 'image');
    expect(h.last()[0]).toBe('success');
    // The flag follows whether a thumbnail was really made, not the image kind; otherwise the
    // server would expect an object that is not coming.
    expect(h.requests('presign')[0].json().hasThumb).toBe(false);
    expect(h.puts()).toHaveLength(1);
  });

  test('a failed thumbnail PUT fails the job; the resume sends the thumbnail before any part', async () => {
    const h = setup();
    const { picked, data } = tempFile(12 * MiB, { name: 'big.jpg', mimeType: 'image/jpeg' });
    store.rule({ key: /\.thumb\.jpg$/, status: 400, times: 1 });
    const jobId = await h.upload(picked, 'image');
    expect(h.last()[4]).toBe('Upload rejected (400)');
    expect(h.partPuts()).toHaveLength(0);
    // The address stays in the job's record while the thumbnail is still owed, which is how the
    // resume can send it without a new presign.
    expect(h.uploader.getState(jobId)?.thumbUrl).toBeTruthy();

    const m = h.mark();
    await h.resume(jobId);
    expect(h.last()[0]).toBe('success');
    const u = uploadOf(h.events[0][3]);
    // Thumbnails have no part number, so their key stands in the list and shows the order:
    // thumbnail first, then both parts of the 12 MiB file.
    expect(store.puts.slice(m.put).map((p) => p.partNumber ?? p.key)).toEqual([u.thumbKey, 1, 2]);
    expect(await store.exists(u.thumbKey as string)).toBe(true);
    expect((await store.object(u.key))?.equals(data)).toBe(true);
  });

  test('on a resume, a thumbnail address the store now refuses (expired) is given up and the parts go on', async () => {
    const h = setup();
    const { picked, data } = tempFile(12 * MiB, { name: 'big.jpg', mimeType: 'image/jpeg' });
    // Six drops use up all the attempts for the thumbnail, so the job fails before any part is
    // sent and the thumbnail is still owed.
    store.rule({ key: /\.thumb\.jpg$/, drop: true, times: 6 });
    const jobId = await h.upload(picked, 'image');
    expect(h.last()[0]).toBe('error');

    // The refusal now comes on a resume, where it must not fail the job as it does on a first run;
    // otherwise an outdated thumbnail address would block the file for good. The 403 is not
    // retried, hence the single thumbnail entry below.
    store.rule({ key: /\.thumb\.jpg$/, expired: true });
    const m = h.mark();
    await h.resume(jobId);
    expect(h.last()[0]).toBe('success');
    const u = uploadOf(h.events[0][3]);
    expect(store.puts.slice(m.put).map((p) => [p.partNumber ?? 'thumb', p.status])).toEqual([
      ['thumb', 403],
      [1, 200],
      [2, 200],
    ]);
    expect((await store.object(u.key))?.equals(data)).toBe(true);
    expect(h.device.thumbsMade.every((f) => !fs.existsSync(f))).toBe(true);
  });
});

describe('presign and the API replies', () => {
  // The message comes from the reply's error field if there is one, else from the status. The
  // parse error is matched loosely because its wording belongs to the JavaScript engine.
  test.each([
    ['the server\'s error text', { status: 500, body: { error: 'Task is closed' } }, 'Task is closed'],
    ['"Request failed (<status>)" for a reply without JSON', { status: 502, body: 'Bad gateway' }, 'Request failed (502)'],
    ['the parse error of an ok reply that is not JSON', { status: 200, body: 'not json' }, /JSON/],
  ])('a failed presign reports %s without an attachment id and forgets the job', async (_n, reply, message) => {
    const h = setup();
    api.override('POST', '/api/uploads/presign', { ...reply, times: 1 });
    const jobId = await h.upload(tempFile(10, { name: 'a.jpg', mimeType: 'image/jpeg' }).picked, 'image');
    expect(h.events).toHaveLength(1);
    const [kind, id, task, attachmentId, text] = h.last();
    expect([kind, id, task, attachmentId]).toEqual(['error', jobId, 'task-1', undefined]);
    if (typeof message === 'string') expect(text).toBe(message);
    else expect(text).toMatch(message);
    // Without a presign reply there is no attachment to continue, so the job is dropped, unlike
    // later failures that keep their record.
    expect(h.uploader.getState(jobId)).toBeUndefined();
    expect(h.device.thumbsMade.every((f) => !fs.existsSync(f))).toBe(true);
  });

  test('the presign carries the job, and an empty MIME type becomes "application/octet-stream" everywhere', async () => {
    uploads.mode = 'single';
    const h = setup();
    const { picked } = tempFile(300, { name: 'note.m4a', mimeType: '' });
    h.events.length = 0;
    const done = h.ended();
    // Calls addFile directly because the upload helper fixes the task and passes no extra options.
    h.uploader.addFile('task-9', picked, 'audio', { durationSecs: 7, replyTo: 'msg-3' });
    await done;
    expect(h.requests('presign')[0].json()).toEqual({
      taskId: 'task-9',
      kind: 'audio',
      fileName: 'note.m4a',
      fileSize: 300,
      mimeType: 'application/octet-stream',
      durationSecs: 7,
      hasThumb: false,
      caption: null,
      replyTo: 'msg-3',
    });
    const u = uploadOf(h.events[0][3]);
    expect(h.puts()[0].headers['content-type']).toBe('application/octet-stream');
    expect(await store.objectType(u.key)).toBe('application/octet-stream');
    // The upload also creates a message in the task's thread, and that row is what carries the
    // reply reference.
    const message = (await backend.table('messages')).find((r) => String(r.id) === u.messageId);
    expect(message).toMatchObject({ task_id: 'task-9', type: 'audio', reply_to: 'msg-3' });
  });

  test('a single-mode job is never resumable', async () => {
    uploads.mode = 'single';
    const h = setup();
    // Part 0 in a rule matches a PUT that has no part number.
    store.rule({ part: 0, status: 403, times: 1 });
    const jobId = await h.upload(tempFile(100).picked);
    expect(h.last()[4]).toBe('Upload rejected (403)');
    expect(h.uploader.getState(jobId)?.attachmentId).toBeTruthy();
    // The attachment id alone does not make a job resumable: with one PUT for the whole file there
    // are no held parts to build on.
    expect(isResumable(h.uploader.getState(jobId))).toBe(false);
  });
});

describe('stop', () => {
  test('no request of any job leaves after stop, not even the completion of a finished single PUT', async () => {
    uploads.mode = 'single';
    const h = setup();
    const put = h.device.put;
    // Stops the uploader as the PUT begins. The bytes still arrive with a 200, but the completion
    // that would normally follow must not be sent.
    h.device.put = (...a) => {
      h.uploader.stop();
      return put(...a);
    };
    const jobId = h.uploader.addFile('task-1', tempFile(100).picked, 'file');
    await until(() => h.puts().length === 1 && h.puts()[0].status === 200);
    expect(h.requests('complete')).toHaveLength(0);
    expect(h.events.map((e) => e[0])).toEqual(['created']);
    expect(h.uploader.stopped).toBe(true);

    // After a stop, both ways of starting work are ignored without throwing. The 100 ms below give
    // a wrongly started job time to send its presign; the count stays at the one from before the
    // stop.
    h.uploader.resume(jobId);
    h.uploader.addFile('task-1', tempFile(100).picked, 'file');
    await new Promise((r) => setTimeout(r, 100));
    expect(h.requests('presign')).toHaveLength(1);
  });
});

describe('a completion whose reply is lost', () => {
  test.each(['single', 'multipart'] as const)('%s: the backend shows it complete, so it is a success', async (mode) => {
    uploads.mode = mode;
    const h = setup();
    const { picked, data } = tempFile(12 * MiB);
    // The completion takes effect on the server but its reply is lost, so the engine has to ask
    // the backend for the upload's state instead of reporting a failure.
    uploads.loseCompleteReplies = 1;
    const jobId = await h.upload(picked);
    // Proves that the lost reply really happened, so the success below did not come from an
    // ordinary completion.
    expect(uploads.loseCompleteReplies).toBe(0);
    const attachmentId = h.events[0][3];
    expect(h.events.filter((e) => e[0] === 'error')).toEqual([]);
    expect(h.last()).toEqual(['success', jobId, 'task-1', attachmentId]);
    expect((await store.object(uploadOf(attachmentId).key))?.equals(data)).toBe(true);
    expect(h.uploader.getState(jobId)).toBeUndefined();
  });

  test('with the backend out of reach too, the job fails in doubt; its resume only finishes it', async () => {
    uploads.mode = 'single';
    const h = setup();
    const { picked } = tempFile(3000);
    uploads.loseCompleteReplies = 1;
    // Has no times count, so the state stays unreadable for the whole run. With neither the reply
    // nor the state known, the engine cannot tell success from failure.
    backend.fail({ path: /attachments/ }, { status: 500, body: { message: 'upstream unavailable' } });
    const jobId = await h.upload(picked);
    expect(h.last()[0]).toBe('error');
    const rec = h.uploader.getState(jobId);
    expect(awaitsCompletion(rec)).toBe(true);
    // The two states exclude each other here: the file needs no more sending, only an answer on
    // whether it was completed.
    expect(isResumable(rec)).toBe(false);

    backend.clearFailures();
    const m = h.mark();
    await h.resume(jobId);
    expect(h.last()[0]).toBe('success');
    // Nothing is presigned, sent or completed again: the upload had arrived.
    expect(api.requests.slice(m.req).filter((r) => r.path.startsWith('/api/uploads/'))).toEqual([]);
    expect(store.puts.length).toBe(m.put);
  });

  test('a completion that really did not take is sent again by the resume', async () => {
    uploads.mode = 'multipart';
    const h = setup();
    const { picked, data } = tempFile(12 * MiB);
    // Here the request is dropped before the completion takes effect. The state query fails once
    // as well, so the first run ends in doubt, while the resume can read that the upload is still
    // incomplete.
    api.override('POST', '/api/uploads/complete', { drop: true, times: 1 });
    backend.fail({ path: /attachments/, times: 1 }, { status: 500, body: { message: 'upstream unavailable' } });
    const jobId = await h.upload(picked);
    expect(h.last()[0]).toBe('error');
    expect(awaitsCompletion(h.uploader.getState(jobId))).toBe(true);
    const m = h.mark();
    await h.resume(jobId);
    expect(h.last()[0]).toBe('success');
    expect(store.puts.length).toBe(m.put);
    // No presign, listing or signing: the parts are already there, and only the completion is
    // repeated.
    expect(api.requests.slice(m.req).map((r) => r.path)).toEqual(['/api/uploads/complete']);
    expect((await store.object(uploadOf(h.events[0][3]).key))?.equals(data)).toBe(true);
  });

  test('a refusal that the backend confirms ("uploading") leaves nothing in doubt', async () => {
    uploads.mode = 'single';
    const h = setup();
    api.override('POST', '/api/uploads/complete', { status: 400, body: { error: 'The file has not arrived' }, times: 1 });
    const jobId = await h.upload(tempFile(100).picked);
    expect(h.last()[4]).toBe('The file has not arrived');
    // The state could be read and agrees with the refusal, so the outcome is known and the
    // server's own text is reported.
    expect(awaitsCompletion(h.uploader.getState(jobId))).toBe(false);
  });
});

describe('files that change after they were picked', () => {
  test('a file whose size differs from the picked size fails before anything is sent', async () => {
    const h = setup();
    const { picked } = tempFile(25 * MiB);
    // Shortens the file after picking, so the disk says 20 MiB while the picked record still says
    // 25.
    fs.truncateSync(new URL(picked.uri), 20 * MiB);
    await h.upload(picked);
    expect(h.last()).toEqual(['error', expect.any(String), 'task-1', undefined, FILE_CHANGED]);
    expect(h.requests('presign')).toHaveLength(0);
    expect(h.puts()).toHaveLength(0);
  });

  test('a part read that gives fewer bytes than asked fails the run; nothing short is completed', async () => {
    const h = setup();
    const { picked } = tempFile(25 * MiB);
    const put = h.device.put;
    // Part 3 covers 20 to 25 MiB, but after the cut only 2 of its 5 MiB can be read. The run must
    // fail before signing or sending it, as a short part would complete into a damaged file.
    h.device.put = (url, ...rest) => {
      // The file shrinks while part 2 is on its way.
      if (url.includes('partNumber=2')) fs.truncateSync(new URL(picked.uri), 22 * MiB);
      return put(url, ...rest);
    };
    await h.upload(picked);
    expect(h.last()[4]).toBe(FILE_SHORT);
    expect(h.partPuts().map((p) => p.partNumber)).toEqual([1, 2]);
    expect(h.requests('complete')).toHaveLength(0);
    expect(h.device.openHandles()).toBe(0);
  });

  test.each(['single', 'multipart'] as const)('%s: a file rewritten in place while it was sent is not completed', async (mode) => {
    uploads.mode = mode;
    const h = setup();
    const { picked } = tempFile(12 * MiB);
    const put = h.device.put;
    let once = false;
    // Changes the file after the first PUT has been answered, and only once. In single mode that
    // is the whole file, so the check has to come between the last PUT and the completion.
    h.device.put = async (...a) => {
      const reply = await put(...a);
      if (!once) {
        once = true;
        const fd = fs.openSync(new URL(picked.uri), 'r+');
        // Overwrites seven bytes at the start, so the size stays the same and comparing sizes
        // alone would miss the change.
        fs.writeSync(fd, Buffer.from('spliced'), 0, 7, 0);
        fs.closeSync(fd);
        // Moves the modification time 5 s ahead, so the change shows even where file times are
        // coarse.
        fs.utimesSync(new URL(picked.uri), new Date(), new Date(Date.now() + 5000));
      }
      return reply;
    };
    await h.upload(picked);
    expect(h.last()[4]).toBe(FILE_CHANGED);
    expect(h.requests('complete')).toHaveLength(0);
  });

  test('on a resume, a file changed since its first run is not sent into the old upload', async () => {
    const h = setup();
    const { picked } = tempFile(25 * MiB);
    store.rule({ part: 2, status: 403, times: 1 });
    const jobId = await h.upload(picked);
    expect(h.last()[4]).toBe('Upload rejected (403)');
    // New content of the same length. Sending parts of it would join them to part 1 of the old
    // content in one object.
    fs.writeFileSync(new URL(picked.uri), crypto.randomBytes(25 * MiB));
    fs.utimesSync(new URL(picked.uri), new Date(), new Date(Date.now() + 5000));

    const m = h.mark();
    await h.resume(jobId);
    expect(h.last()[4]).toBe(FILE_CHANGED);
    expect(store.puts.length).toBe(m.put);
    // The check comes before the listing, so a changed file costs no upload request at all.
    expect(api.requests.slice(m.req).filter((r) => r.path.startsWith('/api/uploads/'))).toEqual([]);
  });
});

describe('attempts that never answer', () => {
  let hole: http.Server;
  let holeUrl: string;
  const hanging = new Set<http.ServerResponse>();
  beforeAll(async () => {
    // A server that takes the request and never answers, like a link that went dead mid-way.
    hole = http.createServer((req, res) => {
      hanging.add(res);
      // Reads and discards the body, so the client can finish sending and is then left waiting for
      // a reply.
      req.resume();
    });
    await new Promise<void>((r) => hole.listen(0, '127.0.0.1', r));
    holeUrl = `http://127.0.0.1:${(hole.address() as AddressInfo).port}/`;
  });
  afterAll(async () => {
    // Closing a server waits for its open connections, and these would never end by themselves, so
    // they are cut first.
    hole.closeAllConnections();
    await new Promise((r) => hole.close(r));
  });

  test('a PUT without progress ends after the stall limit and counts as an attempt without reply', async () => {
    const h = setup({ limits: { stallMs: 150 } });
    const { picked, data } = tempFile(1000);
    const put = h.device.put;
    let n = 0;
    // Only the first attempt goes to the silent server; the retry gets the real address and
    // succeeds.
    h.device.put = (url, ...rest) => put(n++ === 0 ? holeUrl : url, ...rest);
    await h.upload(picked);
    expect(h.last()[0]).toBe('success');
    expect(h.device.puts[0].error).toBeTruthy();
    expect(h.device.waits).toEqual([1000]);
    expect((await store.object(uploadOf(h.events[0][3]).key))?.equals(data)).toBe(true);
  });

  test('six stalled PUTs fail the job with the stall message', async () => {
    const h = setup({ limits: { stallMs: 50 } });
    const put = h.device.put;
    h.device.put = (_url, ...rest) => put(holeUrl, ...rest);
    await h.upload(tempFile(100).picked);
    expect(h.last()[4]).toBe(NO_REPLY);
    expect(h.device.puts).toHaveLength(6);
  });

  test('an API request that never answers fails the run instead of hanging it', async () => {
    const h = setup({ limits: { stallMs: 150 } });
    // The stall limit covers API calls too. The presign is held, so no attachment id exists yet
    // and the error carries undefined in its place.
    api.override('POST', '/api/uploads/presign', { hold: true, times: 1 });
    await h.upload(tempFile(100).picked);
    expect(h.last()).toEqual(['error', expect.any(String), 'task-1', undefined, NO_REPLY]);
  });

  test('cancel ends a stalled attempt at once, with no callback', async () => {
    // With a normal limit of 60 s, only the shorter limit for cancelled jobs can end the attempt
    // within this test.
    const h = setup({ limits: { stallMs: 60000, cancelStallMs: 100 } });
    const put = h.device.put;
    let signal: AbortSignal | undefined;
    h.device.put = (_url, body, type, opts) => {
      signal = opts?.signal;
      return put(holeUrl, body, type, opts);
    };
    const jobId = h.uploader.addFile('task-1', tempFile(1000).picked, 'file');
    await until(() => h.device.puts.length === 1);
    // Lets the attempt stay silent for longer than the 100 ms cancel limit, so the cancel finds
    // that limit already passed and can abort without a further wait.
    await new Promise((r) => setTimeout(r, 150));
    const t0 = Date.now();
    h.uploader.cancel(jobId);
    await until(() => signal?.aborted === true);
    expect(Date.now() - t0).toBeLessThan(1000);
    expect(h.device.puts).toHaveLength(1);
    expect(h.events.map((e) => e[0])).toEqual(['created']);
  });
});

describe('callbacks that throw', () => {
  test.each([['onAttachmentCreated'], ['onProgress'], ['onSuccess']] as const)(
    'a throwing %s neither fails a good upload nor adds a failure',
    async (name) => {
      // The handler throws whenever it is called. A 12 MiB file has two parts, so a throwing
      // onProgress is met in the middle of the upload as well as at its end.
      const h = setup({}, [name]);
      const { picked, data } = tempFile(12 * MiB);
      await h.upload(picked);
      // The first end event has already released the wait above; this pause lets a wrong second
      // one, such as an error after the success, still be recorded.
      await new Promise((r) => setTimeout(r, 50));
      const ends = h.events.filter((e) => e[0] === 'success' || e[0] === 'error');
      expect(ends.map((e) => e[0])).toEqual(['success']);
      expect((await store.object(uploadOf(h.events[0][3]).key))?.equals(data)).toBe(true);
    },
  );

  test('a throwing onError is reported once and leaves the job for a resume', async () => {
    const h = setup({}, ['onError']);
    store.rule({ part: 1, status: 403, times: 1 });
    const jobId = await h.upload(tempFile(1000).picked);
    await new Promise((r) => setTimeout(r, 50));
    expect(h.events.filter((e) => e[0] === 'error')).toHaveLength(1);
    // The exception from the handler must not cost the job its record, or the user could no longer
    // continue the upload.
    expect(isResumable(h.uploader.getState(jobId))).toBe(true);
  });
});
