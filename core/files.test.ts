import * as Linking from 'expo-linking';
import * as Sharing from 'expo-sharing';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { apiFetch } from './api';
import { MAX_REASON_BYTES } from './apiFilesCommon';
import { fakes } from '../testing/fakes';
import { downloads, File } from '../testing/native/expo-file-system';
import { MEMBER, seedPeople, signInAs } from '../testing/session';
import { downloadAndShareApiFile, openApiFile, safeFileName } from './files';

jest.mock('expo-file-system', () => require('../testing/native/expo-file-system'));
jest.mock('expo-sharing', () => ({ isAvailableAsync: jest.fn(async () => true), shareAsync: jest.fn(async () => {}) }));
jest.mock('expo-linking', () => ({ ...jest.requireActual('expo-linking'), openURL: jest.fn(async () => true) }));
// The phone's streaming client answers at the headers, like Node's own fetch.
jest.mock('expo/fetch', () => ({ fetch: (...a: Parameters<typeof fetch>) => fetch(...a) }));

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
    await seedPeople([MEMBER]);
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

  test('a download cut short of its file fails with "The download did not finish." and shares nothing', async () => {
    (Sharing.shareAsync as jest.Mock).mockClear();
    fakes().api.route('GET', '/api/files/long', () => ({ status: 200, body: 'x'.repeat(256 * 1024) }));
    downloads.cutNextShort = true;
    await expect(downloadAndShareApiFile('/api/files/long?download=1', 'long.txt')).rejects.toThrow('The download did not finish.');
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

describe('requests only to the API server', () => {
  let catcher: http.Server;
  let host = '';
  const caught: { url?: string; auth?: string }[] = [];
  beforeAll(async () => {
    catcher = http.createServer((req, res) => {
      caught.push({ url: req.url, auth: req.headers.authorization });
      res.end('{}');
    });
    await new Promise<void>((r) => catcher.listen(0, '127.0.0.1', r));
    host = `127.0.0.1:${(catcher.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((r) => catcher.close(r)));

  test.each([['@HOST/steal'], ['//HOST/steal'], ['.HOST/steal'], [':1@HOST/steal'], ['api/files/a1'], ['']])(
    'a path %j is refused before anything goes out, by apiFetch and the file helpers',
    async (p) => {
      const path = p.replace('HOST', host);
      const mark = fakes().api.requests.length;
      await expect(apiFetch(path)).rejects.toThrow('Refused a request outside the API server.');
      await expect(downloadAndShareApiFile(path, 'x.txt')).rejects.toThrow('Refused a request outside the API server.');
      await expect(openApiFile(path)).rejects.toThrow('Refused a request outside the API server.');
      expect(caught).toEqual([]);
      expect(fakes().api.requests.length).toBe(mark);
    },
  );

  test.each([
    ['javascript:alert(document.cookie)'],
    [' javascript:alert(1)'],
    ['JaVaScRiPt:alert(1)'],
    ['data:text/html,<script>alert(1)</script>'],
    ['file:///data/data/app/secrets'],
    ['intent://scan/#Intent;scheme=zxing;end'],
    ['https:'],
  ])('openApiFile never hands %j to the opener', async (url) => {
    (Linking.openURL as jest.Mock).mockClear();
    fakes().api.route('GET', '/api/files/evil', () => ({ body: { url } }));
    await expect(openApiFile('/api/files/evil?url=1')).rejects.toThrow("Couldn't open the file.");
    expect(Linking.openURL).not.toHaveBeenCalled();
  });

  test('openApiFile opens plain web addresses whatever the case of their scheme', async () => {
    (Linking.openURL as jest.Mock).mockClear();
    fakes().api.route('GET', '/api/files/web', () => ({ body: { url: 'HTTP://files.example.test/a' } }));
    await openApiFile('/api/files/web?url=1');
    expect(Linking.openURL).toHaveBeenCalledWith('HTTP://files.example.test/a');
  });
});

describe('the reason of a refused download', () => {
  test('a second reply that is the file itself is left unread', async () => {
    let calls = 0;
    let sent = 0;
    let cut = false;
    const total = 64 * 1024 * 1024;
    fakes().api.route('GET', '/api/files/flaky', (_req, res) => {
      if (calls++ === 0) return { status: 503, body: { error: 'Try later' } };
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(total) });
      const chunk = Buffer.alloc(65536, 32);
      const pump = () => {
        while (sent < total && !res.destroyed) {
          sent += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end();
      };
      res.on('close', () => (cut = sent < total));
      pump();
    });
    await expect(downloadAndShareApiFile('/api/files/flaky?download=1', 'big.bin')).rejects.toThrow('Download failed (503)');
    await new Promise((r) => setTimeout(r, 200));
    expect(calls).toBe(2);
    expect(cut).toBe(true);
    expect(sent).toBeLessThan(total / 4);
  });

  test.each([
    ['a JSON refusal too long to be a reason', 500, 'application/json', { error: 'x'.repeat(MAX_REASON_BYTES) }, 'Download failed (500)'],
    ['a refusal that is not JSON', 404, 'text/html', '{"error":"looks like JSON"}', 'Download failed (404)'],
    ['a short JSON refusal', 403, 'application/json; charset=utf-8', { error: 'Not yours.' }, 'Not yours.'],
  ])('%s', async (_n, status, type, body, message) => {
    fakes().api.route('GET', '/api/files/refused', () => ({
      status,
      headers: { 'content-type': type },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    }));
    await expect(downloadAndShareApiFile('/api/files/refused?download=1', 'x.bin')).rejects.toThrow(message);
  });
});
