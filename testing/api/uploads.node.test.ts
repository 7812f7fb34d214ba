import http from 'node:http';
import { fakes } from '../fakes';

const USER = { id: 'aaaaaaaa-0000-4000-8000-00000000000a', email: 'uploader@example.test', password: 'pass-word-1' };
let token: string;

beforeAll(async () => {
  const { backend } = fakes();
  await backend.seed({ users: [USER], tables: { tasks: [{ id: 't1', title: 'T', status: 'open', assignee_id: USER.id }] } });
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
  expect((await fakes().backend.table('attachments')).find((a) => a.id === reply.attachmentId)?.upload_state).toBe('uploading');
});

describe('a device that reaches this machine by another name (an Android emulator’s 10.0.2.2)', () => {
  /** A request to the loopback port of `url`, with the Host header a device reaching it as `hostname` sends. */
  const viaName = (hostname: string, url: string, init: { method: string; headers?: Record<string, string>; body?: string }) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const u = new URL(url);
      const req = http.request(
        { host: '127.0.0.1', port: u.port, path: u.pathname + u.search, method: init.method, headers: { ...init.headers, host: `${hostname}:${u.port}` } },
        (res) => {
          let body = '';
          res.on('data', (c) => (body += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        },
      );
      req.on('error', reject);
      req.end(init.body);
    });

  test('gets upload and file addresses that name the store as it named the API server, and they work there', async () => {
    const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
    const presigned = await viaName('10.0.2.2', `${fakes().api.url}/api/uploads/presign`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ taskId: 't1', kind: 'image', fileName: 'a.png', fileSize: 5, mimeType: 'image/png', hasThumb: false }),
    });
    const reply = JSON.parse(presigned.body);
    const store = new URL((await fakes().uploads.store()).url);
    const upload = new URL(reply.uploadUrl);
    expect([upload.hostname, upload.port]).toEqual(['10.0.2.2', store.port]);
    // the signature covers the host: the address holds only under the name it was made for
    expect((await viaName('127.0.0.1', reply.uploadUrl, { method: 'PUT', headers: { 'Content-Type': 'image/png' }, body: 'bytes' })).status).toBe(403);
    expect((await viaName('10.0.2.2', reply.uploadUrl, { method: 'PUT', headers: { 'Content-Type': 'image/png' }, body: 'bytes' })).status).toBe(200);
    expect((await call('/api/uploads/complete', { attachmentId: reply.attachmentId })).status).toBe(200);

    const file = await viaName('10.0.2.2', `${fakes().api.url}/api/files/${reply.attachmentId}?url=1`, { method: 'GET', headers: { Authorization: `Bearer ${token}` } });
    const fileUrl = new URL(JSON.parse(file.body).url);
    expect(fileUrl.hostname).toBe('10.0.2.2');
    expect(await viaName('10.0.2.2', fileUrl.href, { method: 'GET' })).toEqual({ status: 200, body: 'bytes' });
  });

  test('a Host header that is no plain name gets the store’s own address', async () => {
    const res = await viaName('evil.example/x?', `${fakes().api.url}/api/uploads/presign`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ taskId: 't1', kind: 'file', fileName: 'a.bin', fileSize: 5, mimeType: 'application/octet-stream', hasThumb: false }),
    });
    expect(new URL(JSON.parse(res.body).uploadUrl).origin).toBe((await fakes().uploads.store()).url);
  });
});
