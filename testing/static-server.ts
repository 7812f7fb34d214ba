// A tiny static file server for the web export: files from one folder on
// 127.0.0.1, and index.html for any other GET so client-side routes load.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.txt': 'text/plain; charset=utf-8',
};

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/** The file a request path names inside root, or null when it leaves root or names no file. */
export function resolveFile(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0]);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  let base: string;
  try {
    base = fs.realpathSync(path.resolve(root));
  } catch {
    return null;
  }
  const inside = (p: string) => p === base || p.startsWith(base + path.sep);
  const file = path.resolve(base, '.' + path.posix.normalize('/' + decoded));
  if (!inside(file)) return null;
  // The file as it really lies: a link that leads out of the folder is not followed.
  const real = (p: string) => {
    try {
      const r = fs.realpathSync(p);
      return inside(r) ? r : null;
    } catch {
      return null;
    }
  };
  const target = real(file);
  if (!target) return null;
  try {
    const st = fs.statSync(target);
    if (st.isFile()) return target;
    if (st.isDirectory()) {
      const index = real(path.join(target, 'index.html'));
      if (index && fs.statSync(index, { throwIfNoEntry: false })?.isFile()) return index;
    }
  } catch {
    // no such file
  }
  return null;
}

export async function startStaticServer(opts: { root: string; port?: number; host?: string }): Promise<StaticServer> {
  const root = path.resolve(opts.root);
  const fallback = resolveFile(root, '/index.html');
  if (!fallback) throw new Error(`No index.html in ${root}: build the web export first`);

  const badRequest = (res: http.ServerResponse) => {
    res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('Bad request');
  };

  const server = http.createServer((req, res) => {
    try {
      serve(req, res);
    } catch {
      // Whatever one request does, the server goes on serving the others.
      if (!res.headersSent) badRequest(res);
      else res.destroy();
    }
  });
  // A connection that speaks no HTTP gets its 400 from Node and is closed.
  server.on('clientError', (_e, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  function serve(req: http.IncomingMessage, res: http.ServerResponse) {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' });
      res.end();
      return;
    }
    // A target that doesn't parse ("//[") is a bad request, never a crash of the server.
    let urlPath: string;
    try {
      urlPath = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
      decodeURIComponent(urlPath);
    } catch {
      badRequest(res);
      return;
    }
    let file = resolveFile(root, urlPath);
    // A missing file with an extension is a real miss; anything else is a route of the app.
    if (!file && path.posix.extname(urlPath) === '') file = fallback;
    if (!file) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('Not found');
      return;
    }
    const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    let size: number;
    try {
      size = fs.statSync(file).size;
    } catch {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('Not found');
      return;
    }
    res.writeHead(200, {
      'content-type': type,
      'content-length': size,
      'cache-control': file === fallback ? 'no-cache' : 'public, max-age=60',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    fs.createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  }

  const host = opts.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host}:${port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
