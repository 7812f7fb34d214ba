/*
 * Plays the browser's part against the upload store: it sends preflights and PUTs with hand-set
 * Origin headers to presigned addresses and checks which replies carry a CORS grant. One store is
 * fetched before the tests and shared by them, and each test signs an address for its own key. The
 * preflight tests look at status, grant headers and error code, while the last one sends real PUTs
 * and looks at the headers on their replies.
 */
import { fakes } from '../fakes';
import type { FakeStore } from './index';

let store: FakeStore;
beforeAll(async () => {
  store = await fakes().uploads.store();
});

const PAGE = 'http://127.0.0.1:8123';

/**
 * Node's fetch sends no preflight of its own, so the OPTIONS request is made explicitly.
 */
function preflight(url: string, headers: Record<string, string>) {
  return fetch(url, { method: 'OPTIONS', headers });
}

/**
 * Reads the error code out of the XML body, which uses the body up; undefined when there is none.
 */
const code = async (res: Response) => /<Code>([^<]+)<\/Code>/.exec(await res.text())?.[1];

describe('the bucket answers the web app as its CORS rule allows', () => {
  test('a preflight of a PUT with its content type from a loopback page is allowed, ETag exposed', async () => {
    const url = await store.presignPut('cors/a.jpg', 'image/jpeg');
    const res = await preflight(url, { Origin: PAGE, 'Access-Control-Request-Method': 'PUT', 'Access-Control-Request-Headers': 'content-type' });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe(PAGE);
    expect(res.headers.get('access-control-allow-methods')).toContain('PUT');
    expect(res.headers.get('access-control-allow-headers')).toBe('content-type');
    expect(res.headers.get('access-control-expose-headers')).toBe('ETag');
    expect(res.headers.get('vary')).toContain('Origin');
  });

  // The first three rows are complete preflights that ask for something not granted and expect
  // 403. The last two lack a header that a preflight needs and expect 400.
  test.each<[string, Record<string, string>, number, string]>([
    ['another origin', { Origin: 'https://elsewhere.example', 'Access-Control-Request-Method': 'PUT' }, 403, 'AccessForbidden'],
    ['a method the rule lacks', { Origin: PAGE, 'Access-Control-Request-Method': 'DELETE' }, 403, 'AccessForbidden'],
    ['a header the rule lacks', { Origin: PAGE, 'Access-Control-Request-Method': 'PUT', 'Access-Control-Request-Headers': 'content-type,authorization' }, 403, 'AccessForbidden'],
    ['no origin', { 'Access-Control-Request-Method': 'PUT' }, 400, 'BadRequest'],
    ['no method', { Origin: PAGE }, 400, 'BadRequest'],
  ])('a preflight with %s is refused', async (_n, headers, status, want) => {
    const res = await preflight(await store.presignPut('cors/b.jpg', 'image/jpeg'), headers);
    expect(res.status).toBe(status);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    expect(await code(res)).toBe(want);
  });

  test('the page may read the reply of its PUT, stored or refused; another origin’s reply carries no grant', async () => {
    const url = await store.presignPut('cors/c.jpg', 'image/jpeg');
    const put = (origin: string, type: string) => fetch(url, { method: 'PUT', body: 'x', headers: { Origin: origin, 'Content-Type': type } });
    const ok = await put(PAGE, 'image/jpeg');
    expect(ok.status).toBe(200);
    expect(ok.headers.get('access-control-allow-origin')).toBe(PAGE);
    expect(ok.headers.get('access-control-expose-headers')).toBe('ETag');
    expect(ok.headers.get('etag')).toBeTruthy();
    // The address was signed for image/jpeg, so another type is refused. The grant must be on that
    // 403 too, or a browser would hide the status from the page.
    const refused = await put(PAGE, 'image/png');
    expect(refused.status).toBe(403);
    expect(refused.headers.get('access-control-allow-origin')).toBe(PAGE);
    const foreign = await put('https://elsewhere.example', 'image/jpeg');
    // Only the missing grant is checked here, not the status, since CORS governs who may read a
    // reply.
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });
});
