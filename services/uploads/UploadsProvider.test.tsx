/*
 * Runs the uploads provider, its pill and the real upload engine on Node, against in-process fakes
 * of the API, the backend and the object store. A test renders the provider with a device from
 * testDevice, starts jobs through the captured context and freezes chosen PUTs with holds, so that
 * it can look at a state that would otherwise pass at once. Outcomes are read from three sides:
 * the context and the screen, the API request log, and what the store received. The session, the
 * fakes and the temporary folder are shared by the tests, so a test that changes the signed-in
 * user has to put MEMBER back.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import React from 'react';
import { Text } from 'react-native';
import { apiFetch } from '../../core/api';
import { supabase } from '../../core/supabase';
import { fakes } from '../../testing/fakes';
import type { FakeStore } from '../../testing/s3';
import { MEMBER, MEMBER2, seedPeople, signInAs } from '../../testing/session';
import type { PutReply } from './uploadDevice';
import { createNodeDevice } from './testing-device';
import { readUploadState } from './uploadState';
import type { PickedFile } from './types';
import { UploadPill } from './UploadPill';
import { UploadsProvider, useUploads, type UploadsContext } from './UploadsProvider';
import { until } from '../../testing/until';

// Must exceed the 20 seconds a single eventually may wait, since a test chains several of them.
jest.setTimeout(60000);

const MiB = 1024 * 1024;
const { api, backend, uploads } = fakes();
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vn-provider-'));
let store: FakeStore;

beforeAll(async () => {
  await seedPeople([MEMBER, MEMBER2]);
  await signInAs(MEMBER);
  store = await uploads.store();
});

afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

// Some overrides and failures are set without a count, such as the first test's completion
// override, and would leak into the next test if they were not cleared here.
beforeEach(() => {
  api.clearOverrides();
  backend.clearFailures();
  store.clearRules();
  uploads.mode = 'auto';
});

/**
 * The random prefix keeps two files of the same name apart on disk, while the job still shows the
 * plain name. Content up to 32 MiB is random, so a comparison with the stored object would reveal
 * a missing or misplaced part; larger files are only zeros.
 */
function file(name: string, size: number, mimeType = 'application/octet-stream'): PickedFile {
  const p = path.join(tmp, `${crypto.randomUUID()}-${name}`);
  fs.writeFileSync(p, '');
  if (size > 0) {
    // Sparse files stand for big ones; small ones get real bytes.
    if (size > 32 * MiB) fs.truncateSync(p, size);
    else fs.writeFileSync(p, crypto.randomBytes(size));
  }
  return { uri: pathToFileURL(p).href, name, size, mimeType };
}

interface Hold {
  /**
   * Resolves once the held PUT has been reached, which means everything the engine does before
   * that PUT is already done.
   */
  arrived: Promise<void>;
  release(reply?: PutReply): void;
}

/**
 * The Node device with two test powers: `hold` stops the next PUT of a part number until
 * released, and `standIn` answers part PUTs itself (for progress over big sparse files).
 */
function testDevice(opts: { standIn?: boolean } = {}) {
  const device = createNodeDevice({
    apiFetch,
    uploadState: readUploadState,
  });
  const realPut = device.put;
  // A hold catches one PUT only: taken is set on arrival, so a later PUT of the same part number
  // passes freely.
  const holds: { part: number; taken: boolean; arrive: () => void; gate: Promise<PutReply | undefined>; open: (r?: PutReply) => void }[] = [];
  // A PUT of a whole file has no partNumber in its URL and counts as part 0. The options argument
  // is not passed on, so a signal in it cannot stop a PUT that is under way here.
  device.put = async (url, body, type) => {
    const part = Number(new URL(url).searchParams.get('partNumber') ?? 0);
    const h = holds.find((x) => !x.taken && x.part === part);
    if (h) {
      h.taken = true;
      h.arrive();
      const r = await h.gate;
      if (r) return r;
    }
    // Part 0 is left out, so single-mode files still reach the store and its rules even with
    // standIn set.
    if (opts.standIn && part > 0) return { status: 200, header: (n) => (n.toLowerCase() === 'etag' ? `"stand-in-${part}"` : null) };
    return realPut(url, body, type);
  };
  return {
    device,
    hold(part: number): Hold {
      // A promise runs its executor at once, so both placeholders hold the real resolvers by the
      // time they are pushed.
      let arrive = () => {};
      let open: (r?: PutReply) => void = () => {};
      const arrived = new Promise<void>((r) => (arrive = r));
      const gate = new Promise<PutReply | undefined>((r) => (open = r));
      holds.push({ part, taken: false, arrive, gate, open });
      return { arrived, release: (r) => open(r) };
    },
  };
}

/**
 * Replaced on each render of Probe. Read ctx anew after each step, because jobs and progress taken
 * from an earlier value do not change with the state.
 */
let ctx: UploadsContext;
function Probe() {
  ctx = useUploads();
  return null;
}

function renderUploads(device: ReturnType<typeof testDevice>['device']) {
  return render(
    <UploadsProvider device={device}>
      <UploadPill />
      <Probe />
    </UploadsProvider>,
  );
}

/**
 * Take the mark from api.requests.length just before the action under test: with a mark of 12, the
 * first 12 requests are left out and only later ones are matched by name.
 */
const since = (mark: number, name: string) => api.requests.slice(mark).filter((r) => r.path === `/api/uploads/${name}`);
const pill = () => screen.queryByLabelText('View uploads');
/**
 * For showing that something does not happen, which cannot be polled for. Running inside act lets
 * state updates that arrive meanwhile be applied.
 */
const wait = (ms: number) => act(() => new Promise<void>((r) => setTimeout(r, ms)));

/**
 * The checks passed in throw until they hold, as getByText and expect do. A query like pill()
 * gives null instead, so it is wrapped in expect.
 */
const eventually = (check: () => unknown, timeout = 20000) => until(check, timeout, 50);

test('useUploads outside its provider fails', () => {
  function Lonely() {
    useUploads();
    return <Text>never</Text>;
  }
  // React logs an error thrown during render; the spy keeps that expected noise out of the output
  // and is removed below so that later tests log as usual.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => render(<Lonely />)).toThrow('useUploads must be used within UploadsProvider');
  jest.mocked(console.error).mockRestore();
});

test('the pill sums up the jobs and its sheet lists them with Retry and Discard for a failed one', async () => {
  const t = testDevice({ standIn: true });
  api.override('POST', '/api/uploads/complete', { status: 200, body: { ok: true } });
  renderUploads(t.device);
  expect(pill()).toBeNull();

  // 2 of 5 parts = 40 %, 11 of 18 parts = 61 %: the pill shows their mean, 51 %.
  const holdA = t.hold(3);
  act(() => ctx.addFile('task-1', file('alpha.mov', 50 * MiB, 'video/mp4'), 'video'));
  // Alpha must have taken this hold before beta starts, or beta's own part 3 could be caught by it
  // and stop beta at the wrong place.
  await act(() => holdA.arrived);
  const holdB = t.hold(12);
  act(() => ctx.addFile('task-1', file('beta-with-a-rather-long-name.mov', 180 * MiB, 'video/mp4'), 'video'));
  await act(() => holdB.arrived);
  // The shown percents are 40 and 61, whose mean of 50.5 appears as 51.
  await eventually(() => screen.getByText('↑ 2 · 51%'));

  // Gamma is small enough to go up as one PUT, so part 0 matches it, and the refusal applies once.
  store.rule({ part: 0, status: 403, times: 1 });
  act(() => ctx.addFile('task-2', file('gamma.pdf', 2000, 'application/pdf'), 'file'));
  await eventually(() => screen.getByText('1 failed'));
  // A failure changes only the job's status, so gamma keeps its last percent of 0 here, while its
  // entry in ctx.progress becomes -1.
  expect(ctx.jobs.map((j) => [j.fileName, j.status, j.percent])).toEqual([
    ['alpha.mov', 'uploading', 40],
    ['beta-with-a-rather-long-name.mov', 'uploading', 61],
    ['gamma.pdf', 'failed', 0],
  ]);

  fireEvent.press(screen.getByLabelText('View uploads'));
  expect(screen.getByText('Uploads')).toBeTruthy();
  expect(screen.getByText('40% uploaded')).toBeTruthy();
  expect(screen.getByText('61% uploaded')).toBeTruthy();
  expect(screen.getByText('Upload failed')).toBeTruthy();
  expect(screen.getAllByText('Retry')).toHaveLength(1);
  expect(screen.getAllByText('Discard')).toHaveLength(1);

  // A press inside the sheet must not count as a press on the backdrop around it.
  fireEvent.press(screen.getByText('Uploads'));
  expect(screen.getByText('Uploads')).toBeTruthy();
  fireEvent.press(screen.getByTestId('uploads-backdrop'));
  expect(screen.queryByText('Uploads')).toBeNull();
  fireEvent.press(screen.getByLabelText('View uploads'));
  fireEvent.press(screen.getByText('Done'));
  expect(screen.queryByText('Uploads')).toBeNull();

  // The sheet stays open and follows the jobs as they finish.
  fireEvent.press(screen.getByLabelText('View uploads'));
  holdA.release();
  holdB.release();
  await eventually(() => expect(screen.queryByText('alpha.mov')).toBeNull());
  await eventually(() => expect(screen.queryByText('beta-with-a-rather-long-name.mov')).toBeNull());
  expect(screen.getByText('gamma.pdf')).toBeTruthy();

  // Alpha and beta have finished and left the list, so the first job is gamma. Its id is needed
  // after Discard has removed the job.
  const gamma = ctx.jobs[0].attachmentId as string;
  const mark = api.requests.length;
  fireEvent.press(screen.getByText('Discard'));
  await eventually(() => expect(since(mark, 'abort')).toHaveLength(1));
  expect(since(mark, 'abort')[0].json()).toEqual({ attachmentId: gamma, uploadId: null });
  // The last job gone, pill and sheet go together.
  expect(pill()).toBeNull();
  expect(screen.queryByText('Uploads')).toBeNull();
  // The key itself has to go; a leftover 0 or -1 would still read as a running or failed upload.
  expect(gamma in ctx.progress).toBe(false);

  // The sheet was open when the last job vanished. The held delta job brings the pill back and
  // shows that the sheet does not reopen with it.
  const holdD = t.hold(0);
  act(() => ctx.addFile('task-1', file('delta.txt', 10, 'text/plain'), 'file'));
  await eventually(() => expect(pill()).not.toBeNull());
  expect(screen.getByText('↑ 1 · 0%')).toBeTruthy();
  expect(screen.queryByText('Uploads')).toBeNull();
  await act(() => holdD.arrived);
  holdD.release();
  await eventually(() => expect(pill()).toBeNull());
});

test('a job whose presign failed is dropped: no ring, no "failed" count, and the thread hears the reason', async () => {
  const t = testDevice();
  renderUploads(t.device);
  const errors: string[] = [];
  const messages: string[] = [];
  act(() => void ctx.onThreadEvent('task-1', { onError: (e) => errors.push(e), onMessage: (id) => messages.push(id) }));
  const hold = t.hold(0);
  act(() => ctx.addFile('task-1', file('kept.txt', 10, 'text/plain'), 'file'));
  // Once its PUT has arrived, kept.txt is past its own presign, so the single refusal set below
  // can only hit refused.pdf.
  await act(() => hold.arrived);
  const before = { ...ctx.progress };

  api.override('POST', '/api/uploads/presign', { status: 403, body: { error: 'You can’t post in this task' }, times: 1 });
  act(() => ctx.addFile('task-1', file('refused.pdf', 2000, 'application/pdf'), 'file'));
  await eventually(() => expect(errors).toEqual(['You can’t post in this task']));
  expect(ctx.jobs.map((j) => j.fileName)).toEqual(['kept.txt']);
  // Without an attachment id there is no key to mark with -1, so the provider drops the job and
  // leaves progress as it was.
  expect(ctx.progress).toEqual(before);
  expect(screen.getByText('↑ 1 · 0%')).toBeTruthy();
  expect(screen.queryByText(/failed/)).toBeNull();
  expect(messages).toHaveLength(1);

  hold.release();
  await eventually(() => expect(pill()).toBeNull());
  expect(ctx.jobs).toEqual([]);
});

test('Retry of a failed multipart job resumes under the same attachment and sends only the missing part', async () => {
  const t = testDevice();
  renderUploads(t.device);
  const onMessage = jest.fn();
  const onError = jest.fn();
  act(() => void ctx.onThreadEvent('task-1', { onMessage, onError }));

  const picked = file('clip.mp4', 12 * MiB, 'video/mp4');
  // Part 1 gets stored before part 2 is refused, which leaves the retry exactly one part to send.
  store.rule({ part: 2, status: 403, times: 1 });
  act(() => ctx.addFile('task-1', picked, 'video', { caption: 'Site visit' }));
  await eventually(() => screen.getByText('1 failed'));
  const attachmentId = ctx.jobs[0].attachmentId as string;
  expect(ctx.progress[attachmentId]).toBe(-1);
  expect(onError).toHaveBeenCalledWith('Upload rejected (403)');
  expect(onMessage).toHaveBeenCalledTimes(1);

  const mark = api.requests.length;
  const putMark = store.puts.length;
  fireEvent.press(screen.getByLabelText('View uploads'));
  fireEvent.press(screen.getByText('Retry'));
  // Retry resets the percent before any request is answered, so this holds right after the press,
  // even though part 1 is already stored.
  expect(ctx.progress[attachmentId]).toBe(0);
  expect(screen.getByText('0% uploaded')).toBeTruthy();
  await eventually(() => expect(ctx.jobs).toEqual([]));
  expect(ctx.progress[attachmentId]).toBe(100);
  expect(since(mark, 'presign')).toHaveLength(0);
  expect(since(mark, 'abort')).toHaveLength(0);
  expect(store.puts.slice(putMark).map((p) => p.partNumber)).toEqual([2]);
  expect(onMessage).toHaveBeenCalledTimes(1);
  const u = uploads.uploads.get(attachmentId);
  expect((await store.object(u!.key))?.equals(fs.readFileSync(new URL(picked.uri)))).toBe(true);
});

test('Retry of a failed single-mode job aborts it and uploads afresh under a new attachment and message', async () => {
  const t = testDevice();
  renderUploads(t.device);
  const onMessage = jest.fn();
  act(() => void ctx.onThreadEvent('task-1', { onMessage }));

  store.rule({ part: 0, status: 403, times: 1 });
  act(() => ctx.addFile('task-1', file('minutes.pdf', 5000, 'application/pdf'), 'file', { replyTo: 'm-7' }));
  await eventually(() => screen.getByText('1 failed'));
  const oldAttachment = ctx.jobs[0].attachmentId as string;
  // The first argument of the first onMessage call is the message id.
  const oldMessage = onMessage.mock.calls[0][0];

  const mark = api.requests.length;
  act(() => ctx.retry(oldAttachment));
  // The old entry is removed in the same step as the retry, without waiting for the abort to be
  // answered.
  expect(oldAttachment in ctx.progress).toBe(false);
  await eventually(() => expect(ctx.jobs).toEqual([]));
  expect(since(mark, 'abort')[0].json()).toEqual({ attachmentId: oldAttachment, uploadId: null });
  expect(since(mark, 'presign')[0].json()).toMatchObject({ fileName: 'minutes.pdf', replyTo: 'm-7' });
  expect(onMessage).toHaveBeenCalledTimes(2);
  const newMessage = onMessage.mock.calls[1][0];
  expect(newMessage).not.toBe(oldMessage);
  // The finished job has left ctx.jobs, so the new attachment is found through the message it was
  // announced with.
  const fresh = [...uploads.uploads.values()].find((u) => u.messageId === newMessage);
  expect(fresh?.state).toBe('ready');
  expect(ctx.progress[fresh!.attachmentId]).toBe(100);
  // The provider does not wait for the abort, so the old message may disappear only after the new
  // upload is done.
  await eventually(async () => expect((await backend.table('messages')).some((m) => String(m.id) === oldMessage)).toBe(false));
});

test('Discard of a failed multipart upload sends its upload id and forgets job, link and progress', async () => {
  const t = testDevice();
  renderUploads(t.device);
  store.rule({ part: 1, status: 403, times: 1 });
  act(() => ctx.addFile('task-1', file('scan.tiff', 11 * MiB, 'image/tiff'), 'file'));
  await eventually(() => screen.getByText('1 failed'));
  const attachmentId = ctx.jobs[0].attachmentId as string;
  // Read before Discard, to compare with the id the abort sends. It exists although part 1 was
  // refused, because the multipart upload is opened before its parts are sent.
  const uploadId = uploads.uploads.get(attachmentId)?.uploadId;
  expect(uploadId).toBeTruthy();

  const mark = api.requests.length;
  act(() => ctx.discard(attachmentId));
  expect(ctx.jobs).toEqual([]);
  expect(attachmentId in ctx.progress).toBe(false);
  await eventually(() => expect(since(mark, 'abort')).toHaveLength(1));
  expect(since(mark, 'abort')[0].json()).toEqual({ attachmentId, uploadId });
  // The link is gone too: a second Retry or Discard finds no job.
  act(() => ctx.retry(attachmentId));
  await wait(100);
  expect(since(mark, 'presign')).toHaveLength(0);
});

test('a newer registration for a task survives the unregister of an older one', async () => {
  const t = testDevice();
  renderUploads(t.device);
  const older = { onMessage: jest.fn(), onError: jest.fn() };
  const newer = { onMessage: jest.fn(), onError: jest.fn() };
  const unregisterOlder = ctx.onThreadEvent('task-5', older);
  const unregisterNewer = ctx.onThreadEvent('task-5', newer);
  // The provider removes handlers only if they are still the registered ones, so this call finds
  // the newer set and leaves it in place.
  unregisterOlder();

  api.override('POST', '/api/uploads/complete', { status: 500, body: { error: 'Store is full' }, times: 1 });
  act(() => ctx.addFile('task-5', file('note.txt', 20, 'text/plain'), 'file'));
  await eventually(() => expect(newer.onError).toHaveBeenCalledWith('Store is full'));
  expect(newer.onMessage).toHaveBeenCalledTimes(1);
  expect(older.onMessage).not.toHaveBeenCalled();

  // Once the newer one has gone too, nobody hears of the task any more.
  unregisterNewer();
  act(() => ctx.addFile('task-5', file('note2.txt', 20, 'text/plain'), 'file'));
  // The first file's job is still listed as failed, so the list does not become empty; the test
  // waits until nothing is uploading.
  await eventually(() => expect(ctx.jobs.filter((j) => j.status === 'uploading')).toEqual([]));
  expect(newer.onMessage).toHaveBeenCalledTimes(1);
});

test('at sign-out the provider stops its runs: no later request of an old upload goes out with the next session', async () => {
  const t = testDevice();
  const view = renderUploads(t.device);
  const hold = t.hold(2);
  act(() => ctx.addFile('task-1', file('long.mov', 25 * MiB, 'video/mp4'), 'video'));
  await act(() => hold.arrived);

  // Unmounting runs the provider's cleanup, which stops the engine while part 2 is still held.
  view.unmount();
  await supabase.auth.signOut({ scope: 'local' });
  await signInAs(MEMBER2);
  // Both marks are taken after the new sign-in and before the release, so whatever follows them
  // comes from the old upload.
  const mark = api.requests.length;
  const putMark = store.puts.length;
  hold.release();
  await wait(300);
  // The PUT that was in flight ends; nothing after it is sent, under either user.
  expect(store.puts.slice(putMark).map((p) => p.partNumber)).toEqual([2]);
  expect(api.requests.slice(mark).filter((r) => r.path.startsWith('/api/uploads/'))).toEqual([]);
  // The other tests rely on the session opened once in beforeAll, so MEMBER is signed in again.
  await supabase.auth.signOut({ scope: 'local' });
  await signInAs(MEMBER);
});

describe('an upload whose completion reply is lost', () => {
  // Runs after the outer beforeAll, so the member named as assignee has been seeded by then.
  beforeAll(async () => {
    await backend.insert('tasks', { id: 'task-lost', title: 'Lost replies', status: 'open', assignee_id: MEMBER.id });
  });

  test('is shown as done once the backend shows its attachment complete', async () => {
    const t = testDevice();
    renderUploads(t.device);
    const onError = jest.fn();
    act(() => void ctx.onThreadEvent('task-lost', { onError }));
    uploads.loseCompleteReplies = 1;
    act(() => ctx.addFile('task-lost', file('report.pdf', 4000, 'application/pdf'), 'file'));
    await eventually(() => expect(ctx.jobs).toEqual([]));
    // Shows that a reply was in fact lost; otherwise an ordinary upload would pass this test too.
    expect(uploads.loseCompleteReplies).toBe(0);
    expect(Object.values(ctx.progress)).toEqual([100]);
    expect(onError).not.toHaveBeenCalled();
    expect(pill()).toBeNull();
  });

  test('with the backend out of reach, Discard keeps the file that arrived and Retry only finishes it', async () => {
    const t = testDevice();
    renderUploads(t.device);
    // With the completion reply lost and the attachment lookup failing as well, the engine cannot
    // tell whether the file arrived, and the job ends as failed.
    backend.fail({ path: /attachments/ }, { status: 500, body: { message: 'upstream unavailable' } });
    uploads.loseCompleteReplies = 1;
    act(() => ctx.addFile('task-lost', file('photo-set.zip', 4000, 'application/zip'), 'file'));
    await eventually(() => screen.getByText('1 failed'));
    const attachmentId = ctx.jobs[0].attachmentId as string;
    const u = uploads.uploads.get(attachmentId)!;

    // Retry asks the backend again and finds it complete: nothing is sent again.
    backend.clearFailures();
    const mark = api.requests.length;
    const putMark = store.puts.length;
    act(() => ctx.retry(attachmentId));
    await eventually(() => expect(ctx.jobs).toEqual([]));
    expect(ctx.progress[attachmentId]).toBe(100);
    expect(since(mark, 'presign')).toHaveLength(0);
    expect(since(mark, 'abort')).toHaveLength(0);
    expect(store.puts.length).toBe(putMark);

    // The same doubt, discarded this time: no abort, and the stored file stays.
    backend.fail({ path: /attachments/ }, { status: 500, body: { message: 'upstream unavailable' } });
    // The first upload used up the earlier count, so the loss has to be armed again.
    uploads.loseCompleteReplies = 1;
    act(() => ctx.addFile('task-lost', file('minutes.pdf', 3000, 'application/pdf'), 'file'));
    await eventually(() => screen.getByText('1 failed'));
    const second = ctx.jobs[0].attachmentId as string;
    const mark2 = api.requests.length;
    act(() => ctx.discard(second));
    // Leaves time for an unwanted abort to show up in the request log before its absence is
    // checked.
    await wait(200);
    expect(ctx.jobs).toEqual([]);
    expect(since(mark2, 'abort')).toHaveLength(0);
    expect(uploads.uploads.get(second)?.state).toBe('ready');
    expect(await store.exists(uploads.uploads.get(second)!.key)).toBe(true);
    expect(u.state).toBe('ready');
  });
});

test('a thread handler that throws changes nothing about the upload', async () => {
  const t = testDevice();
  renderUploads(t.device);
  const onError = jest.fn();
  act(
    () =>
      void ctx.onThreadEvent('task-1', {
        onMessage: () => {
          throw new Error('thread went away');
        },
        onError,
      }),
  );
  act(() => ctx.addFile('task-1', file('fine.txt', 50, 'text/plain'), 'file'));
  await eventually(() => expect(ctx.jobs).toEqual([]));
  expect(Object.values(ctx.progress)).toEqual([100]);
  // The exception from onMessage is swallowed by the provider and must not come back to the thread
  // as an upload error.
  expect(onError).not.toHaveBeenCalled();
});
