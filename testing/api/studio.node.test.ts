import '../../studio/fixtures/node-globals';
import { fakes } from '../fakes';
import { closeClients, signedIn } from '../backend/test-clients';
import { loadCanvasKit, decode, near } from '../../studio/fixtures/studio-env';

jest.mock('expo-secure-store', () => ({}));
jest.mock('react-native', () => ({ AppState: { addEventListener: () => ({ remove() {} }) } }));
jest.mock('expo-file-system', () => ({}));

const USERS = [
  { id: '00000000-0000-4000-8000-0000000000f1', email: 'f1@example.test', password: 'pw-one-1' },
  { id: '00000000-0000-4000-8000-0000000000f2', email: 'f2@example.test', password: 'pw-two-2' },
];
let tokens: string[] = [];

beforeAll(async () => {
  await loadCanvasKit();
  const { backend } = fakes();
  for (const u of USERS) await backend.addUser(u);
  tokens = await Promise.all(
    USERS.map(async (u) => (await (await signedIn(backend, u.email, u.password)).auth.getSession()).data.session!.access_token),
  );
});
afterAll(closeClients);

const call = (path: string, init: RequestInit & { as?: number } = {}) =>
  fetch(fakes().api.url + path, { ...init, headers: { Authorization: `Bearer ${tokens[init.as ?? 0]}`, ...(init.headers ?? {}) } });
const post = (path: string, body: unknown, as = 0) =>
  call(path, { method: 'POST', as, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

const RECORD = {
  templateSet: 'tev',
  layout: 'blue-two-boxes',
  font: 'anton',
  action: 'download',
  taskId: null,
  zones: [
    { key: 'top', chars: 6, size: 120, offsetX: 0, offsetY: -4 },
    { key: 'bottom', chars: 0, size: 0, offsetX: 0, offsetY: 0 },
  ],
  fileBytes: 5000,
};

describe('template export records', () => {
  test.each([
    [{}, 200],
    [{ layout: 'mv-red-banner' }, 400],
    [{ font: 'lttm039' }, 400],
    [{ action: 'print' }, 400],
    [{ action: 'send' }, 400],
    [{ action: 'send', taskId: 't-1' }, 200],
    [{ zones: RECORD.zones.slice(0, 1) }, 400],
    [{ zones: [RECORD.zones[1], RECORD.zones[0]] }, 400],
    [{ fileBytes: 0 }, 400],
  ])('%j answers %p', async (change, status) => {
    const res = await post('/api/templates/record', { ...RECORD, ...change });
    expect(res.status).toBe(status);
    if (status !== 200) expect(typeof (await res.json()).error).toBe('string');
  });

  test('needs a signed-in caller', async () => {
    const res = await fetch(fakes().api.url + '/api/templates/record', { method: 'POST', body: JSON.stringify(RECORD) });
    expect(res.status).toBe(401);
  });
});

describe('thumbnail jobs', () => {
  async function create(headline: string, as = 0) {
    const form = new FormData();
    form.append('headline', headline);
    form.append('instructions', '');
    form.append('refs', new Blob([new Uint8Array(10)], { type: 'image/png' }), 'ref.png');
    return call('/api/thumbnails/create', { method: 'POST', body: form, as });
  }
  const poll = async (id: string, as = 0) => (await call(`/api/thumbnails/job?id=${id}`, { as })).json();

  test('a job runs for several polls, then gives a picture with visible content and its text-free copy', async () => {
    fakes().studio.pollsToFinish = 3;
    const { id } = await (await create('One\nTwo')).json();
    expect((await poll(id)).status).toBe('running');
    expect((await poll(id)).status).toBe('running');
    const done = await poll(id);
    expect(done).toMatchObject({ status: 'done', headline: 'One\r\nTwo', cleanUrl: null, costUsd: 0.04 });
    expect((await call(done.originalUrl, { as: 1 })).status).toBe(404);
    const original = decode(new Uint8Array(await (await call(done.originalUrl)).arrayBuffer()));
    expect([original.width, original.height]).toEqual([1080, 1920]);
    expect(original.count(near('#FFFFFF', 2))).toBeGreaterThan(50000);

    const fix = { id, model: 'gpt-6-luna', words: ['One', 'Two'], wordMetrics: [{ w: 200, h: 90 }, { w: 210, h: 90 }], spaceWidth: 30, lineHeight: 95 };
    expect((await post('/api/thumbnails/fix', { ...fix, wordMetrics: [{ w: 0, h: 1 }, { w: 1, h: 1 }] })).status).toBe(400);
    expect((await post('/api/thumbnails/fix', fix, 1)).status).toBe(404);
    expect((await post('/api/thumbnails/fix', fix)).status).toBe(200);
    expect(await poll(id)).toMatchObject({ cleanStatus: 'running', luna: { status: 'running' } });
    await poll(id);
    const fixed = await poll(id);
    expect(fixed).toMatchObject({ cleanStatus: 'done', luna: { status: 'done' }, costUsd: 0.052 });
    expect(fixed.luna.spec.lines.map((l: { line: number }) => l.line)).toEqual([1, 2]);
    const clean = decode(new Uint8Array(await (await call(fixed.cleanUrl)).arrayBuffer()));
    expect(clean.count(near('#FFFFFF', 2))).toBeLessThan(original.count(near('#FFFFFF', 2)) / 10);

    expect((await post('/api/thumbnails/final', { id, variant: 'sol', action: 'download', fileBytes: 10 })).status).toBe(400);
    expect((await post('/api/thumbnails/final', { id, variant: 'luna', action: 'send', fileBytes: 10 })).status).toBe(200);
    expect(fakes().studio.finals.at(-1)!.body).toEqual({ id, variant: 'luna', action: 'send', fileBytes: 10 });
  });

  test('another user can not see a job; a failed job carries its error', async () => {
    fakes().studio.pollsToFinish = 1;
    fakes().studio.failNextJob('No faces found');
    const { id } = await (await create('Headline')).json();
    expect((await call(`/api/thumbnails/job?id=${id}`, { as: 1 })).status).toBe(404);
    expect(await poll(id)).toMatchObject({ status: 'error', error: 'No faces found' });
    expect((await create('   ')).status).toBe(400);
  });
});
