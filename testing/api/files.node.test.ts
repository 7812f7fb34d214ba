import '../node-app';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import { apiFetch } from '../../core/api';
import { message, seedWorld, task } from '../../tasks/__fixtures__/world';
import { closeClients, signedIn } from '../backend/test-clients';
import { seedDemo } from '../demo-seed';
import { DEMO_ATTACHMENTS } from '../seed/attachments';
import { fakes } from '../fakes';
import { ADMIN, emailOf, MEMBER, MEMBER2, PASSWORD, seedPeople, signInAs } from '../session';
import { mp4Boxes } from './media-files';
import { parseRange } from './files';

jest.setTimeout(30000);

const { backend, uploads } = fakes();
const get = (path: string, headers: Record<string, string> = {}) => apiFetch(path, { method: 'GET', headers });
const post = (path: string, body: unknown) =>
  apiFetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

const BYTES = Buffer.from('0123456789abcdefghij');
let n = 0;

async function put(key: string, body: Buffer, type: string) {
  const store = await uploads.store();
  await store.client.send(new PutObjectCommand({ Bucket: store.bucket, Key: key, Body: body, ContentType: type }));
}

/** A message with one finished attachment in the task, its bytes (and optionally a thumbnail) stored. */
async function attachmentIn(taskId: string, over: { thumb?: boolean; state?: string; sender?: string } = {}) {
  const m = message(taskId, over.sender ?? MEMBER.id, '2026-02-01T10:00:00.000Z', 'cap', { type: 'image' });
  await backend.insert('messages', m);
  const id = `att-${++n}`;
  await backend.insert('attachments', { id, message_id: m.id, upload_state: over.state ?? 'ready', file_name: 'Photo: 1.png', file_size: BYTES.length, mime_type: 'image/png', duration_secs: null });
  await put(`attachments/${id}`, BYTES, 'image/png');
  if (over.thumb) await put(`attachments/${id}.thumb.jpg`, Buffer.from('thumb'), 'image/jpeg');
  return { id, messageId: m.id as string };
}

beforeAll(async () => {
  await seedPeople([ADMIN, MEMBER, MEMBER2]);
  await signInAs(MEMBER);
});

beforeEach(async () => {
  await seedWorld({ tasks: [task({ id: 'task-1' }), task({ id: 'task-other', assignee_id: MEMBER2.id })] });
});

afterEach(() => closeClients());

describe('/api/files/<attachment id>', () => {
  test('serves the whole file with its type, and byte ranges for players', async () => {
    const { id } = await attachmentIn('task-1');
    const whole = await get(`/api/files/${id}`);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('image/png');
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(BYTES);

    const cases: [string, number, string | null, string][] = [
      ['bytes=0-3', 206, 'bytes 0-3/20', '0123'],
      ['bytes=18-', 206, 'bytes 18-19/20', 'ij'],
      ['bytes=-5', 206, 'bytes 15-19/20', 'fghij'],
      ['bytes=10-99', 206, 'bytes 10-19/20', 'abcdefghij'],
    ];
    for (const [range, status, contentRange, body] of cases) {
      const r = await get(`/api/files/${id}`, { Range: range });
      expect([range, r.status, r.headers.get('content-range'), await r.text()]).toEqual([range, status, contentRange, body]);
    }
    const past = await get(`/api/files/${id}`, { Range: 'bytes=20-' });
    expect(past.status).toBe(416);
    expect(past.headers.get('content-range')).toBe('bytes */20');
  });

  test.each([
    ['bytes=0-0', 20, { start: 0, end: 0 }],
    ['bytes=5-2', 20, 'bad'],
    ['bytes=-0', 20, 'bad'],
    ['bytes=-50', 20, { start: 0, end: 19 }],
    ['items=0-1', 20, 'bad'],
    ['bytes=0-1,4-5', 20, 'bad'],
  ])('the range %j of %d bytes is %j', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });

  test('"?thumb=1" serves the uploaded thumbnail, and 404 when there is none', async () => {
    const withThumb = await attachmentIn('task-1', { thumb: true });
    const t = await get(`/api/files/${withThumb.id}?thumb=1`);
    expect([t.status, t.headers.get('content-type'), await t.text()]).toEqual([200, 'image/jpeg', 'thumb']);
    const without = await attachmentIn('task-1');
    const none = await get(`/api/files/${without.id}?thumb=1`);
    expect(none.status).toBe(404);
    expect(await none.json()).toEqual({ error: 'No thumbnail' });
  });

  test('"?url=1" gives a presigned address that the object store serves without the bearer header', async () => {
    const { id } = await attachmentIn('task-1');
    const r = await get(`/api/files/${id}?url=1`);
    const { url } = await r.json();
    expect(url).toMatch(/X-Amz-Signature=/);
    const direct = await fetch(url);
    expect(direct.status).toBe(200);
    expect(Buffer.from(await direct.arrayBuffer())).toEqual(BYTES);
  });

  test('"?download=1" names the file for saving', async () => {
    const { id } = await attachmentIn('task-1');
    const r = await get(`/api/files/${id}?download=1`);
    expect(r.headers.get('content-disposition')).toBe(`attachment; filename="Photo: 1.png"; filename*=UTF-8''Photo%3A%201.png`);
    expect(Buffer.from(await r.arrayBuffer())).toEqual(BYTES);
  });

  test('refuses people who may not see the task, unknown ids, unfinished uploads and no sign-in', async () => {
    const other = await attachmentIn('task-other', { sender: MEMBER2.id });
    const uploading = await attachmentIn('task-1', { state: 'uploading' });
    const refused = await get(`/api/files/${other.id}`);
    expect([refused.status, await refused.json()]).toEqual([403, { error: "You don't have access to this file." }]);
    expect((await get(`/api/files/${other.id}?url=1`)).status).toBe(403);
    expect((await get('/api/files/no-such-id')).status).toBe(404);
    expect((await get(`/api/files/${uploading.id}`)).status).toBe(409);
    const anonymous = await fetch(`${fakes().api.url}/api/files/${other.id}`);
    expect(anonymous.status).toBe(401);
  });
});

describe('/api/messages/delete', () => {
  test('the sender deletes for everyone: the row is marked deleted, its files go, and realtime tells the others', async () => {
    const { id, messageId } = await attachmentIn('task-1');
    const admin = await signedIn(backend, emailOf(ADMIN), PASSWORD);
    const events: any[] = [];
    const ready = new Promise<void>((resolve) => {
      admin
        .channel('t')
        .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'messages', filter: 'task_id=eq.task-1' }, (p) => events.push(p.new))
        .subscribe((s) => s === 'SUBSCRIBED' && resolve());
    });
    await ready;
    const r = await post('/api/messages/delete', { messageId });
    expect(r.status).toBe(200);
    const row = (await backend.table('messages')).find((m) => m.id === messageId)!;
    expect(row.body).toBeNull();
    expect(Number.isNaN(Date.parse(row.deleted_at))).toBe(false);
    expect((await backend.table('attachments')).some((a) => a.id === id)).toBe(false);
    expect(await (await uploads.store()).exists(`attachments/${id}`)).toBe(false);
    for (let i = 0; i < 50 && events.length === 0; i++) await new Promise((res) => setTimeout(res, 20));
    expect(events[0]).toMatchObject({ id: messageId, body: null });
  });

  test.each([
    ['another sender', { sender: ADMIN.id }, 403, 'Only the sender can delete this message.'],
    ['a task the caller cannot see', { task: 'task-other', sender: MEMBER2.id }, 404, 'Message not found'],
  ])('refuses %s and changes nothing', async (_n, over, status, error) => {
    const { messageId } = await attachmentIn((over as { task?: string }).task ?? 'task-1', { sender: over.sender });
    const r = await post('/api/messages/delete', { messageId });
    expect([r.status, await r.json()]).toEqual([status, { error }]);
    expect((await backend.table('messages')).find((m) => m.id === messageId)!.deleted_at).toBeNull();
  });

  test('a deleted message no longer serves its files', async () => {
    const { id, messageId } = await attachmentIn('task-1');
    await post('/api/messages/delete', { messageId });
    expect((await get(`/api/files/${id}`)).status).toBe(404);
  });
});

describe('demo attachments', () => {
  test('the seed puts real files behind its rows', async () => {
    await seedDemo(backend);
    const admin = await signedIn(backend, 'meera@demo.vardelune.test', 'vardelune-demo');
    const token = (await admin.auth.getSession()).data.session!.access_token;
    const at = (id: string, q = '') => fetch(`${fakes().api.url}/api/files/${id}${q}`, { headers: { Authorization: `Bearer ${token}` } });
    const video = await at(DEMO_ATTACHMENTS.video);
    expect(mp4Boxes(Buffer.from(await video.arrayBuffer()))).toEqual(['ftyp', 'moov', 'mdat']);
    const [picture, thumb, voice, doc] = await Promise.all([
      at(DEMO_ATTACHMENTS.picture),
      at(DEMO_ATTACHMENTS.picture, '?thumb=1'),
      at(DEMO_ATTACHMENTS.voice),
      at(DEMO_ATTACHMENTS.pdf),
    ]);
    expect(Buffer.from(await picture.arrayBuffer()).subarray(1, 4).toString('latin1')).toBe('PNG');
    expect(thumb.status).toBe(200);
    expect(voice.headers.get('content-type')).toBe('audio/mpeg');
    expect((await doc.text()).startsWith('%PDF-')).toBe(true);
  });
});
