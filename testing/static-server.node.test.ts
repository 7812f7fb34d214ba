import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import net from 'node:net';
import path from 'node:path';
import { resolveFile, startStaticServer, type StaticServer } from './static-server';

let root: string;
let outside: string;
let server: StaticServer;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'static-'));
  fs.writeFileSync(path.join(root, 'index.html'), '<html>app</html>');
  fs.mkdirSync(path.join(root, '_expo'));
  fs.writeFileSync(path.join(root, '_expo', 'entry.js'), 'console.log(1)');
  fs.writeFileSync(path.join(root, 'canvaskit.wasm'), Buffer.from([0, 97, 115, 109]));
  fs.writeFileSync(path.join(os.tmpdir(), 'outside-secret.txt'), 'secret');
  // Links inside the folder that lead out of it: to a file, and to a folder.
  outside = fs.mkdtempSync(path.join(os.tmpdir(), 'static-outside-'));
  fs.writeFileSync(path.join(outside, 'index.html'), 'outside index secret');
  fs.writeFileSync(path.join(outside, 'key.txt'), 'outside key secret');
  fs.symlinkSync(path.join(outside, 'key.txt'), path.join(root, 'linked.txt'));
  fs.symlinkSync(outside, path.join(root, 'linked-dir'));
  fs.writeFileSync(path.join(root, 'inner.txt'), 'inner');
  fs.symlinkSync(path.join(root, 'inner.txt'), path.join(root, 'alias.txt'));
  server = await startStaticServer({ root });
});

afterAll(async () => {
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(outside, { recursive: true, force: true });
});

/** One raw request line, sent as it stands; gives the status line of the answer ('' when none came). */
function raw(target: string): Promise<string> {
  const u = new URL(server.url);
  return new Promise((resolve) => {
    const socket = net.connect(Number(u.port), u.hostname, () => socket.write(`GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`));
    let out = '';
    socket.on('data', (c) => (out += c));
    socket.on('close', () => resolve(out.split('\r\n')[0]));
    socket.on('error', () => resolve(''));
  });
}

describe('static server for the web export', () => {
  test.each([
    ['/_expo/entry.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/canvaskit.wasm', 200, 'application/wasm', '\0asm'],
    ['/', 200, 'text/html; charset=utf-8', '<html>app</html>'],
    // client-side routes load the app
    ['/sign-in', 200, 'text/html; charset=utf-8', '<html>app</html>'],
    ['/t/1234', 200, 'text/html; charset=utf-8', '<html>app</html>'],
    // a missing asset is a miss, not the app
    ['/_expo/missing.js', 404, 'text/plain; charset=utf-8', 'Not found'],
  ])('GET %s answers %i', async (p, status, type, body) => {
    const res = await fetch(server.url + p);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe(type);
    expect(await res.text()).toBe(body);
  });

  test.each(['/../outside-secret.txt', '/%2e%2e/outside-secret.txt', '/_expo/..%2f..%2foutside-secret.txt', '/%00index.html'])(
    'never resolves a path outside its folder: %s',
    (p) => {
      const file = resolveFile(root, p);
      expect(file === null || file.startsWith(root + path.sep)).toBe(true);
      expect(file ?? '').not.toContain('outside-secret');
    },
  );

  test('answers a raw request that climbs out of the folder without the outside file', async () => {
    const u = new URL(server.url);
    const body = await new Promise<string>((resolve, reject) => {
      const req = http.request({ host: u.hostname, port: u.port, path: '/../outside-secret.txt' }, (res) => {
        let out = '';
        res.on('data', (c) => (out += c));
        res.on('end', () => resolve(out));
      });
      req.on('error', reject);
      req.end();
    });
    expect(body).not.toContain('secret');
  });

  test('refuses writes', async () => {
    const res = await fetch(server.url + '/index.html', { method: 'POST', body: 'x' });
    expect(res.status).toBe(405);
  });

  test.each(['//[', '//[::1', '/%E0%A4%A', '/%', 'http://[/x'])('a malformed request %j gets 400 and the server goes on', async (target) => {
    expect(await raw(target)).toBe('HTTP/1.1 400 Bad Request');
    const res = await fetch(server.url + '/_expo/entry.js');
    expect(res.status).toBe(200);
  });

  test('links that lead out of the folder are not followed; links within it are', async () => {
    for (const p of ['/linked.txt', '/linked-dir/key.txt', '/linked-dir/', '/linked-dir']) {
      const res = await fetch(server.url + p);
      expect([p, (await res.text()).includes('secret')]).toEqual([p, false]);
    }
    expect(resolveFile(root, '/linked.txt')).toBeNull();
    expect(await (await fetch(server.url + '/alias.txt')).text()).toBe('inner');
  });
});
