import { act, fireEvent, render, screen } from '@testing-library/react-native';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import React from 'react';
import { Alert, Modal } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AttachMenu, type AttachMenuProps } from './AttachMenu';
import { nameFromUri } from './pickers';

// The pickers are native screens; the file system is the Node stand-in, with a size read
// that fails for files named "broken".
jest.mock('expo-image-picker', () => ({
  requestCameraPermissionsAsync: jest.fn(),
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
  UIImagePickerPreferredAssetRepresentationMode: { Automatic: 'automatic', Compatible: 'compatible', Current: 'current' },
}));
jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
jest.mock('expo-file-system', () => {
  const real = jest.requireActual('../testing/native/expo-file-system');
  class File extends real.File {
    get size() {
      if (this.uri.includes('broken')) throw new Error('Permission denied');
      return super.size;
    }
  }
  return { ...real, File };
});

const picker = jest.requireMock('expo-image-picker');
const documents = jest.requireMock('expo-document-picker');
const GiB5 = 5368709120;
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vn-attach-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

function diskFile(name: string, bytes: number): string {
  const p = path.join(tmp, name);
  fs.writeFileSync(p, Buffer.alloc(bytes, 7));
  return pathToFileURL(p).href;
}

let alert: jest.SpyInstance;
beforeEach(() => {
  jest.clearAllMocks();
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: true });
  picker.requestMediaLibraryPermissionsAsync.mockResolvedValue({ granted: true });
});

function renderMenu(props: Partial<AttachMenuProps> = {}) {
  const onPicked = jest.fn();
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 24 } }}>
      <AttachMenu onPicked={onPicked} {...props} />
    </SafeAreaProvider>,
  );
  return onPicked;
}

const rows = () => screen.queryAllByRole('button').map((b) => b.props.accessibilityLabel).filter((l) => l !== 'Attach a file' && l !== 'Close menu');
const open = () => fireEvent.press(screen.getByLabelText('Attach a file'));
/** Opens the sheet, presses a row and lets the picker's promises settle. */
async function choose(label: string) {
  open();
  await act(async () => {
    fireEvent.press(screen.getByLabelText(label));
    await new Promise((r) => setTimeout(r, 20));
  });
}
const alerts = () => alert.mock.calls.map((c) => [c[0], c[1]]);
const asset = (uri: string, extra: Record<string, unknown> = {}) => ({ uri, width: 10, height: 10, ...extra });

describe('the sheet', () => {
  test('opens from "+", closes from the backdrop and the back action, and lists the tools only when given', () => {
    renderMenu();
    expect(screen.queryByLabelText('Photos')).toBeNull();
    open();
    expect(rows()).toEqual(['Photos', 'Videos', 'Camera', 'Document']);
    fireEvent.press(screen.getByLabelText('Close menu'));
    expect(screen.queryByLabelText('Photos')).toBeNull();
    open();
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(screen.queryByLabelText('Photos')).toBeNull();
  });

  test('a tap on the sheet itself keeps it open', () => {
    renderMenu();
    open();
    fireEvent.press(screen.getByTestId('attach-sheet'));
    expect(screen.getByLabelText('Photos')).toBeTruthy();
  });

  test('each tool row shows with its handler, closes the sheet and calls it', () => {
    const onVoiceText = jest.fn();
    const onAnnotatedScript = jest.fn();
    const onCreateTemplate = jest.fn();
    renderMenu({ onVoiceText, onAnnotatedScript, onCreateTemplate });
    open();
    expect(rows()).toEqual(['Photos', 'Videos', 'Camera', 'Document', 'Send voice text', 'Annotated script', 'Create template']);
    expect(screen.getByText('🖼\uFE0F')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Annotated script'));
    expect(onAnnotatedScript).toHaveBeenCalledTimes(1);
    expect(screen.queryByLabelText('Photos')).toBeNull();
    expect(onVoiceText).not.toHaveBeenCalled();
    expect(onCreateTemplate).not.toHaveBeenCalled();
  });

  test('only the given tools show', () => {
    renderMenu({ onCreateTemplate: jest.fn() });
    open();
    expect(rows()).toEqual(['Photos', 'Videos', 'Camera', 'Document', 'Create template']);
  });

  test('a disabled "+" does not open the sheet', () => {
    renderMenu({ disabled: true });
    open();
    expect(screen.queryByLabelText('Photos')).toBeNull();
  });
});

describe('the sources', () => {
  test('Photos: the library for images, several at once, at full quality; names and types filled in', async () => {
    const onPicked = renderMenu();
    picker.launchImageLibraryAsync.mockResolvedValue({
      canceled: false,
      assets: [
        asset('file:///cache/IMG_0042', { fileSize: 1200 }),
        asset('file:///cache/a.png', { fileName: 'beach.png', fileSize: 3000, mimeType: 'image/png' }),
      ],
    });
    await choose('Photos');
    expect(screen.queryByLabelText('Photos')).toBeNull();
    expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith(
      expect.objectContaining({ mediaTypes: ['images'], allowsMultipleSelection: true, selectionLimit: 0, quality: 1 }),
    );
    expect(onPicked.mock.calls).toEqual([
      [{ uri: 'file:///cache/IMG_0042', name: 'IMG_0042.jpg', size: 1200, mimeType: 'image/jpeg' }, 'image'],
      [{ uri: 'file:///cache/a.png', name: 'beach.png', size: 3000, mimeType: 'image/png' }, 'image'],
    ]);
  });

  test('Videos: a video without name or type is named after its URI with mp4, typed video/mp4, sized from disk', async () => {
    const onPicked = renderMenu();
    const uri = diskFile('clip-9A1', 4321);
    picker.launchImageLibraryAsync.mockResolvedValue({ canceled: false, assets: [asset(uri, { fileSize: 0 })] });
    await choose('Videos');
    expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith(expect.objectContaining({ mediaTypes: ['videos'], allowsMultipleSelection: true }));
    expect(onPicked.mock.calls).toEqual([[{ uri, name: 'clip-9A1.mp4', size: 4321, mimeType: 'video/mp4' }, 'video']]);
  });

  test('Camera: one shot at quality 1, named after its URI when it has no name', async () => {
    const onPicked = renderMenu();
    picker.launchCameraAsync.mockResolvedValue({ canceled: false, assets: [asset('file:///cache/Camera/7F3A2', { fileSize: 900 }), asset('file:///x.jpg')] });
    await choose('Camera');
    expect(picker.launchCameraAsync).toHaveBeenCalledWith({ quality: 1 });
    expect(onPicked.mock.calls).toEqual([[{ uri: 'file:///cache/Camera/7F3A2', name: '7F3A2.jpg', size: 900, mimeType: 'image/jpeg' }, 'image']]);
  });

  test('Document: copied to the cache, several at once; a document without name and type is "file", octet-stream', async () => {
    const onPicked = renderMenu();
    const known = diskFile('minutes.pdf', 10);
    documents.getDocumentAsync.mockResolvedValue({
      canceled: false,
      assets: [
        { uri: known, name: 'minutes.pdf', size: 10, mimeType: 'application/pdf', lastModified: 0 },
        { uri: 'file:///cache/DocumentPicker/gone', name: '', lastModified: 0 },
      ],
    });
    await choose('Document');
    expect(documents.getDocumentAsync).toHaveBeenCalledWith({ copyToCacheDirectory: true, multiple: true });
    // The second is on no disk: it goes on with size 0.
    expect(onPicked.mock.calls).toEqual([
      [{ uri: known, name: 'minutes.pdf', size: 10, mimeType: 'application/pdf' }, 'file'],
      [{ uri: 'file:///cache/DocumentPicker/gone', name: 'file', size: 0, mimeType: 'application/octet-stream' }, 'file'],
    ]);
    expect(alert).not.toHaveBeenCalled();
  });

  test.each([
    ['Camera', 'requestCameraPermissionsAsync', 'launchCameraAsync', 'Camera unavailable', 'Allow camera access in Settings to take photos.'],
    ['Photos', 'requestMediaLibraryPermissionsAsync', 'launchImageLibraryAsync', 'Library unavailable', 'Allow photo access in Settings to attach media.'],
    ['Videos', 'requestMediaLibraryPermissionsAsync', 'launchImageLibraryAsync', 'Library unavailable', 'Allow photo access in Settings to attach media.'],
  ])('%s with the permission refused shows its alert and opens no picker', async (label, request, launch, title, body) => {
    const onPicked = renderMenu();
    picker[request].mockResolvedValue({ granted: false, canAskAgain: false });
    await choose(label);
    expect(alerts()).toEqual([[title, body]]);
    expect(picker[launch]).not.toHaveBeenCalled();
    expect(onPicked).not.toHaveBeenCalled();
    expect(screen.queryByLabelText('Photos')).toBeNull();
  });

  test.each([
    ['Photos', 'launchImageLibraryAsync', { canceled: true, assets: null }],
    ['Photos', 'launchImageLibraryAsync', { canceled: false, assets: [] }],
    ['Videos', 'launchImageLibraryAsync', { canceled: true, assets: null }],
    ['Camera', 'launchCameraAsync', { canceled: true, assets: null }],
  ])('%s cancelled or empty does nothing', async (label, launch, reply) => {
    const onPicked = renderMenu();
    picker[launch].mockResolvedValue(reply);
    await choose(label);
    expect(onPicked).not.toHaveBeenCalled();
    expect(alert).not.toHaveBeenCalled();
  });

  test('Document cancelled does nothing', async () => {
    const onPicked = renderMenu();
    documents.getDocumentAsync.mockResolvedValue({ canceled: true, assets: null });
    await choose('Document');
    expect(onPicked).not.toHaveBeenCalled();
    expect(alert).not.toHaveBeenCalled();
  });
});

describe('sizes and failures', () => {
  test('one photo of a multiple pick over 5 GiB is refused alone; the others go on in order', async () => {
    const onPicked = renderMenu();
    picker.launchImageLibraryAsync.mockResolvedValue({
      canceled: false,
      assets: [
        asset('file:///a.jpg', { fileSize: GiB5 }),
        asset('file:///b.jpg', { fileSize: GiB5 + 1 }),
        asset('file:///c.jpg', { fileSize: 5 }),
      ],
    });
    await choose('Photos');
    expect(onPicked.mock.calls.map(([f]) => [f.name, f.size])).toEqual([
      ['a.jpg', GiB5],
      ['c.jpg', 5],
    ]);
    expect(alerts()).toEqual([['File is too large', 'Vardelune accepts files up to 5 GB.']]);
  });

  test('a size read that fails midway shows "Couldn\'t attach" with its message; earlier files stay handed on', async () => {
    const onPicked = renderMenu();
    const first = diskFile('first.pdf', 3);
    documents.getDocumentAsync.mockResolvedValue({
      canceled: false,
      assets: [
        { uri: first, name: 'first.pdf', lastModified: 0 },
        { uri: diskFile('broken.pdf', 3), name: 'broken.pdf', lastModified: 0 },
        { uri: diskFile('third.pdf', 3), name: 'third.pdf', lastModified: 0 },
      ],
    });
    await choose('Document');
    expect(onPicked.mock.calls.map(([f]) => [f.name, f.size])).toEqual([['first.pdf', 3]]);
    expect(alerts()).toEqual([["Couldn't attach", 'Permission denied']]);
  });

  test.each([
    ['a picker that fails', () => picker.launchImageLibraryAsync.mockRejectedValue(new Error('Photo picker crashed')), 'Photo picker crashed'],
    ['a permission request that fails without a message', () => picker.requestMediaLibraryPermissionsAsync.mockRejectedValue(new Error('')), 'Try again.'],
  ])('%s shows "Couldn\'t attach"', async (_what, arrange, body) => {
    const onPicked = renderMenu();
    arrange();
    await choose('Photos');
    expect(alerts()).toEqual([["Couldn't attach", body]]);
    expect(onPicked).not.toHaveBeenCalled();
  });
});

test.each([
  ['content://media/IMG_0042', 'jpg', 'IMG_0042.jpg'],
  ['file:///cache/', 'jpg', 'attachment.jpg'],
  ['file:///cache/clip.mov?token=a/b', 'mp4', 'clip.mov'],
  ['file:///cache/7F3A2', 'jpg', '7F3A2.jpg'],
])('nameFromUri(%s, %s) is %s', (uri, ext, name) => {
  expect(nameFromUri(uri, ext)).toBe(name);
});
