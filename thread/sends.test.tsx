// Taking part in a thread, as a user does it, against the fake backend and API server:
// texts, replies, edits, deletes, picked files, voice texts.
import { act, fireEvent, within } from '@testing-library/react-native';
import { screen } from 'expo-router/testing-library';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as realSleep } from 'node:timers/promises';
import { pathToFileURL } from 'node:url';
import { supabase } from '../core/supabase';
import { fakes } from '../testing/fakes';
import { ADMIN, MEMBER, MEMBER2, seedPeople, signInAs } from '../testing/session';
import { until } from '../testing/until';
import { IDS, loadLanded, openThread, reads, seedThread, setAppState, threadWorld } from './__fixtures__/thread';

jest.setTimeout(30000);
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));
jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
jest.mock('expo-file-system', () => require('../testing/native/expo-file-system'));

const documents = jest.requireMock('expo-document-picker');
const sleep = (ms: number) => act(() => realSleep(ms));
const row = async (id: string) => (await fakes().backend.table('messages')).find((m) => m.id === id);
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vn-sends-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

beforeAll(async () => {
  await seedPeople([ADMIN, MEMBER, MEMBER2]);
  await signInAs(MEMBER);
});

beforeEach(async () => {
  await until(() => expect(supabase.getChannels()).toHaveLength(0), 3000);
  await seedThread();
  fakes().backend.clearRequests();
  fakes().backend.clearFailures();
  fakes().api.clearOverrides();
  setAppState('active');
});

async function openLoaded() {
  openThread(MEMBER);
  await until(() => expect(screen.getByText('Page is live')).toBeTruthy());
  await loadLanded();
  await sleep(200);
}

async function choose(bubbleId: string, entry: string) {
  fireEvent(screen.getByTestId(`bubble-${bubbleId}`), 'longPress');
  await until(() => expect(screen.getByText('Delete for me')).toBeTruthy());
  fireEvent.press(screen.getByText(entry));
  await until(() => expect(screen.queryByText('Delete for me')).toBeNull());
}

const input = () => screen.getByLabelText('Write a message');
async function send(text: string) {
  fireEvent.changeText(input(), text);
  await act(async () => {
    fireEvent.press(screen.getByLabelText('Send message'));
  });
}

describe('texts', () => {
  test('a reply goes in with its target, is listed once after the realtime insert, and clears the banner', async () => {
    await openLoaded();
    await choose(IDS.ask, 'Reply');
    expect(screen.getByLabelText('Cancel reply')).toBeTruthy();
    await send('  Numbers are in  ');
    await until(() => expect(screen.getByText('Numbers are in')).toBeTruthy());
    const sent = (await fakes().backend.table('messages')).find((m) => m.body === 'Numbers are in')!;
    expect({ ...sent, id: undefined, created_at: undefined }).toMatchObject({ task_id: 'live', sender_id: MEMBER.id, type: 'text', reply_to: IDS.ask });
    // the realtime insert fetches the same row again
    await until(() => expect(reads('messages').some((r) => r.query.get('id') === `eq.${sent.id}`)).toBe(true));
    await sleep(300);
    expect(screen.getAllByText('Numbers are in')).toHaveLength(1);
    expect(screen.queryByLabelText('Cancel reply')).toBeNull();
    expect(input().props.value).toBe('');
  });

  test('a failed insert puts the text back and keeps the reply target', async () => {
    await openLoaded();
    await choose(IDS.ask, 'Reply');
    fakes().backend.fail({ method: 'POST', path: '/rest/v1/messages' }, { status: 500, body: { code: 'XX000', message: 'boom' } });
    await send('Numbers are in');
    await until(() => expect(input().props.value).toBe('Numbers are in'));
    expect(screen.getByLabelText('Cancel reply')).toBeTruthy();
    expect((await fakes().backend.table('messages')).some((m) => m.body === 'Numbers are in')).toBe(false);

    fakes().backend.clearFailures();
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Send message'));
    });
    await until(async () => expect((await fakes().backend.table('messages')).find((m) => m.body === 'Numbers are in')?.reply_to).toBe(IDS.ask));
  });

  test('an edit updates the body and the edited time; choosing reply drops the edit and edit drops the reply', async () => {
    await openLoaded();
    await choose(IDS.onIt, 'Reply');
    await choose(IDS.edited, 'Edit');
    expect(screen.queryByLabelText('Cancel reply')).toBeNull();
    await until(() => expect(input().props.value).toBe('Updated numbers'));
    const before = Date.now();
    await send('Updated numbers at 9pm');
    await until(() => expect(screen.getByText('Updated numbers at 9pm')).toBeTruthy());
    const r = (await row(IDS.edited))!;
    expect(r.body).toBe('Updated numbers at 9pm');
    expect(Date.parse(r.edited_at)).toBeGreaterThanOrEqual(before - 1000);
    // back to a new message
    expect(input().props.value).toBe('');

    await choose(IDS.late, 'Edit');
    await choose(IDS.ask, 'Reply');
    expect(screen.getByLabelText('Cancel reply')).toBeTruthy();
    expect(input().props.value).toBe('');
  });
});

describe('a text send that is cut off', () => {
  const stored = async (body: string) => (await fakes().backend.table('messages')).filter((m) => m.body === body);
  const leave = () => fireEvent.press(screen.getByRole('button', { name: 'Back to task list' }));

  test('a text whose answer is lost comes back, and sent again is stored once', async () => {
    await openLoaded();
    await choose(IDS.ask, 'Reply');
    fakes().backend.dropReply({ method: 'POST', path: '/rest/v1/messages' });
    await send('Numbers are in');
    // the insert went in; only its answer was lost, so the text is put back as after an error
    await until(() => expect(input().props.value).toBe('Numbers are in'));
    expect(await stored('Numbers are in')).toHaveLength(1);
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Send message'));
    });
    await until(() => expect(input().props.value).toBe(''));
    await until(() => expect(screen.queryByLabelText('Cancel reply')).toBeNull());
    await sleep(300);
    expect(await stored('Numbers are in')).toEqual([expect.objectContaining({ reply_to: IDS.ask, sender_id: MEMBER.id })]);
    expect(screen.getAllByText('Numbers are in')).toHaveLength(1);
  });

  test('a send that fails after the thread was left keeps its text for the thread’s composer', async () => {
    await openLoaded();
    const release = fakes().backend.hold({ method: 'POST', path: '/rest/v1/messages' });
    await send('Filed from the car');
    await until(() => expect(fakes().backend.requests.some((r) => r.method === 'POST' && r.path === '/rest/v1/messages')).toBe(true));
    leave();
    await until(() => expect(screen.getByText('task list')).toBeTruthy());
    // the slow link ends in an error once the composer is gone
    fakes().backend.fail({ method: 'POST', path: '/rest/v1/messages', times: 1 }, { status: 503, body: { code: 'PGRST002', message: 'busy' } });
    release();
    await until(() => expect(fakes().backend.requests.filter((r) => r.method === 'POST' && r.path === '/rest/v1/messages')).toHaveLength(1));
    await sleep(200);
    screen.unmount();

    await openLoaded();
    await until(() => expect(input().props.value).toBe('Filed from the car'));
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Send message'));
    });
    await until(async () => expect(await stored('Filed from the car')).toHaveLength(1));
    await until(() => expect(input().props.value).toBe(''));
  });

  test('one that is stored but unanswered after the thread was left shows in the composer on return and is not stored twice', async () => {
    await openLoaded();
    const release = fakes().backend.hold({ method: 'POST', path: '/rest/v1/messages' });
    fakes().backend.dropReply({ method: 'POST', path: '/rest/v1/messages' });
    await send('Two sources confirm');
    await until(() => expect(fakes().backend.requests.some((r) => r.method === 'POST' && r.path === '/rest/v1/messages')).toBe(true));
    leave();
    await until(() => expect(screen.getByText('task list')).toBeTruthy());
    // back before the answer: the composer on screen takes the text when the send fails
    screen.unmount();
    await openLoaded();
    expect(input().props.value).toBe('');
    release();
    await until(() => expect(input().props.value).toBe('Two sources confirm'));
    expect(await stored('Two sources confirm')).toHaveLength(1);
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Send message'));
    });
    await until(() => expect(input().props.value).toBe(''));
    await sleep(300);
    expect(await stored('Two sources confirm')).toHaveLength(1);
    expect(screen.getAllByText('Two sources confirm')).toHaveLength(1);
  });
});

describe('deletes', () => {
  test('"Delete for me" hides at once, stays hidden after a failed write, and comes back at the next load', async () => {
    await openLoaded();
    fakes().backend.fail({ method: 'POST', path: '/rest/v1/message_hides' }, { status: 500, body: { code: 'XX000', message: 'boom' } });
    await choose(IDS.ask, 'Delete for me');
    expect(screen.queryByTestId(`bubble-${IDS.ask}`)).toBeNull();
    await until(() => expect(fakes().backend.requests.some((r) => r.method === 'POST' && r.path.endsWith('/message_hides'))).toBe(true));
    await sleep(300);
    expect(screen.queryByTestId(`bubble-${IDS.ask}`)).toBeNull();
    fakes().backend.clearFailures();
    const loads = reads('tasks').length;
    setAppState('active');
    await until(() => expect(reads('tasks').length).toBeGreaterThan(loads));
    await until(() => expect(screen.getByTestId(`bubble-${IDS.ask}`)).toBeTruthy());
  });

  test('"Delete for me" writes the hide row once', async () => {
    await openLoaded();
    await choose(IDS.ask, 'Delete for me');
    await until(async () => expect(await fakes().backend.table('message_hides')).toHaveLength(1));
    expect((await fakes().backend.table('message_hides'))[0]).toMatchObject({ message_id: IDS.ask, task_id: 'live', profile_id: MEMBER.id });
  });

  test.each([
    ['the answer’s error', 403, { error: 'Only the sender can delete this message.' }, 'Only the sender can delete this message.'],
    ['no error field', 500, {}, "Couldn't delete the message."],
    ['a body that is not JSON', 502, 'Bad gateway', "Couldn't delete the message."],
  ])('"Delete for everyone" refused with %s shows it and keeps the message', async (_name, status, body, shown) => {
    await openLoaded();
    fakes().api.override('POST', '/api/messages/delete', { status, body, times: 1 });
    await choose(IDS.late, 'Delete for everyone');
    await until(() => expect(screen.getByText(shown)).toBeTruthy());
    expect(screen.getByText('Page is live')).toBeTruthy();
    expect((await row(IDS.late))?.deleted_at).toBeNull();
  });

  test('"Delete for everyone" marks the message deleted once the server has done it; the request carries only the id', async () => {
    await openLoaded();
    await choose(IDS.late, 'Delete for everyone');
    await until(() => expect(screen.queryByText('Page is live')).toBeNull());
    expect(within(screen.getByTestId(`bubble-${IDS.late}`)).getByText('\u{1F6AB} This message was deleted')).toBeTruthy();
    const req = fakes().api.requests.filter((r) => r.path === '/api/messages/delete').at(-1)!;
    expect(JSON.parse(String(req.body))).toEqual({ messageId: IDS.late });
    expect((await row(IDS.late))?.deleted_at).toBeTruthy();
  });
});

test('"Delete for everyone" that gets no answer shows nothing and changes nothing', async () => {
  await openLoaded();
  fakes().api.override('POST', '/api/messages/delete', { drop: true, times: 1 });
  await choose(IDS.late, 'Delete for everyone');
  await until(() => expect(fakes().api.requests.filter((r) => r.path === '/api/messages/delete').length).toBeGreaterThan(0));
  await sleep(400);
  expect(screen.getByText('Page is live')).toBeTruthy();
  expect(screen.queryByText("Couldn't delete the message.")).toBeNull();
});

test('a closed task shows the closed bar in place of the composer', async () => {
  const world = threadWorld();
  world.tasks[0] = { ...world.tasks[0], status: 'closed' };
  await seedThread(world);
  await openLoaded();
  expect(screen.getByText('This task is closed. The conversation is read-only.')).toBeTruthy();
  expect(screen.queryByLabelText('Write a message')).toBeNull();
  expect(screen.queryByLabelText('Attach a file')).toBeNull();
});

describe('picked files and voice texts', () => {
  function disk(name: string, bytes: number): string {
    const p = path.join(tmp, name);
    fs.writeFileSync(p, Buffer.alloc(bytes, 7));
    return pathToFileURL(p).href;
  }

  test('three documents show three caption dialogs in turn; only the first sent carries the reply; a cancelled one is dropped', async () => {
    await openLoaded();
    documents.getDocumentAsync.mockResolvedValue({
      canceled: false,
      assets: ['a.pdf', 'b.pdf', 'c.pdf'].map((name) => ({ uri: disk(name, 2000), name, size: 2000, mimeType: 'application/pdf', lastModified: 0 })),
    });
    await choose(IDS.ask, 'Reply');
    fireEvent.press(screen.getByLabelText('Attach a file'));
    await until(() => expect(screen.getByText('Document')).toBeTruthy());
    fireEvent.press(screen.getByText('Document'));

    await until(() => expect(screen.getByText('a.pdf')).toBeTruthy());
    fireEvent.changeText(screen.getByLabelText('Caption (optional)'), '  Minutes  ');
    fireEvent.press(screen.getByText('Send'));
    await until(() => expect(screen.getByText('b.pdf')).toBeTruthy());
    expect(screen.getByLabelText('Caption (optional)').props.value).toBe('');
    fireEvent.press(screen.getByText('Cancel'));
    await until(() => expect(screen.getByText('c.pdf')).toBeTruthy());
    fireEvent.press(screen.getByText('Send'));

    await until(() => expect(fakes().uploads.uploads.size).toBe(2));
    const presigns = fakes()
      .api.requests.filter((r) => r.path === '/api/uploads/presign')
      .map((r) => JSON.parse(String(r.body)));
    expect(presigns.map((b) => [b.fileName, b.kind, b.caption ?? null, b.replyTo ?? null])).toEqual([
      ['a.pdf', 'file', 'Minutes', IDS.ask],
      ['c.pdf', 'file', null, null],
    ]);
    expect(screen.queryByLabelText('Cancel reply')).toBeNull();
    // the new messages show at once, in the order sent
    await until(() => expect(screen.getByText('Minutes')).toBeTruthy());
  });

  test('an upload refused by the server shows its text in the error bar until the next file is picked', async () => {
    await openLoaded();
    const pick = (name: string) =>
      documents.getDocumentAsync.mockResolvedValueOnce({ canceled: false, assets: [{ uri: disk(name, 1500), name, size: 1500, mimeType: 'application/pdf', lastModified: 0 }] });
    fakes().api.override('POST', '/api/uploads/presign', { status: 403, body: { error: 'You can’t add files to this task.' }, times: 1 });
    pick('notes.pdf');
    fireEvent.press(screen.getByLabelText('Attach a file'));
    await until(() => expect(screen.getByText('Document')).toBeTruthy());
    fireEvent.press(screen.getByText('Document'));
    await until(() => expect(screen.getByText('notes.pdf')).toBeTruthy());
    fireEvent.press(screen.getByText('Send'));
    await until(() => expect(screen.getByText('You can’t add files to this task.')).toBeTruthy());
    await sleep(300);
    expect(screen.getByText('You can’t add files to this task.')).toBeTruthy();
    // a new pick clears it
    pick('notes-2.pdf');
    fireEvent.press(screen.getByLabelText('Attach a file'));
    await until(() => expect(screen.getByText('Document')).toBeTruthy());
    fireEvent.press(screen.getByText('Document'));
    await until(() => expect(screen.getByText('notes-2.pdf')).toBeTruthy());
    expect(screen.queryByText('You can’t add files to this task.')).toBeNull();
  });

  test('a voice text goes out field by field, closes its dialog and shows the new audio message', async () => {
    await openLoaded();
    await choose(IDS.ask, 'Reply');
    fireEvent.press(screen.getByLabelText('Attach a file'));
    await until(() => expect(screen.getByText('Send voice text')).toBeTruthy());
    fireEvent.press(screen.getByText('Send voice text'));
    await until(() => expect(screen.getByLabelText('Text to send and speak')).toBeTruthy());
    fireEvent.changeText(screen.getByLabelText('Text to send and speak'), '  Polls close at eight  ');
    await act(async () => {
      fireEvent.press(screen.getByText('Send'));
    });
    await until(() => expect(fakes().media.voiceSends).toHaveLength(1));
    const sent = fakes().media.voiceSends[0];
    expect(Object.keys(sent.body)).toEqual(['taskId', 'text', 'voiceId', 'replyTo']);
    expect(sent.body).toMatchObject({ taskId: 'live', text: 'Polls close at eight', replyTo: IDS.ask });
    expect(typeof sent.body.voiceId).toBe('string');
    await until(() => expect(screen.queryByLabelText('Text to send and speak')).toBeNull());
    await until(() => expect(screen.getByTestId(`bubble-${sent.messageId}`)).toBeTruthy());
    expect(screen.queryByLabelText('Cancel reply')).toBeNull();
  });

  test.each([
    ['the answer’s error', 503, { error: 'The voice service is busy.' }, 'The voice service is busy.'],
    ['no error field', 500, { nope: true }, "Couldn't send the voice text."],
  ])('a refused voice text shows %s in the dialog, which stays open with its text', async (_n, status, body, shown) => {
    await openLoaded();
    fakes().api.override('POST', '/api/voice/send', { status, body, times: 1 });
    fireEvent.press(screen.getByLabelText('Attach a file'));
    await until(() => expect(screen.getByText('Send voice text')).toBeTruthy());
    fireEvent.press(screen.getByText('Send voice text'));
    await until(() => expect(screen.getByLabelText('Text to send and speak')).toBeTruthy());
    fireEvent.changeText(screen.getByLabelText('Text to send and speak'), 'Polls close at eight');
    await act(async () => {
      fireEvent.press(screen.getByText('Send'));
    });
    await until(() => expect(screen.getByText(shown)).toBeTruthy());
    expect(screen.getByLabelText('Text to send and speak').props.value).toBe('Polls close at eight');
  });

  test('a voice text answered 2xx without a message id closes the dialog and fetches nothing; no reply target sends null', async () => {
    await openLoaded();
    fakes().api.override('POST', '/api/voice/send', { status: 200, body: {}, times: 1 });
    fireEvent.press(screen.getByLabelText('Attach a file'));
    await until(() => expect(screen.getByText('Send voice text')).toBeTruthy());
    fireEvent.press(screen.getByText('Send voice text'));
    await until(() => expect(screen.getByLabelText('Text to send and speak')).toBeTruthy());
    fireEvent.changeText(screen.getByLabelText('Text to send and speak'), 'Polls close at eight');
    const before = reads('messages').length;
    await act(async () => {
      fireEvent.press(screen.getByText('Send'));
    });
    await until(() => expect(screen.queryByLabelText('Text to send and speak')).toBeNull());
    await sleep(200);
    expect(reads('messages').length).toBe(before);
    const req = fakes().api.requests.filter((r) => r.path === '/api/voice/send').at(-1)!;
    expect(JSON.parse(String(req.body)).replyTo).toBeNull();
  });
});
