// A voice note recorded in a thread goes to the uploads provider with its seconds and
// the reply target, skipping the caption dialog.
import { act, fireEvent } from '@testing-library/react-native';
import { File, Paths } from 'expo-file-system';
import { screen } from 'expo-router/testing-library';
import { supabase } from '../core/supabase';
import { fakes } from '../testing/fakes';
import { audio } from '../testing/native/expo-audio';
import { ADMIN, MEMBER, MEMBER2, seedPeople, signInAs } from '../testing/session';
import { until } from '../testing/until';
import { IDS, loadLanded, openThread, seedThread, setAppState } from './__fixtures__/thread';

jest.setTimeout(30000);
jest.mock('expo-audio', () => require('../testing/native/expo-audio'));
jest.mock('expo-file-system', () => require('../testing/native/expo-file-system'));

beforeAll(async () => {
  await seedPeople([ADMIN, MEMBER, MEMBER2]);
  await signInAs(MEMBER);
});

beforeEach(async () => {
  await until(() => expect(supabase.getChannels()).toHaveLength(0), 3000);
  await seedThread();
  audio.reset();
  setAppState('active');
});

test('a voice note carries its seconds and the reply target, then the reply is cleared; the next one carries none', async () => {
  openThread(MEMBER);
  await until(() => expect(screen.getByText('Page is live')).toBeTruthy());
  await loadLanded();
  fireEvent(screen.getByTestId(`bubble-${IDS.ask}`), 'longPress');
  await until(() => expect(screen.getByText('Reply')).toBeTruthy());
  fireEvent.press(screen.getByText('Reply'));
  await until(() => expect(screen.getByLabelText('Cancel reply')).toBeTruthy());

  const record = async (ms: number) => {
    const f = new File(Paths.cache, `rec-${Math.random()}.m4a`);
    f.write(new Uint8Array(900));
    audio.nextUri = f.uri;
    fireEvent.press(screen.getByLabelText('Record a voice message'));
    await screen.findByText('Recording…');
    act(() => audio.tick(ms));
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Send voice message'));
    });
  };
  const presigns = () =>
    fakes()
      .api.requests.filter((r) => r.path === '/api/uploads/presign')
      .map((r) => JSON.parse(String(r.body)));
  const before = presigns().length;

  await record(4200);
  await until(() => expect(presigns()).toHaveLength(before + 1));
  expect(presigns().at(-1)).toMatchObject({ taskId: 'live', kind: 'audio', durationSecs: 4, replyTo: IDS.ask, caption: null, mimeType: 'audio/m4a' });
  expect(screen.queryByText('Send attachment')).toBeNull();
  await until(() => expect(screen.queryByLabelText('Cancel reply')).toBeNull());

  await record(2000);
  await until(() => expect(presigns()).toHaveLength(before + 2));
  expect(presigns().at(-1)).toMatchObject({ kind: 'audio', durationSecs: 2, replyTo: null });
});

test('an edit started from the list while recording rebuilds the composer and turns the microphone off', async () => {
  openThread(MEMBER);
  await until(() => expect(screen.getByText('Page is live')).toBeTruthy());
  fireEvent.press(screen.getByLabelText('Record a voice message'));
  await screen.findByText('Recording…');
  fireEvent(screen.getByTestId(`bubble-${IDS.late}`), 'longPress');
  await until(() => expect(screen.getByText('Edit')).toBeTruthy());
  fireEvent.press(screen.getByText('Edit'));
  await until(() => expect(screen.getByLabelText('Write a message').props.value).toBe('Page is live'));
  expect(audio.calls).toContain('stop');
  expect(screen.queryByText('Recording…')).toBeNull();
});

test('a double tap on "Send voice message" while the recorder stops uploads one note as one message', async () => {
  openThread(MEMBER);
  await until(() => expect(screen.getByText('Page is live')).toBeTruthy());
  const f = new File(Paths.cache, `rec-${Math.random()}.m4a`);
  f.write(new Uint8Array(700));
  audio.nextUri = f.uri;
  const voiceNotes = async () => (await fakes().backend.table('messages')).filter((m) => m.task_id === 'live' && m.type === 'audio');
  const before = (await voiceNotes()).length;
  const calls = (path: string) => fakes().api.requests.filter((r) => r.path === path).length;
  const [presigned, completed] = [calls('/api/uploads/presign'), calls('/api/uploads/complete')];

  fireEvent.press(screen.getByLabelText('Record a voice message'));
  await screen.findByText('Recording…');
  act(() => audio.tick(3000));
  const release = audio.hold('stop');
  fireEvent.press(screen.getByLabelText('Send voice message'));
  fireEvent.press(screen.getByLabelText('Send voice message'));
  await act(async () => release());
  await until(() => expect(calls('/api/uploads/complete')).toBe(completed + 1));
  await until(async () => expect((await fakes().backend.table('attachments')).some((a) => a.file_size === 700 && a.upload_state === 'ready')).toBe(true));
  expect(calls('/api/uploads/presign')).toBe(presigned + 1);
  expect(await voiceNotes()).toHaveLength(before + 1);
  expect(audio.calls.filter((c) => c === 'stop')).toHaveLength(1);
});

test('a voice note handed over clears the error the thread was showing', async () => {
  openThread(MEMBER);
  await until(() => expect(screen.getByText('Page is live')).toBeTruthy());
  await loadLanded();
  fakes().api.override('POST', '/api/messages/delete', { status: 403, body: { error: 'Only the sender or an admin can delete this.' }, times: 1 });
  fireEvent(screen.getByTestId(`bubble-${IDS.late}`), 'longPress');
  await until(() => expect(screen.getByText('Delete for everyone')).toBeTruthy());
  fireEvent.press(screen.getByText('Delete for everyone'));
  await until(() => expect(screen.getByText('Only the sender or an admin can delete this.')).toBeTruthy());

  const f = new File(Paths.cache, `rec-${Math.random()}.m4a`);
  f.write(new Uint8Array(900));
  audio.nextUri = f.uri;
  fireEvent.press(screen.getByLabelText('Record a voice message'));
  await screen.findByText('Recording…');
  act(() => audio.tick(3000));
  await act(async () => {
    fireEvent.press(screen.getByLabelText('Send voice message'));
  });
  await until(() => expect(screen.queryByText('Only the sender or an admin can delete this.')).toBeNull());
  await until(() => expect(fakes().api.requests.some((r) => r.path === '/api/uploads/presign')).toBe(true));
});
