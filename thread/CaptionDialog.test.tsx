import { act, configure, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { VideoView } from 'expo-video';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import React, { useState } from 'react';
import { Modal, StyleSheet } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { apiFetch } from '../core/api';
import { supabase } from '../core/supabase';
import { createNodeDevice } from '../services/uploads/testing-device';
import type { AttachmentKind, PickedFile } from '../services/uploads/types';
import { UploadsProvider, useUploads } from '../services/uploads/UploadsProvider';
import { fakes } from '../testing/fakes';
import { makePicture, pictureSize } from '../testing/native/expo-image-manipulator';
import { MEMBER, seedPeople, signInAs } from '../testing/session';
import { until } from '../testing/until';
import { CaptionDialog } from './CaptionDialog';

jest.mock('expo-image-manipulator', () => jest.requireActual('../testing/native/expo-image-manipulator'));
jest.mock('expo-file-system', () => jest.requireActual('../testing/native/expo-file-system'));
jest.setTimeout(60000);
// Decoding and cropping run in CanvasKit, which a busy machine slows down.
configure({ asyncUtilTimeout: 10000 });

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vn-caption-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

const doc: PickedFile = { uri: 'file:///cache/minutes-of-the-weekly-editorial-meeting.pdf', name: 'minutes-of-the-weekly-editorial-meeting.pdf', size: 1200, mimeType: 'application/pdf' };
const photo = (mimeType: string): PickedFile => ({ uri: 'file:///cache/p', name: 'p', size: 10, mimeType });

async function pngOnDisk(name: string, width: number, height: number): Promise<PickedFile> {
  const p = path.join(tmp, `${Math.random().toString(36).slice(2)}-${name}`);
  fs.writeFileSync(p, await makePicture(width, height));
  return { uri: pathToFileURL(p).href, name, size: fs.statSync(p).size, mimeType: 'image/png' };
}

function renderDialog(file: PickedFile, kind: AttachmentKind) {
  const onSend = jest.fn();
  const onCancel = jest.fn();
  render(<CaptionDialog file={file} kind={kind} onSend={onSend} onCancel={onCancel} />);
  return { onSend, onCancel };
}

const caption = () => screen.getByLabelText('Caption (optional)');

describe('caption and answers', () => {
  test.each([
    ['  Site visit, day 2 \n', 'Site visit, day 2'],
    ['   ', ''],
    ['', ''],
  ])('Send with the caption %j hands on %j and the file', (typed, sent) => {
    const { onSend, onCancel } = renderDialog(doc, 'file');
    expect(caption().props.placeholder).toBe('Add a caption');
    if (typed) fireEvent.changeText(caption(), typed);
    fireEvent.press(screen.getByText('Send'));
    expect(onSend.mock.calls).toEqual([[sent, doc]]);
    expect(onCancel).not.toHaveBeenCalled();
  });

  test('a second press of Send, or a Cancel, while the first send is handled does nothing', () => {
    const { onSend, onCancel } = renderDialog(doc, 'file');
    const send = screen.getByText('Send');
    act(() => {
      fireEvent.press(send);
      fireEvent.press(send);
    });
    fireEvent.press(screen.getByText('Send'));
    fireEvent.press(screen.getByText('Cancel'));
    expect(onSend).toHaveBeenCalledTimes(1);
    expect(onCancel).not.toHaveBeenCalled();
  });

  test('Cancel and the back action send nothing', () => {
    const { onSend, onCancel } = renderDialog(doc, 'file');
    fireEvent.changeText(caption(), 'never sent');
    fireEvent.press(screen.getByText('Cancel'));
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onSend).not.toHaveBeenCalled();

    const again = renderDialog(doc, 'file');
    act(() => screen.UNSAFE_getAllByType(Modal).at(-1)!.props.onRequestClose());
    expect(again.onCancel).toHaveBeenCalledTimes(1);
    expect(again.onSend).not.toHaveBeenCalled();
  });
});

describe('preview by kind', () => {
  test.each([
    ['a JPEG photo offers Crop', photo('image/jpeg'), 'image', true],
    ['a PNG photo offers Crop', photo('image/png'), 'image', true],
    ['a GIF photo offers no Crop', photo('image/gif'), 'image', false],
    ['a picture sent as a document offers no Crop', photo('image/png'), 'file', false],
  ] as const)('%s', (_what, file, kind, crop) => {
    renderDialog(file, kind);
    expect(screen.queryByLabelText('Crop') !== null).toBe(crop);
  });

  test('a video shows the player; a document shows its icon and name on at most two lines', () => {
    renderDialog({ uri: 'file:///cache/clip.mp4', name: 'clip.mp4', size: 9, mimeType: 'video/mp4' }, 'video');
    expect(screen.UNSAFE_getAllByType(VideoView)).toHaveLength(1);
    expect(screen.queryByText('📄')).toBeNull();
    renderDialog(doc, 'file');
    expect(screen.getByText('📄')).toBeTruthy();
    expect(screen.getByText(doc.name).props.numberOfLines).toBe(2);
  });
});

describe('cropping from the dialog', () => {
  const stage = () => fireEvent(screen.getByTestId('crop-stage'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 332, height: 532 } } });

  test('Cancel in the cropper keeps the picked file; Done replaces it and the caption stays', async () => {
    const file = await pngOnDisk('board.png', 400, 300);
    const { onSend } = renderDialog(file, 'image');
    fireEvent.changeText(caption(), 'Board');
    fireEvent.press(screen.getByLabelText('Crop'));
    stage();
    await waitFor(() => screen.getByTestId('crop-area'));
    fireEvent.press(screen.getByLabelText('Cancel'));
    expect(screen.queryByTestId('crop-stage')).toBeNull();

    fireEvent.press(screen.getByLabelText('Crop'));
    stage();
    await waitFor(() => screen.getByTestId('crop-area'));
    fireEvent.press(screen.getByText('Free'));
    await act(async () => fireEvent.press(screen.getByLabelText('Done')));
    await waitFor(() => screen.getByLabelText('Caption (optional)'));
    // The cropped copy can be cropped again.
    expect(screen.getByLabelText('Crop')).toBeTruthy();
    expect(caption().props.value).toBe('Board');
    fireEvent.press(screen.getByText('Send'));
    const [text, sent] = onSend.mock.calls[0];
    expect(text).toBe('Board');
    expect(sent.name).toBe('board.png');
    expect(sent.uri).not.toBe(file.uri);
    expect(await pictureSize(new Uint8Array(fs.readFileSync(fileURLToPath(sent.uri))))).toEqual({ width: 300, height: 300 });
  });
});

describe('through the uploads provider', () => {
  const { backend, uploads } = fakes();
  const PROJECT = { id: 'proj-attach', code: 'ATT', name: 'Attachments', created_by: MEMBER.id };
  const TASK = { id: 'task-attach', title: 'Photo desk', status: 'open', project_id: PROJECT.id, assignee_id: MEMBER.id, monitor_id: null, created_by: MEMBER.id, due_date: null };

  beforeAll(async () => {
    await seedPeople([MEMBER]);
    await backend.insert('projects', PROJECT);
    await backend.insert('project_members', { project_id: PROJECT.id, profile_id: MEMBER.id });
    await backend.insert('tasks', TASK);
    await signInAs(MEMBER);
  });

  /** A thread's part of the road: the head of the queue in the dialog, Send hands it to the provider. */
  function Queue({ initial }: { initial: { file: PickedFile; kind: AttachmentKind }[] }) {
    const { addFile } = useUploads();
    const [queue, setQueue] = useState(initial);
    const head = queue[0];
    if (!head) return null;
    return (
      <CaptionDialog
        key={`${queue.length}-${head.file.name}`}
        file={head.file}
        kind={head.kind}
        onSend={(text, file) => {
          addFile(TASK.id, file, head.kind, text ? { caption: text } : {});
          setQueue((q) => q.slice(1));
        }}
        onCancel={() => setQueue((q) => q.slice(1))}
      />
    );
  }

  test('a picked picture, cropped square and captioned, reaches the object store and its message carries the caption', async () => {
    const picked = await pngOnDisk('harbour.png', 640, 480);
    render(
      <UploadsProvider device={createNodeDevice({ apiFetch })}>
        <Queue initial={[{ file: picked, kind: 'image' }, { file: doc, kind: 'file' }]} />
      </UploadsProvider>,
    );
    fireEvent.press(screen.getByLabelText('Crop'));
    fireEvent(screen.getByTestId('crop-stage'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 332, height: 532 } } });
    await waitFor(() => screen.getByTestId('crop-area'));
    fireEvent.press(screen.getByText('Free'));
    // Shown 300 × 225 (0.46875 points a pixel): the 225-point square dragged to the right side.
    act(() =>
      fireGestureHandler(getByGestureTestId('crop-pan'), [
        { state: State.BEGAN, x: 100, y: 100 },
        { state: State.ACTIVE, x: 100, y: 100 },
        { x: 400, y: 100 },
        { state: State.END, x: 400, y: 100 },
      ]),
    );
    expect(StyleSheet.flatten(screen.getByTestId('crop-frame').props.style)).toMatchObject({ left: 75, top: 0, width: 225, height: 225 });
    await act(async () => fireEvent.press(screen.getByLabelText('Done')));
    await waitFor(() => screen.getByLabelText('Caption (optional)'));
    fireEvent.changeText(caption(), '  Harbour at dawn  ');
    fireEvent.press(screen.getByText('Send'));
    // The next file of the queue shows in a fresh dialog with an empty caption.
    await waitFor(() => screen.getByText(doc.name));
    expect(caption().props.value).toBe('');

    const ready = () => [...uploads.uploads.values()].find((x) => x.taskId === TASK.id && x.state === 'ready');
    await until(() => expect(ready()).toBeTruthy(), 20000, 50);
    const upload = ready()!;
    const stored = await (await uploads.store()).object(upload.key);
    expect(await pictureSize(new Uint8Array(stored!))).toEqual({ width: 480, height: 480 });

    const { data, error } = await supabase
      .from('messages')
      .select('type, body, attachments(file_name, upload_state, file_size)')
      .eq('task_id', TASK.id);
    expect(error).toBeNull();
    expect(data).toEqual([
      { type: 'image', body: 'Harbour at dawn', attachments: [{ file_name: 'harbour.png', upload_state: 'ready', file_size: stored!.length }] },
    ]);
  });
});
