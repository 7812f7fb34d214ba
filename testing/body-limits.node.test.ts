// The fakes' front doors: a request they refuse is answered before its body is read, and a body
// over the cap is refused with the hosted status instead of being held in memory.
import http from 'node:http';
import { MAX_BODY_BYTES as API_MAX } from './api';
import { MAX_BODY_BYTES as BACKEND_MAX } from './backend';
import { fakes } from './fakes';
import { MAX_XML_BYTES } from './s3';
import { ADMIN, PASSWORD, seedWorld } from './backend/world';
import { signedIn, closeClients } from './backend/test-clients';

const CHUNK = Buffer.alloc(64 * 1024, 0x61);

interface Outcome {
  status: number;
  body: string;
  /** Body bytes written before the answer arrived. */
  sentBefore: number;
  /** Whether the client had written the whole body when the answer came. */
  finished: boolean;
}

/**
 * Sends a body of `total` bytes in 64 KiB chunks, each after the one before has drained, and
 * stops writing as soon as an answer comes. `declare` sends a Content-Length; otherwise chunked.
 */
function post(url: string, headers: Record<string, string>, total: number, declare: boolean, method = 'POST'): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    let sent = 0;
    let answered = false;
    const req = http.request(url, { method, headers: { 'content-type': 'application/json', ...headers, ...(declare ? { 'content-length': String(total) } : {}) } }, (res) => {
      answered = true;
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8'), sentBefore: sent, finished: sent >= total }));
      res.on('error', reject);
    });
    // the server closes the connection behind its answer: writes after it fail
    req.on('error', (e) => (answered ? undefined : reject(e)));
    const pump = () => {
      while (!answered && sent < total) {
        const n = Math.min(CHUNK.length, total - sent);
        sent += n;
        if (!req.write(n === CHUNK.length ? CHUNK : CHUNK.subarray(0, n))) return void req.once('drain', pump);
      }
      if (!answered) req.end();
    };
    pump();
  });
}

const HUGE = 300 * 1024 * 1024;
let token: string;

beforeAll(async () => {
  await seedWorld(fakes().backend);
  const client = await signedIn(fakes().backend, ADMIN.email, PASSWORD);
  token = (await client.auth.getSession()).data.session!.access_token;
});
afterAll(closeClients);

describe('a refused request is answered before its body is read', () => {
  const backend = () => fakes().backend;
  test.each<[string, () => string, () => Record<string, string>, number]>([
    ['backend: no key', () => `${backend().url}/rest/v1/messages`, () => ({}), 401],
    ['backend: a wrong key', () => `${backend().url}/rest/v1/messages`, () => ({ apikey: 'nope' }), 401],
    ['backend: a token that is not valid', () => `${backend().url}/rest/v1/messages`, () => ({ apikey: backend().anonKey, authorization: 'Bearer forged' }), 401],
    ['auth service: no key', () => `${backend().url}/auth/v1/token?grant_type=password`, () => ({}), 401],
    ['API server: no bearer token', () => `${fakes().api.url}/api/voice/send`, () => ({}), 401],
    ['API server: a token that is not valid', () => `${fakes().api.url}/api/uploads/presign`, () => ({ authorization: 'Bearer forged' }), 401],
  ])('%s: a 300 MB POST is refused at once', async (_name, url, headers, status) => {
    const r = await post(url(), headers(), HUGE, true);
    expect(r.status).toBe(status);
    expect(r.finished).toBe(false);
    expect(r.sentBefore).toBeLessThan(32 * 1024 * 1024);
  });

  test('the object store refuses an unsigned upload request without reading it', async () => {
    const store = await fakes().uploads.store();
    const r = await post(`${store.url}/${store.bucket}/k?uploadId=u1`, {}, HUGE, true);
    expect(r.status).toBe(403);
    expect(r.body).toContain('<Code>AccessDenied</Code>');
    expect(r.finished).toBe(false);
  });
});

describe('a body over the cap is refused with 413, declared or not', () => {
  const signedHeaders = () => ({ apikey: fakes().backend.anonKey, authorization: `Bearer ${token}` });
  test.each<[string, () => string, () => Record<string, string>, number, string]>([
    ['backend', () => `${fakes().backend.url}/rest/v1/messages`, signedHeaders, BACKEND_MAX, '{"message":"Request size limit exceeded"}'],
    ['API server', () => `${fakes().api.url}/api/voice/send`, () => ({ authorization: `Bearer ${token}` }), API_MAX, '{"error":"The request is too large"}'],
  ])('%s', async (_name, url, headers, cap, answer) => {
    for (const declare of [true, false]) {
      const r = await post(url(), headers(), cap * 2, declare);
      expect({ declare, status: r.status, body: r.body }).toEqual({ declare, status: 413, body: answer });
      expect(r.finished).toBe(false);
      // a chunked body is cut off once it passes the cap
      expect(r.sentBefore).toBeLessThan(declare ? 32 * 1024 * 1024 : cap + 32 * 1024 * 1024);
    }
  });

  test('a body at the cap still reaches the handler', async () => {
    const r = await post(`${fakes().backend.url}/rest/v1/messages`, signedHeaders(), BACKEND_MAX, true);
    // whole, then refused as the bytes it is: not JSON
    expect(r).toMatchObject({ status: 400, finished: true });
    expect(JSON.parse(r.body)).toMatchObject({ code: 'PGRST102' });
  });

  test('the object store refuses a signed request body over its cap as S3 does', async () => {
    const store = await fakes().uploads.store();
    const r = await post(`${store.url}/${store.bucket}/k?uploadId=u1`, { authorization: 'AWS4-HMAC-SHA256 Credential=S3RVER/x' }, MAX_XML_BYTES * 4, false);
    expect(r.status).toBe(400);
    expect(r.body).toContain('<Code>MaxMessageLengthExceeded</Code>');
    expect(r.finished).toBe(false);
  });
});
