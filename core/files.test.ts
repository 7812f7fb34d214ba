import * as Linking from 'expo-linking';
import * as Sharing from 'expo-sharing';
import { fakes } from '../testing/fakes';
import { File } from '../testing/native/expo-file-system';
import { MEMBER, seedPeople, signInAs } from '../testing/session';
import { downloadAndShareApiFile, openApiFile, safeFileName } from './files';

jest.mock('expo-file-system', () => require('../testing/native/expo-file-system'));
jest.mock('expo-sharing', () => ({ isAvailableAsync: jest.fn(async () => true), shareAsync: jest.fn(async () => {}) }));
jest.mock('expo-linking', () => ({ ...jest.requireActual('expo-linking'), openURL: jest.fn(async () => true) }));

describe('safeFileName', () => {
  test.each([
    ['Report: final', 'Report_ final'],
    ['what?/why', 'what_why'],
    ['clip-01 v2.mp4', 'clip-01 v2.mp4'],
    ['...hidden', 'hidden'],
    ['....', 'download'],
    ['தமிழ்.png', '_.png'],
    [' .x', '.x'],
    ['  padded name  ', 'padded name'],
    ['', 'download'],
    ['a'.repeat(150), 'a'.repeat(100)],
  ])('%j gives %j', (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });

  test('the fallback is given when nothing is left', () => {
    expect(safeFileName('...', 'speech.mp3')).toBe('speech.mp3');
  });
});

describe('API files', () => {
  beforeAll(async () => {
    seedPeople([MEMBER]);
    await signInAs(MEMBER);
  });

  test('a download goes with the bearer header into a time-prefixed cache file and is shared', async () => {
    const { api } = fakes();
    api.route('GET', '/api/files/:id', () => ({ status: 200, headers: { 'content-type': 'text/plain' }, body: 'hello file' }));
    const progress = jest.fn();
    const before = Date.now();
    const uri = await downloadAndShareApiFile('/api/files/a1?download=1', 'notes: v1.txt', progress);
    const last = api.requests[api.requests.length - 1];
    expect(last.path).toBe('/api/files/a1');
    expect(last.query.get('download')).toBe('1');
    expect(String(last.headers.authorization)).toMatch(/^Bearer .+/);
    const name = uri.split('/').pop()!;
    const [stamp, rest] = [Number(name.split('-')[0]), name.slice(name.indexOf('-') + 1)];
    expect(rest).toBe('notes_ v1.txt');
    expect(stamp).toBeGreaterThanOrEqual(before);
    await expect(new File(uri).text()).resolves.toBe('hello file');
    expect(progress).toHaveBeenLastCalledWith(10, expect.any(Number));
    expect(Sharing.shareAsync).toHaveBeenCalledWith(uri);
  });

  test('without a share sheet the file is still saved', async () => {
    (Sharing.isAvailableAsync as jest.Mock).mockResolvedValueOnce(false);
    (Sharing.shareAsync as jest.Mock).mockClear();
    fakes().api.route('GET', '/api/voice/file', () => ({ status: 200, body: 'mp3' }));
    const uri = await downloadAndShareApiFile('/api/voice/file?token=t', 'speech.mp3');
    expect(new File(uri).exists).toBe(true);
    expect(Sharing.shareAsync).not.toHaveBeenCalled();
  });

  test.each([
    ['with the server reason', { error: 'That file is gone.' }, 'That file is gone.'],
    ['without one', 'oops', 'Download failed (410)'],
  ])('a refused download fails %s and shares nothing', async (_n, body, message) => {
    (Sharing.shareAsync as jest.Mock).mockClear();
    fakes().api.route('GET', '/api/files/gone', () => ({ status: 410, body }));
    await expect(downloadAndShareApiFile('/api/files/gone?download=1', 'x.txt')).rejects.toThrow(message);
    expect(Sharing.shareAsync).not.toHaveBeenCalled();
  });

  test('openApiFile opens the address the server gives', async () => {
    fakes().api.route('GET', '/api/files/b2', (req) =>
      req.query.get('url') === '1' ? { body: { url: 'https://files.example.test/b2' } } : { status: 400 },
    );
    await openApiFile('/api/files/b2?url=1');
    expect(Linking.openURL).toHaveBeenCalledWith('https://files.example.test/b2');
    const last = fakes().api.requests[fakes().api.requests.length - 1];
    expect(Object.keys(last.headers).filter((h) => h === 'authorization')).toHaveLength(1);
  });

  test.each([
    ['success without url', 200, { ok: true }, "Couldn't open the file."],
    ['refusal with error text', 403, { error: 'Not your file.' }, 'Not your file.'],
    ['refusal that is not JSON', 500, '<html>', "Couldn't open the file."],
  ])('openApiFile: %s', async (_n, status, body, message) => {
    fakes().api.route('GET', '/api/files/c3', () => ({ status, body }));
    await expect(openApiFile('/api/files/c3?url=1')).rejects.toThrow(message);
  });
});
