import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as Linking from 'expo-linking';
import * as Sharing from 'expo-sharing';
import React from 'react';
import { Alert, Modal } from 'react-native';
import { config } from '../core/config';
import { message, seedWorld, task } from '../tasks/__fixtures__/world';
import { fakes } from '../testing/fakes';
import { audio } from '../testing/native/expo-audio';
import { video } from '../testing/native/expo-video';
import { MEMBER, MEMBER2, seedPeople, signInAs } from '../testing/session';
import type { Attachment, MessageType } from './attachmentTypes';
import { AttachmentView } from './AttachmentView';

jest.mock('expo-audio', () => require('../testing/native/expo-audio'));
jest.mock('expo-video', () => require('../testing/native/expo-video'));
jest.mock('expo-file-system', () => require('../testing/native/expo-file-system'));
jest.mock('expo-sharing', () => ({ isAvailableAsync: jest.fn(async () => true), shareAsync: jest.fn(async () => {}) }));
jest.mock('expo-linking', () => ({ ...jest.requireActual('expo-linking'), openURL: jest.fn(async () => true) }));
jest.mock('expo/fetch', () => ({ fetch: (...a: Parameters<typeof fetch>) => fetch(...a) }));

jest.setTimeout(30000);

const { backend, uploads } = fakes();
let n = 0;

/** An attachment row in a task of the signed-in member (or another task), with its bytes stored. */
async function stored(over: Partial<Attachment> & { taskId?: string; bytes?: Buffer | null; sender?: string } = {}): Promise<Attachment> {
  const m = message(over.taskId ?? 'task-1', over.sender ?? MEMBER.id, '2026-02-01T10:00:00.000Z', 'x', { type: 'image' });
  await backend.insert('messages', m);
  const a: Attachment = {
    id: `att-view-${++n}`,
    message_id: m.id,
    upload_state: 'ready',
    file_name: `file-${n}.png`,
    file_size: 57344,
    duration_secs: null,
    ...over,
  };
  await backend.insert('attachments', { id: a.id, message_id: a.message_id, upload_state: a.upload_state, file_name: a.file_name, file_size: a.file_size, duration_secs: a.duration_secs });
  if (over.bytes !== null) {
    const store = await uploads.store();
    const put = await fetch(await store.presignPut(`attachments/${a.id}`), { method: 'PUT', body: new Uint8Array(over.bytes ?? Buffer.from('bytes')) });
    if (!put.ok) throw new Error(`store PUT ${put.status}`);
  }
  return a;
}

const fileUrl = (id: string) => `${config.apiBase}/api/files/${id}`;

async function shown(a: Attachment, type: MessageType, props: Partial<React.ComponentProps<typeof AttachmentView>> = {}) {
  const view = render(<AttachmentView attachment={a} type={type} {...props} />);
  await waitFor(() => expect(screen.queryByTestId('attachment-waiting')).toBeNull());
  return view;
}

beforeAll(async () => {
  await seedPeople([MEMBER, MEMBER2]);
  await signInAs(MEMBER);
});

beforeEach(async () => {
  audio.reset();
  video.reset();
  await seedWorld({ tasks: [task({ id: 'task-1' }), task({ id: 'task-other', assignee_id: MEMBER2.id })] });
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  (Linking.openURL as jest.Mock).mockClear();
  (Sharing.shareAsync as jest.Mock).mockClear();
});
afterEach(() => jest.restoreAllMocks());

describe('the view follows the message type', () => {
  test('waits with a spinner, requesting nothing, until the bearer header is known', async () => {
    const a = await stored();
    render(<AttachmentView attachment={a} type="image" />);
    expect(screen.getByTestId('attachment-waiting')).toBeOnTheScreen();
    expect(screen.queryByLabelText(`Open ${a.file_name}`)).toBeNull();
    await screen.findByLabelText(`Open ${a.file_name}`);
  });

  test('an image shows its thumbnail with the bearer header, a caption and a save button', async () => {
    const a = await stored({ file_name: 'port.png', file_size: 1536 });
    await shown(a, 'image');
    const image = screen.getByLabelText('port.png');
    expect(image.props.source).toEqual({ uri: `${fileUrl(a.id)}?thumb=1`, headers: { Authorization: expect.stringMatching(/^Bearer .+/) } });
    expect(screen.getByText('port.png · 1.5 KB')).toBeOnTheScreen();
    expect(screen.getByLabelText('Save port.png')).toBeOnTheScreen();
  });

  test('a video plays the plain file with the header, without looping, with the platform controls', async () => {
    const a = await stored({ file_name: 'clip.mp4' });
    await shown(a, 'video');
    expect(screen.getByTestId('video-view').props.accessibilityHint).toBe('controls');
    expect(video.players[0].source).toEqual({ uri: fileUrl(a.id), headers: { Authorization: expect.stringMatching(/^Bearer /) } });
    expect(video.players[0].loop).toBe(false);
    expect(video.players[0].play).not.toHaveBeenCalled();
    expect(screen.getByText('clip.mp4 · 56 KB')).toBeOnTheScreen();
  });

  test('a voice message plays, pauses, restarts from the end and seeks on a tap', async () => {
    const a = await stored({ file_name: 'voice.m4a', duration_secs: 42 });
    await shown(a, 'audio');
    const player = audio.players[0];
    expect(player.source).toEqual({ uri: fileUrl(a.id), headers: { Authorization: expect.stringMatching(/^Bearer /) } });
    expect(screen.getByText('🎙 0:42 · 56 KB · 0:00')).toBeOnTheScreen();

    fireEvent.press(screen.getByLabelText('Play voice message'));
    await waitFor(() => expect(player.play).toHaveBeenCalledTimes(1));
    act(() => player.setStatus({ playing: true, currentTime: 13, duration: 42 }));
    expect(screen.getByText('🎙 0:42 · 56 KB · 0:13')).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText('Pause voice message'));
    expect(player.pause).toHaveBeenCalledTimes(1);

    act(() => player.setStatus({ playing: false, currentTime: 42, duration: 42 }));
    fireEvent.press(screen.getByLabelText('Play voice message'));
    await waitFor(() => expect(player.play).toHaveBeenCalledTimes(2));
    expect(player.seekTo).toHaveBeenCalledWith(0);

    const track = screen.getByLabelText('Audio position');
    fireEvent(track, 'layout', { nativeEvent: { layout: { width: 140, height: 8, x: 0, y: 0 } } });
    act(() => player.setStatus({ currentTime: 5, duration: 60 }));
    fireEvent.press(track, { nativeEvent: { locationX: 70 } });
    expect(player.seekTo).toHaveBeenLastCalledWith(30);
    fireEvent.press(track, { nativeEvent: { locationX: 140 } });
    expect(player.seekTo).toHaveBeenLastCalledWith(60);
  });

  test.each([
    [0, '🎙 0:00 · 56 KB · 0:00'],
    [null, '🎙 Voice message · 56 KB · 0:00'],
  ])('a voice message of %p seconds reads %s; a tap while the length is unknown does nothing', async (d, text) => {
    const a = await stored({ duration_secs: d });
    await shown(a, 'audio');
    expect(screen.getByText(text)).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText('Audio position'), { nativeEvent: { locationX: 70 } });
    expect(audio.players[0].seekTo).not.toHaveBeenCalled();
  });

  test.each([
    ['a file message, even of a picture', 'file', '📄'],
    ['any other type', 'text', '📄'],
  ])('%s shows the file card', async (_n, type, icon) => {
    const a = await stored({ file_name: 'brief.png', file_size: 10240 });
    await shown(a, type as MessageType);
    expect(screen.getByText(icon)).toBeOnTheScreen();
    expect(screen.getByText('10 KB · Tap to open')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Open brief.png')).toBeNull();
    expect(video.players).toHaveLength(0);
  });
});

describe('pictures fall back', () => {
  test('a thumbnail that fails loads the plain file once; a plain file that fails becomes the file card', async () => {
    const a = await stored({ file_name: 'still.png' });
    await shown(a, 'image');
    fireEvent(screen.getByLabelText('still.png'), 'error');
    expect(screen.getByLabelText('still.png').props.source.uri).toBe(fileUrl(a.id));
    fireEvent(screen.getByLabelText('still.png'), 'error');
    expect(screen.queryByLabelText('Open still.png')).toBeNull();
    expect(screen.getByText('🖼')).toBeOnTheScreen();

    // The card asks the server for an address and hands it to the phone's opener.
    fireEvent.press(screen.getByRole('link'));
    await waitFor(() => expect(Linking.openURL).toHaveBeenCalledWith(expect.stringMatching(/X-Amz-Signature=/)));
  });

  test('opening the viewer shows the plain file full screen; Close and back close it', async () => {
    const a = await stored({ file_name: 'wide.png' });
    await shown(a, 'image');
    fireEvent.press(screen.getByLabelText('Open wide.png'));
    expect(screen.getByTestId('viewer-picture').props.source.uri).toBe(fileUrl(a.id));
    expect(screen.getAllByLabelText('Save wide.png')).toHaveLength(2);
    fireEvent.press(screen.getByText('Close'));
    expect(screen.queryByTestId('viewer-picture')).toBeNull();
    fireEvent.press(screen.getByLabelText('Open wide.png'));
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    expect(screen.queryByTestId('viewer-picture')).toBeNull();
  });
});

describe('uploads in place', () => {
  const uploading = { upload_state: 'uploading' } as const;

  test('an upload this phone does not run shows a ring at 0% and no buttons, even with handlers', async () => {
    const a = await stored({ ...uploading, file_size: 1536 });
    await shown(a, 'image', { onRetry: jest.fn(), onDiscard: jest.fn() });
    expect(screen.getByText('0%')).toBeOnTheScreen();
    expect(screen.getByText('Uploading · 1.5 KB')).toBeOnTheScreen();
    expect(screen.queryByText('Retry')).toBeNull();
  });

  test('progress is drawn clamped; 100 alone does not show the file', async () => {
    const a = await stored(uploading);
    const { rerender } = await shown(a, 'image', { progress: 40 });
    expect(screen.getByText('40%')).toBeOnTheScreen();
    rerender(<AttachmentView attachment={a} type="image" progress={140} />);
    expect(screen.getByText('100%')).toBeOnTheScreen();
    rerender(<AttachmentView attachment={a} type="image" progress={100} />);
    expect(screen.getByText('100%')).toBeOnTheScreen();
    expect(screen.queryByLabelText(`Open ${a.file_name}`)).toBeNull();
    rerender(<AttachmentView attachment={{ ...a, upload_state: 'ready' }} type="image" progress={100} />);
    expect(screen.getByLabelText(`Open ${a.file_name}`)).toBeOnTheScreen();
  });

  test.each([
    ['neither handler: no buttons', false, false, []],
    ['both: Retry and Discard', true, true, ['Retry', 'Discard']],
    ['only Retry', true, false, ['Retry']],
    ['only Discard', false, true, ['Discard']],
  ])('a failed upload with %s', async (_n, retry, discard, buttons) => {
    const a = await stored(uploading);
    const onRetry = jest.fn();
    const onDiscard = jest.fn();
    await shown(a, 'video', { progress: -1, onRetry: retry ? onRetry : undefined, onDiscard: discard ? onDiscard : undefined });
    expect(screen.getByText('!')).toBeOnTheScreen();
    expect(screen.getByText('Upload failed')).toBeOnTheScreen();
    expect(['Retry', 'Discard'].filter((t) => screen.queryByText(t))).toEqual(buttons);
    for (const b of buttons) fireEvent.press(screen.getByText(b));
    if (retry) expect(onRetry).toHaveBeenCalledWith(a.id);
    if (discard) expect(onDiscard).toHaveBeenCalledWith(a.id);
  });
});

describe('save and open', () => {
  test('save downloads the file under its name and shares it, busy meanwhile', async () => {
    const a = await stored({ file_name: 'brief.pdf' });
    await shown(a, 'file');
    fireEvent.press(screen.getByLabelText('Save brief.pdf'));
    expect(screen.getByLabelText('Save brief.pdf')).toBeDisabled();
    await waitFor(() => expect(Sharing.shareAsync).toHaveBeenCalledWith(expect.stringMatching(/-brief\.pdf$/)));
    await waitFor(() => expect(screen.getByLabelText('Save brief.pdf')).not.toBeDisabled());
    const last = fakes().api.requests.filter((r) => r.path === `/api/files/${a.id}`).at(-1)!;
    expect(last.query.get('download')).toBe('1');
  });

  test('a refused save alerts "Couldn\'t save" with the server\'s reason, and the button comes back', async () => {
    const a = await stored({ taskId: 'task-other', sender: MEMBER2.id, file_name: 'secret.pdf' });
    await shown(a, 'file');
    fireEvent.press(screen.getByLabelText('Save secret.pdf'));
    await waitFor(() => expect(Alert.alert).toHaveBeenCalledWith("Couldn't save", "You don't have access to this file."));
    expect(screen.getByLabelText('Save secret.pdf')).not.toBeDisabled();
    expect(Sharing.shareAsync).not.toHaveBeenCalled();
  });

  test.each([
    ["the server's reason", { taskId: 'task-other', sender: MEMBER2.id }, "You don't have access to this file."],
    ['the fallback when the reply is not JSON', {}, "Couldn't open the file."],
  ])('a failed open alerts "Couldn\'t open" with %s', async (_n, over, text) => {
    const a = await stored(over);
    if (!('taskId' in over)) fakes().api.override('GET', `/api/files/${a.id}`, { status: 502, body: 'Bad gateway', times: 1 });
    await shown(a, 'file');
    fireEvent.press(screen.getByRole('link'));
    await waitFor(() => expect(Alert.alert).toHaveBeenCalledWith("Couldn't open", text));
    expect(Linking.openURL).not.toHaveBeenCalled();
  });
});

test('a redraw does not reload the media: the source records keep their identity', async () => {
  const pic = await stored({ file_name: 'keep.png' });
  const voice = await stored({ duration_secs: 3 });
  const clip = await stored();
  const Bubble = ({ tick }: { tick: number }) => (
    <>
      <AttachmentView attachment={{ ...pic }} type="image" progress={tick} />
      <AttachmentView attachment={{ ...voice }} type="audio" />
      <AttachmentView attachment={{ ...clip }} type="video" />
    </>
  );
  const { rerender } = render(<Bubble tick={1} />);
  await screen.findByLabelText('keep.png');
  const before = screen.getByLabelText('keep.png').props.source;
  for (let tick = 2; tick < 5; tick++) rerender(<Bubble tick={tick} />);
  expect(screen.getByLabelText('keep.png').props.source).toBe(before);
  expect(audio.players).toHaveLength(1);
  expect(audio.players[0].replace).not.toHaveBeenCalled();
  expect(video.players).toHaveLength(1);
  expect(video.players[0].replace).not.toHaveBeenCalled();
});
