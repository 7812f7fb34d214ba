// An annotated script sent from a thread as the phone sends it: the multipart form
// as the fake API server receives it, and the thread's success rules.
import { act, fireEvent } from '@testing-library/react-native';
import { screen } from 'expo-router/testing-library';
import * as ImagePicker from 'expo-image-picker';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { supabase } from '../core/supabase';
import { fakes } from '../testing/fakes';
import { installPhoneForms } from '../testing/native/phone-form-data';
import { ADMIN, MEMBER, MEMBER2, seedPeople, signInAs } from '../testing/session';
import { until } from '../testing/until';
import { IDS, loadLanded, openThread, seedThread, setAppState } from './__fixtures__/thread';

jest.setTimeout(30000);
jest.mock('expo-file-system', () => require('../testing/native/expo-file-system'));
jest.mock('expo-image-picker', () => ({
  requestMediaLibraryPermissionsAsync: jest.fn(async () => ({ granted: true })),
  requestCameraPermissionsAsync: jest.fn(async () => ({ granted: true })),
  launchImageLibraryAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  UIImagePickerPreferredAssetRepresentationMode: { Automatic: 'automatic', Compatible: 'compatible', Current: 'current' },
}));

const picker = ImagePicker.launchImageLibraryAsync as jest.Mock;
const SCRIPT = 'Opening words.\n@gen Image 1: A harbour at dawn\n\n@gen Image 2 - Lighthouse\n';
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vn-annotated-'));
let restore: () => void;

beforeAll(async () => {
  restore = installPhoneForms();
  await seedPeople([ADMIN, MEMBER, MEMBER2]);
  await signInAs(MEMBER);
});
afterAll(() => {
  restore();
  fs.rmSync(tmp, { recursive: true, force: true });
});

beforeEach(async () => {
  await until(() => expect(supabase.getChannels()).toHaveLength(0), 3000);
  await seedThread();
  fakes().api.clearOverrides();
  fakes().media.placeholderDelayMs = null;
  setAppState('active');
});

async function openScript(text = SCRIPT) {
  openThread(MEMBER);
  await until(() => expect(screen.getByText('Page is live')).toBeTruthy());
  await loadLanded();
  fireEvent.press(screen.getByLabelText('Attach a file'));
  await until(() => expect(screen.getByText('Annotated script')).toBeTruthy());
  fireEvent.press(screen.getByText('Annotated script'));
  await until(() => expect(screen.getByLabelText('Annotated script text')).toBeTruthy());
  fireEvent.changeText(screen.getByLabelText('Annotated script text'), text);
  fireEvent.press(screen.getByRole('button', { name: 'Next' }));
}

function reference(name: string, bytes: number, mimeType: string) {
  const p = path.join(tmp, name);
  fs.writeFileSync(p, Buffer.alloc(bytes, 3));
  picker.mockResolvedValueOnce({ canceled: false, assets: [{ uri: `file://${p}`, fileName: name, mimeType, fileSize: bytes }] });
}

async function send() {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
  });
}

test('the form reaches the server part by part with the reply target; the dialog closes and the script and placeholders show', async () => {
  await seedThread();
  openThread(MEMBER);
  await until(() => expect(screen.getByText('Page is live')).toBeTruthy());
  fireEvent(screen.getByTestId(`bubble-${IDS.ask}`), 'longPress');
  await until(() => expect(screen.getByText('Reply')).toBeTruthy());
  fireEvent.press(screen.getByText('Reply'));
  await until(() => expect(screen.getByLabelText('Cancel reply')).toBeTruthy());
  fireEvent.press(screen.getByLabelText('Attach a file'));
  await until(() => expect(screen.getByText('Annotated script')).toBeTruthy());
  fireEvent.press(screen.getByText('Annotated script'));
  await until(() => expect(screen.getByLabelText('Annotated script text')).toBeTruthy());
  fireEvent.changeText(screen.getByLabelText('Annotated script text'), SCRIPT);
  fireEvent.press(screen.getByRole('button', { name: 'Next' }));
  fireEvent.press(screen.getByRole('radio', { name: '9:16 for Image 2' }));
  reference('harbour.png', 1234, 'image/png');
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Choose reference images for Image 1' })));
  reference('lamp.jpg', 321, 'image/jpeg');
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Choose reference images for Image 2' })));
  const before = fakes().media.annotatedSends.length;
  await send();
  await until(() => expect(fakes().media.annotatedSends).toHaveLength(before + 1));

  const sent = fakes().media.annotatedSends.at(-1)!;
  expect(sent).toMatchObject({
    taskId: 'live',
    text: SCRIPT,
    textType: 'text/plain;charset=utf-8',
    textName: 'annotated.txt',
    config: [
      { number: 1, aspectRatio: '16:9' },
      { number: 2, aspectRatio: '9:16' },
    ],
    replyTo: IDS.ask,
    parts: ['taskId', 'text', 'config', 'replyTo', 'references.0', 'references.1'],
    references: [
      { part: 'references.0', name: 'harbour.png', type: 'image/png', size: 1234 },
      { part: 'references.1', name: 'lamp.jpg', type: 'image/jpeg', size: 321 },
    ],
  });
  await until(() => expect(screen.queryByLabelText('Annotated script text')).toBeNull());
  for (const id of [sent.messageId, ...sent.placeholderIds]) await until(() => expect(screen.getByTestId(`bubble-${id}`)).toBeTruthy());
  expect(screen.queryByLabelText('Cancel reply')).toBeNull();
});

test('without a reply target the form has no replyTo part', async () => {
  await openScript('@gen Image 1: one\n');
  const before = fakes().media.annotatedSends.length;
  await send();
  await until(() => expect(fakes().media.annotatedSends).toHaveLength(before + 1));
  expect(fakes().media.annotatedSends.at(-1)!.parts).toEqual(['taskId', 'text', 'config']);
});

test.each([
  ['2xx without placeholder ids', 200, { messageId: 'x' }, "Couldn't send the annotated script."],
  ['2xx without a message id', 200, { placeholderIds: [] }, "Couldn't send the annotated script."],
  ['2xx with an error but no placeholder list', 200, { messageId: 'x', error: 'Half done.' }, 'Half done.'],
  ['a refusal with its error', 400, { error: 'The script is empty.' }, 'The script is empty.'],
  ['a body that is not JSON', 502, 'Bad gateway', "Couldn't send the annotated script."],
])('%s fails in the dialog, which stays open', async (_n, status, body, shown) => {
  await openScript('@gen Image 1: one\n');
  fakes().api.override('POST', '/api/annotated/send', { status, body, times: 1 });
  await send();
  await until(() => expect(screen.getByText(shown)).toBeTruthy());
  expect(screen.getByRole('button', { name: 'Send' })).toBeTruthy();
});
