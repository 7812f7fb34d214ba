import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import React from 'react';
import { Modal } from 'react-native';
import { apiFetch } from '../core/api';
import { seedWorld, task } from '../tasks/__fixtures__/world';
import { fakes } from '../testing/fakes';
import { File } from '../testing/native/expo-file-system';
import { MEMBER, seedPeople, signInAs } from '../testing/session';
import { until } from '../testing/until';
import { AnnotatedScriptDialog, type AnnotatedImage } from './AnnotatedScriptDialog';
import type { PickedImage } from './references';

jest.mock('expo-file-system', () => require('../testing/native/expo-file-system'));
jest.mock('expo-image-picker', () => ({
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
jest.setTimeout(30000);

const MiB = 1024 * 1024;
const permission = ImagePicker.requestMediaLibraryPermissionsAsync as jest.Mock;
const picker = ImagePicker.launchImageLibraryAsync as jest.Mock;
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vn-refs-'));

const SCRIPT = 'Opening words.\n@gen Image 1: A harbour at dawn,\n  fishing boats\n\nMiddle part.\n\n@gen Image 2 - Lighthouse\n';

const input = () => screen.getByLabelText('Annotated script text');
const button = (name: string) => screen.getByRole('button', { name });
const isOff = (el: { props: { accessibilityState?: { disabled?: boolean } } }) => el.props.accessibilityState?.disabled === true;
const card = (n: number) => screen.getByLabelText(`Image ${n} settings`);
const ratio = (r: string, n: number) => screen.getByRole('radio', { name: `${r} for Image ${n}` });
const refNames = (n: number) =>
  within(card(n))
    .queryAllByRole('button', { name: /^Remove / })
    .map((b) => b.props.accessibilityLabel as string);
const cardError = (n: number) => within(card(n)).queryByRole('alert')?.props.children ?? null;
const systemBack = () => act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());

const asset = (over: Partial<PickedImage> & { uri?: string } = {}): PickedImage => ({
  uri: 'file:///picked/photo.png',
  fileName: 'photo.png',
  mimeType: 'image/png',
  fileSize: 1000,
  ...over,
});
const picks = (...assets: PickedImage[]) => picker.mockResolvedValueOnce({ canceled: false, assets });

async function choose(n: number) {
  await act(async () => fireEvent.press(button(`Choose reference images for Image ${n}`)));
}

function open(onSend: (text: string, images: AnnotatedImage[]) => Promise<void> = jest.fn(async () => {})) {
  const onCancel = jest.fn();
  render(<AnnotatedScriptDialog onSend={onSend} onCancel={onCancel} />);
  return { onSend: onSend as jest.Mock, onCancel };
}

function toStep2(text = SCRIPT) {
  fireEvent.changeText(input(), text);
  fireEvent.press(button('Next'));
}

beforeEach(() => {
  permission.mockReset().mockResolvedValue({ granted: true });
  picker.mockReset().mockResolvedValue({ canceled: true, assets: null });
});

describe('step 1', () => {
  test('the preview lists the commands live, and parse errors keep "Next" off', () => {
    open();
    expect(screen.getByLabelText('Annotated script').props.role).toBe('dialog');
    expect(screen.getByText('Step 1 of 2')).toBeTruthy();
    expect(input().props.autoFocus).toBe(true);
    expect(screen.getByText('Generation preview · 0 images')).toBeTruthy();
    expect(screen.getByText('No @gen commands detected.')).toBeTruthy();
    expect(isOff(button('Next'))).toBe(true); // blank

    fireEvent.changeText(input(), SCRIPT);
    expect(screen.getByText('Generation preview · 2 images')).toBeTruthy();
    const rows = within(screen.getByTestId('generation-preview'))
      .getAllByText(/^Image \d$/)
      .map((t) => t.parent?.props.children);
    expect(rows).toHaveLength(2);
    expect(screen.getByText(/A harbour at dawn, fishing boats$/)).toBeTruthy();
    expect(isOff(button('Next'))).toBe(false);

    fireEvent.changeText(input(), '@gen Image 1: one');
    expect(screen.getByText('Generation preview · 1 image')).toBeTruthy();

    fireEvent.changeText(input(), `${SCRIPT}\n@gen picture 3: x`);
    expect(screen.getByRole('alert').props.children).toBe('Line 9: @gen must be followed by Image and a number.');
    expect(isOff(button('Next'))).toBe(true);
  });

  test('a prompt of 150 characters shows whole, one of 151 shows 149 and "…"', () => {
    open();
    fireEvent.changeText(input(), `@gen Image 1: ${'a'.repeat(150)}\n\n@gen Image 2: ${'b'.repeat(151)}`);
    expect(screen.getByText(new RegExp(` · ${'a'.repeat(150)}$`))).toBeTruthy();
    expect(screen.getByText(new RegExp(` · ${'b'.repeat(149)}…$`))).toBeTruthy();
  });

  test('a script without commands passes and "Send" hands over the text and no images', async () => {
    const { onSend } = open();
    toStep2('  Just words, no images.  ');
    expect(screen.getByText('No images will be generated. The annotated text will still be posted exactly as typed.')).toBeTruthy();
    await act(async () => fireEvent.press(button('Send')));
    expect(onSend).toHaveBeenCalledWith('  Just words, no images.  ', []);
  });

  test('the close button, "Cancel" and the system back action cancel', () => {
    const { onCancel } = open();
    fireEvent.press(button('Close annotated script'));
    fireEvent.press(button('Cancel'));
    systemBack();
    expect(onCancel).toHaveBeenCalledTimes(3);
  });
});

describe('step 2', () => {
  test('one card per command with its prompt whole and 16:9; ratios per image; "Back" then "Next" resets the cards', () => {
    open();
    toStep2();
    expect(screen.getByText('Step 2 of 2')).toBeTruthy();
    expect(within(card(1)).getByText('A harbour at dawn,\n  fishing boats')).toBeTruthy();
    expect(ratio('16:9', 1).props.accessibilityState.checked).toBe(true);
    fireEvent.press(ratio('9:16', 2));
    expect(ratio('9:16', 2).props.accessibilityState.checked).toBe(true);
    expect(ratio('16:9', 1).props.accessibilityState.checked).toBe(true);

    fireEvent.press(button('Back'));
    expect(input().props.value).toBe(SCRIPT);
    fireEvent.press(button('Next'));
    expect(ratio('16:9', 2).props.accessibilityState.checked).toBe(true);
  });

  test('references: picker limits, refused types, the size limit, names from the address, removal by place', async () => {
    const big = path.join(tmp, 'Scan.JPEG');
    fs.writeFileSync(big, Buffer.alloc(10 * MiB));
    open();
    toStep2();

    permission.mockResolvedValueOnce({ granted: false });
    await choose(1);
    expect(cardError(1)).toBe('Allow photo access in Settings to choose reference images.');
    expect(picker).not.toHaveBeenCalled();

    // A GIF is refused, the PNG goes in; the same image twice is added twice.
    picks(asset({ uri: 'file:///p/a.gif', fileName: 'a.gif', mimeType: 'image/gif' }), asset(), asset());
    await choose(1);
    expect(picker).toHaveBeenLastCalledWith({ mediaTypes: ['images'], allowsMultipleSelection: true, selectionLimit: 5, quality: 1 });
    expect(refNames(1)).toEqual(['Remove photo.png from Image 1', 'Remove photo.png from Image 1']);
    expect(cardError(1)).toBe('References must be JPG, PNG, or WebP images.');

    // Without name, type or file object: named after the address, typed from its ending, sized by the file system.
    picks({ uri: `file://${big}?v=2` }, asset({ fileName: 'huge.webp', mimeType: 'image/webp', fileSize: 10 * MiB + 1 }));
    await choose(1);
    expect(picker).toHaveBeenLastCalledWith(expect.objectContaining({ selectionLimit: 3 }));
    expect(refNames(1)).toEqual(['Remove photo.png from Image 1', 'Remove photo.png from Image 1', 'Remove Scan.JPEG from Image 1']);
    expect(cardError(1)).toBe('huge.webp is larger than 10 MB.');
    expect(refNames(2)).toEqual([]);

    // Removing the second of two same-named references keeps the first.
    fireEvent.press(within(card(1)).getAllByRole('button', { name: 'Remove photo.png from Image 1' })[1]);
    expect(refNames(1)).toEqual(['Remove photo.png from Image 1', 'Remove Scan.JPEG from Image 1']);

    // A batch past five references keeps the first ones and drops the rest.
    picks(...['b', 'c', 'd', 'e'].map((n) => asset({ fileName: `${n}.jpg`, mimeType: 'image/jpeg' })));
    await choose(1);
    expect(refNames(1)).toHaveLength(5);
    expect(refNames(1).at(-1)).toBe('Remove d.jpg from Image 1');
    expect(cardError(1)).toBe('Up to 5 references are allowed per image.');
    expect(isOff(button('Choose reference images for Image 1'))).toBe(true);

    // A failing picker shows its message, or the card's own text.
    picker.mockRejectedValueOnce(new Error('Picker crashed'));
    await choose(2);
    expect(cardError(2)).toBe('Picker crashed');
    permission.mockRejectedValueOnce({});
    await choose(2);
    expect(cardError(2)).toBe("Couldn't choose reference images.");
  });

  test('the file object supplies what the picker leaves out', async () => {
    const { onSend } = open();
    toStep2('@gen Image 4: x');
    const file = Object.assign(new Blob(['x'.repeat(7)], { type: 'image/webp' }), { name: 'from-file.webp' });
    picks({ uri: 'blob:abc', file });
    await choose(4);
    await act(async () => fireEvent.press(button('Send')));
    expect(onSend.mock.calls[0][1]).toEqual([
      { number: 4, aspectRatio: '16:9', references: [{ uri: 'blob:abc', name: 'from-file.webp', size: 7, mimeType: 'image/webp', file }] },
    ]);
  });

  test('references over 55 MB in all are refused at "Send" and nothing is sent', async () => {
    const { onSend } = open();
    toStep2();
    for (const n of [1, 2]) {
      picks(...Array.from({ length: 5 }, (_v, i) => asset({ fileName: `r${i}.png`, fileSize: 10 * MiB })));
      await choose(n);
      expect(cardError(n)).toBeNull();
    }
    await act(async () => fireEvent.press(button('Send')));
    expect(screen.getByText('Reference images total more than 55 MB — remove some or use smaller files.')).toBeTruthy();
    expect(onSend).not.toHaveBeenCalled();
  });

  test('one send per press; a failure keeps every card and its text stays after "Back" until "Next"', async () => {
    let fail!: (e: Error) => void;
    const onSend = jest.fn(() => new Promise<void>((_res, rej) => (fail = rej)));
    const { onCancel } = open(onSend);
    toStep2();
    fireEvent.press(ratio('1:1', 1));
    picks(asset());
    await choose(2);
    const send = button('Send');
    fireEvent.press(send);
    fireEvent.press(send);
    expect(onSend).toHaveBeenCalledTimes(1);
    expect(isOff(button('Back'))).toBe(true);
    expect(isOff(button('Close annotated script'))).toBe(true);
    expect(isOff(ratio('16:9', 2))).toBe(true);
    expect(isOff(button('Remove photo.png from Image 2'))).toBe(true);
    systemBack();
    expect(onCancel).not.toHaveBeenCalled();

    await act(async () => fail(new Error('Task is closed.')));
    expect(screen.getByText('Task is closed.')).toBeTruthy();
    expect(ratio('1:1', 1).props.accessibilityState.checked).toBe(true);
    expect(refNames(2)).toEqual(['Remove photo.png from Image 2']);
    fireEvent.press(button('Back'));
    expect(screen.getByText('Task is closed.')).toBeTruthy();
    fireEvent.press(button('Next'));
    expect(screen.queryByText('Task is closed.')).toBeNull();
  });
});

describe('the request the dialog’s data makes', () => {
  const node = (globalThis as { __node?: { FormData: typeof FormData; Blob: typeof Blob } }).__node!;

  // The thread's form, as the API server expects it.
  async function post(taskId: string, text: string, images: AnnotatedImage[]) {
    const form = new node.FormData();
    form.append('taskId', taskId);
    form.append('text', new node.Blob([text], { type: 'text/plain;charset=utf-8' }), 'annotated.txt');
    form.append('config', JSON.stringify(images.map(({ number, aspectRatio }) => ({ number, aspectRatio }))));
    for (const [i, image] of images.entries()) {
      for (const r of image.references) {
        const bytes = r.file ? new Uint8Array(await r.file.arrayBuffer()) : await new File(r.uri).bytes();
        form.append(`references.${i}`, new node.Blob([bytes], { type: r.mimeType }), r.name);
      }
    }
    const res = await apiFetch('/api/annotated/send', { method: 'POST', body: form as never });
    const body = await res.json();
    if (!res.ok) throw new Error(body.error);
  }

  beforeAll(async () => {
    await seedPeople([MEMBER]);
    await signInAs(MEMBER);
  });

  test('reaches the fake as its parts, in order, with the references of each image', async () => {
    await seedWorld({ tasks: [task({ id: 'task-1' })] });
    const { media, backend } = fakes();
    media.placeholderDelayMs = null;
    const a = path.join(tmp, 'harbour.png');
    const b = path.join(tmp, 'lamp.jpg');
    fs.writeFileSync(a, Buffer.alloc(1234, 1));
    fs.writeFileSync(b, Buffer.alloc(321, 2));
    open((text, images) => post('task-1', text, images));
    toStep2();
    fireEvent.press(ratio('9:16', 2));
    picks(asset({ uri: `file://${a}`, fileName: 'harbour.png', fileSize: 1234 }));
    await choose(1);
    picks(asset({ uri: `file://${b}`, fileName: 'lamp.jpg', mimeType: 'image/jpeg', fileSize: 321 }));
    await choose(2);
    const before = media.annotatedSends.length;
    await act(async () => fireEvent.press(button('Send')));
    await until(() => expect(media.annotatedSends.length + (screen.queryByRole('alert') ? 100 : 0)).toBe(before + 1));

    const sent = media.annotatedSends.at(-1)!;
    expect(sent).toMatchObject({
      taskId: 'task-1',
      text: SCRIPT,
      textType: 'text/plain;charset=utf-8',
      textName: 'annotated.txt',
      config: [
        { number: 1, aspectRatio: '16:9' },
        { number: 2, aspectRatio: '9:16' },
      ],
      parts: ['taskId', 'text', 'config', 'references.0', 'references.1'],
      references: [
        { part: 'references.0', name: 'harbour.png', type: 'image/png', size: 1234 },
        { part: 'references.1', name: 'lamp.jpg', type: 'image/jpeg', size: 321 },
      ],
    });
    const placeholders = (await backend.table('messages')).filter((m) => sent.placeholderIds.includes(m.id));
    expect(placeholders.map((m) => m.type)).toEqual(['image', 'image']);
  });
});
