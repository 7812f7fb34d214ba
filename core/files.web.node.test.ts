// The web build's file helpers, against the fake API server over loopback.
import '../testing/node-app';
import { resolveObjectURL } from 'node:buffer';
import * as Linking from 'expo-linking';
import { fakes } from '../testing/fakes';

jest.mock('expo-linking', () => ({ openURL: jest.fn(async () => true) }));

const g = globalThis as { WebSocket?: unknown; document?: unknown };
// The backend client wants a WebSocket when it is created; Node 20 has none of its own.
g.WebSocket ??= require('ws');
const { supabase } = require('./supabase') as typeof import('./supabase');
const { downloadAndShareApiFile, openApiFile, safeFileName } = require('./files.web') as typeof import('./files.web');

// What the browser was asked to save: the link's address and file name at the moment of the click.
const saved: { href: string; download: string }[] = [];
g.document = {
  createElement: () => ({
    href: '',
    download: '',
    rel: '',
    style: {},
    click() {
      saved.push({ href: this.href, download: this.download });
    },
    remove() {},
  }),
  body: { appendChild() {} },
};

const { api, backend } = fakes();
const BYTES = Buffer.from(Array.from({ length: 300000 }, (_, i) => i % 251));
let token = '';

beforeAll(async () => {
  await backend.addUser({ id: 'user-web', email: 'web@example.test', password: 'correct horse' });
  const { data, error } = await supabase.auth.signInWithPassword({ email: 'web@example.test', password: 'correct horse' });
  if (error) throw error;
  token = data.session!.access_token;
  api.route('GET', '/api/files/:id', (req) => {
    const { id } = api.params(req);
    if (id === 'secret') return { status: 403, body: { error: 'You can’t open this file.' } };
    if (id === 'broken') return { status: 502, body: '<html>bad gateway</html>' };
    if (id === 'link') return { body: { url: 'https://files.example.test/a.pdf' } };
    if (id === 'nolink') return { body: {} };
    if (id === 'huge') return { status: 500, body: { error: 'x'.repeat(1 << 20) } };
    if (id === 'script') return { body: { url: 'javascript:alert(localStorage.length)' } };
    return { headers: { 'content-type': 'application/pdf', 'content-length': String(BYTES.length) }, body: BYTES };
  });
});

beforeEach(() => {
  saved.length = 0;
  api.requests.length = 0;
});

describe('downloadAndShareApiFile on the web', () => {
  test('fetches with the bearer header and saves the bytes under the safe name', async () => {
    const progress: [number, number][] = [];
    const url = await downloadAndShareApiFile('/api/files/a1?download=1', 'Report: Q3?.pdf', (w, t) => progress.push([w, t]));

    expect(api.requests.map((r) => [r.path, r.headers.authorization])).toEqual([['/api/files/a1', `Bearer ${token}`]]);
    expect(saved).toEqual([{ href: url, download: 'Report_ Q3_.pdf' }]);
    const blob = resolveObjectURL(url)!;
    expect(blob.type).toBe('application/pdf');
    expect(Buffer.from(await blob.arrayBuffer()).equals(BYTES)).toBe(true);
    expect(progress.at(-1)).toEqual([BYTES.length, BYTES.length]);
    expect(progress.every(([w], i) => i === 0 || w > progress[i - 1][0])).toBe(true);
  });

  test.each([
    ['secret', 'You can’t open this file.'],
    ['broken', 'Download failed (502)'],
    // A reason is read only from a short JSON refusal.
    ['huge', 'Download failed (500)'],
  ])('a refused download (%s) fails with %j and saves nothing', async (id, message) => {
    await expect(downloadAndShareApiFile(`/api/files/${id}`, 'x.pdf')).rejects.toThrow(message);
    expect(saved).toEqual([]);
  });
});

describe('openApiFile on the web', () => {
  test('opens the address the server gives', async () => {
    await openApiFile('/api/files/link?url=1');
    expect(Linking.openURL).toHaveBeenLastCalledWith('https://files.example.test/a.pdf');
  });

  test.each([
    ['nolink', "Couldn't open the file."],
    ['secret', 'You can’t open this file.'],
    ['broken', "Couldn't open the file."],
    // The browser would run it inside the app's page, with the stored session in reach.
    ['script', "Couldn't open the file."],
  ])('%s fails with %j', async (id, message) => {
    await expect(openApiFile(`/api/files/${id}`)).rejects.toThrow(message);
  });
});

test('safeFileName keeps the same rule as the phone build', () => {
  expect(['Report: final', '...hidden', 'தமிழ்.png', ' .x', 'a'.repeat(150), '....'].map((n) => safeFileName(n))).toEqual([
    'Report_ final',
    'hidden',
    '_.png',
    '.x',
    'a'.repeat(100),
    'download',
  ]);
});
