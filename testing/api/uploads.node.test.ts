import { fakes } from '../fakes';

const USER = { id: 'aaaaaaaa-0000-4000-8000-00000000000a', email: 'uploader@example.test', password: 'pass-word-1' };
let token: string;

beforeAll(() => {
  const { backend } = fakes();
  backend.seed({ users: [USER], tables: { tasks: [{ id: 't1', title: 'T', status: 'open', assignee_id: USER.id }] } });
  token = backend.createSession(USER.id).access_token;
});

beforeEach(() => {
  fakes().uploads.mode = 'single';
  fakes().uploads.wantThumb = true;
});

const call = (path: string, body: unknown, contentType: string | null = 'application/json') =>
  fetch(`${fakes().api.url}${path}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, ...(contentType ? { 'Content-Type': contentType } : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

const presign = (extra: Record<string, unknown> = {}) =>
  call('/api/uploads/presign', { taskId: 't1', kind: 'image', fileName: 'a.png', fileSize: 5, mimeType: 'image/png', hasThumb: true, ...extra });

test.each([
  ['no content type', null],
  ['text/plain', 'text/plain;charset=UTF-8'],
  ['a form', 'application/x-www-form-urlencoded'],
])('a JSON body sent with %s is refused with 415', async (_n, type) => {
  const res = await call('/api/uploads/presign', { taskId: 't1', kind: 'file', fileName: 'a', fileSize: 1 }, type);
  expect(res.status).toBe(415);
  expect(await res.json()).toEqual({ error: 'Content-Type must be application/json' });
});

test('the upload address is signed for the declared type, the thumbnail for JPEG', async () => {
  const reply = await (await presign()).json();
  const put = (url: string, type: string) => fetch(url, { method: 'PUT', headers: { 'Content-Type': type }, body: 'bytes' });
  expect((await put(reply.uploadUrl, 'application/octet-stream')).status).toBe(403);
  expect((await put(reply.thumb.url, 'image/png')).status).toBe(403);
  expect((await put(reply.thumb.url, 'image/jpeg')).status).toBe(200);
  expect((await put(reply.uploadUrl, 'image/png')).status).toBe(200);
  expect((await call('/api/uploads/complete', { attachmentId: reply.attachmentId })).status).toBe(200);
});

test('presign asks for a thumbnail the app did not make when told to', async () => {
  fakes().uploads.wantThumb = 'always';
  expect((await (await presign({ hasThumb: false })).json()).thumb).toEqual({ url: expect.any(String) });
  fakes().uploads.wantThumb = true;
  expect((await (await presign({ hasThumb: false })).json()).thumb).toBeNull();
});

test('a single-mode complete checks the stored size', async () => {
  const reply = await (await presign({ fileSize: 10 })).json();
  await fetch(reply.uploadUrl, { method: 'PUT', headers: { 'Content-Type': 'image/png' }, body: 'short' });
  const res = await call('/api/uploads/complete', { attachmentId: reply.attachmentId });
  expect(res.status).toBe(400);
  expect(await res.json()).toEqual({ error: 'The stored file has 5 bytes, not 10' });
  expect(fakes().backend.table('attachments').find((a) => a.id === reply.attachmentId)?.upload_state).toBe('uploading');
});
