import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { resolveFile, startStaticServer, type StaticServer } from './static-server';

let root: string;
let server: StaticServer;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'static-'));
  fs.writeFileSync(path.join(root, 'index.html'), '<html>app</html>');
  fs.mkdirSync(path.join(root, '_expo'));
  fs.writeFileSync(path.join(root, '_expo', 'entry.js'), 'console.log(1)');
  fs.writeFileSync(path.join(root, 'canvaskit.wasm'), Buffer.from([0, 97, 115, 109]));
  fs.writeFileSync(path.join(os.tmpdir(), 'outside-secret.txt'), 'secret');
  server = await startStaticServer({ root });
});

afterAll(async () => {
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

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
});
