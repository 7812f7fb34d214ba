import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** A refusal a handler throws: answered with its status and `{ error }`. */
export class ApiError extends Error {
  constructor(
    public status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface ApiRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The caller's user id, for requests under /api/ that passed the bearer check. */
  userId: string | null;
  /** The JSON body; throws ApiError 415 unless the request says "Content-Type: application/json", 400 when it doesn't parse. */
  json<T = any>(): T;
}

export interface ApiReply {
  status?: number;
  headers?: Record<string, string>;
  body?: unknown;
}

export type ApiHandler = (req: ApiRequest, res: http.ServerResponse) => ApiReply | void | Promise<ApiReply | void>;

export interface ApiOverride {
  status?: number;
  body?: unknown;
  /** Keep the request open until `release()` is called. */
  hold?: boolean;
  /** Close the connection without a reply. */
  drop?: boolean;
  /** How many requests it applies to (default: every one). */
  times?: number;
}

interface Route {
  method: string;
  match: (path: string) => Record<string, string> | null;
  handler: ApiHandler;
}

export interface FakeApi {
  url: string;
  /** Every request, in arrival order. */
  requests: ApiRequest[];
  /** Register a handler; later registrations win over earlier ones for the same path. */
  route(method: string, path: string, handler: ApiHandler): void;
  /** Serve a file without auth under /templates/ or /fonts/; a function body is made on the first request. */
  setStatic(path: string, body: Buffer | string | (() => Buffer), contentType?: string): void;
  /** Answer matching requests differently from their handler. */
  override(method: string, path: string, o: ApiOverride): void;
  /** Let every held request go on to its handler. */
  release(): void;
  clearOverrides(): void;
  params(req: ApiRequest): Record<string, string>;
  close(): Promise<void>;
}

export interface FakeApiOptions {
  port?: number;
  /** The address to listen on and name in `url`; loopback by default. */
  host?: string;
  /** Maps a bearer token to its user id, or null when the token is not valid. */
  userForToken: (token: string) => string | null;
}

function compile(pattern: string): (path: string) => Record<string, string> | null {
  const names: string[] = [];
  const re = new RegExp(
    '^' +
      pattern.replace(/[.*+?^${}()|[\]\\]/g, (c) => (c === ':' ? c : '\\' + c)).replace(/:(\w+)/g, (_m, n) => {
        names.push(n);
        return '([^/]+)';
      }) +
      '$',
  );
  return (path) => {
    const m = re.exec(path);
    if (!m) return null;
    const out: Record<string, string> = {};
    names.forEach((n, i) => (out[n] = decodeURIComponent(m[i + 1])));
    return out;
  };
}

/**
 * The largest request body the server takes: the biggest form the app sends is a thumbnail job's
 * eight reference pictures of up to 10 MiB each (file bytes go to the object store, not here).
 */
export const MAX_BODY_BYTES = 100 * 1024 * 1024;
const TOO_LARGE: ApiReply = { status: 413, body: { error: 'The request is too large' } };
const NOT_SIGNED_IN: ApiReply = { status: 401, body: { error: 'Not signed in' } };

/** The host name the caller reached this server by (its Host header without the port). */
export function requestHostname(req: ApiRequest): string | undefined {
  return /^([A-Za-z0-9.-]+)(?::\d+)?$/.exec(String(req.headers.host ?? ''))?.[1];
}

export function send(res: http.ServerResponse, reply: ApiReply) {
  if (res.writableEnded) return;
  const status = reply.status ?? 200;
  const headers: Record<string, string> = { ...(reply.headers ?? {}) };
  let payload: Buffer | string = '';
  if (Buffer.isBuffer(reply.body) || typeof reply.body === 'string') {
    payload = reply.body as Buffer | string;
  } else if (reply.body !== undefined) {
    payload = JSON.stringify(reply.body);
    headers['content-type'] ??= 'application/json';
  }
  res.writeHead(status, headers);
  res.end(payload);
}

export async function startFakeApi(opts: FakeApiOptions): Promise<FakeApi> {
  const routes: Route[] = [];
  const statics = new Map<string, { body: Buffer | (() => Buffer); type: string }>();
  const overrides: { method: string; path: string; o: ApiOverride; used: number }[] = [];
  const held: (() => void)[] = [];
  const requests: ApiRequest[] = [];
  const paramsOf = new WeakMap<ApiRequest, Record<string, string>>();

  const server = http.createServer((req, res) => {
    req.on('error', () => {});
    res.on('error', () => {});
    // The sign-in check and the declared size come before a byte of the body is read; a
    // refusal is answered at once and the connection closed behind it.
    const early = refusalBeforeBody(req);
    if (early) {
      requests.push(recordOf(req, Buffer.alloc(0)));
      return refuseUnread(req, res, early);
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY_BYTES) return refuseUnread(req, res, TOO_LARGE);
      chunks.push(c);
    });
    req.on('end', () => {
      if (size <= MAX_BODY_BYTES) void handle(req, res, Buffer.concat(chunks));
    });
  });

  const overrideFor = (method: string, path: string) =>
    overrides.find((x) => x.method === method && x.path === path && (x.o.times === undefined || x.used < x.o.times));

  /** A refusal that needs no body: an /api/ request without a valid bearer token, or one declaring a body over the cap. */
  function refusalBeforeBody(req: http.IncomingMessage): ApiReply | null {
    const method = req.method ?? 'GET';
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    // a test's override stands in for the server's whole handling, its sign-in check included
    if (method === 'OPTIONS' || overrideFor(method, path)) return null;
    if (path.startsWith('/api/') && !userOf(req)) return NOT_SIGNED_IN;
    if (Number(req.headers['content-length'] ?? 0) > MAX_BODY_BYTES) return TOO_LARGE;
    return null;
  }

  function refuseUnread(req: http.IncomingMessage, res: http.ServerResponse, reply: ApiReply) {
    if (res.headersSent) return;
    req.pause();
    res.setHeader('access-control-allow-origin', '*');
    send(res, { ...reply, headers: { ...reply.headers, connection: 'close' } });
    res.on('finish', () => req.socket.destroy());
  }

  function userOf(req: http.IncomingMessage): string | null {
    const m = /^Bearer (.+)$/.exec(String(req.headers.authorization ?? ''));
    return m ? opts.userForToken(m[1]) : null;
  }

  function recordOf(req: http.IncomingMessage, body: Buffer): ApiRequest {
    const u = new URL(req.url ?? '/', 'http://127.0.0.1');
    return {
      method: req.method ?? 'GET',
      path: u.pathname,
      query: u.searchParams,
      headers: req.headers,
      body,
      userId: null,
      json() {
        const type = String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
        if (type !== 'application/json') throw new ApiError(415, 'Content-Type must be application/json');
        try {
          return JSON.parse(body.toString('utf8') || 'null');
        } catch {
          throw new ApiError(400, 'The body is not valid JSON');
        }
      },
    };
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) {
    const record = recordOf(req, body);
    requests.push(record);
    res.setHeader('access-control-allow-origin', '*');
    res.setHeader('access-control-allow-headers', '*');
    res.setHeader('access-control-allow-methods', '*');
    res.setHeader('access-control-expose-headers', '*');
    if (record.method === 'OPTIONS') return send(res, { status: 204 });

    const ov = overrideFor(record.method, record.path);
    if (ov) {
      ov.used++;
      if (ov.o.drop) {
        req.socket.destroy();
        return;
      }
      if (ov.o.hold) await new Promise<void>((r) => held.push(r));
      if (ov.o.status !== undefined) return send(res, { status: ov.o.status, body: ov.o.body });
    }

    if (record.method === 'GET' && (record.path.startsWith('/templates/') || record.path.startsWith('/fonts/'))) {
      const file = statics.get(record.path);
      if (!file) return send(res, { status: 404, body: { error: 'Not found' } });
      if (typeof file.body === 'function') file.body = file.body();
      return send(res, { status: 200, headers: { 'content-type': file.type }, body: file.body });
    }

    if (record.path.startsWith('/api/')) {
      const userId = userOf(req);
      if (!userId) return send(res, NOT_SIGNED_IN);
      record.userId = userId;
    }

    for (let i = routes.length - 1; i >= 0; i--) {
      const r = routes[i];
      if (r.method !== record.method) continue;
      const p = r.match(record.path);
      if (!p) continue;
      paramsOf.set(record, p);
      try {
        const reply = await r.handler(record, res);
        if (reply) send(res, reply);
        else if (!res.headersSent && !res.writableEnded) send(res, { status: 204 });
      } catch (e) {
        send(res, { status: e instanceof ApiError ? e.status : 500, body: { error: (e as Error).message } });
      }
      return;
    }
    send(res, { status: 404, body: { error: 'Not found' } });
  }

  // Idle sockets are closed by the client first, so a test that blocks the thread for a while never
  // meets a socket the server has just closed.
  server.keepAliveTimeout = 60_000;
  const host = opts.host ?? '127.0.0.1';
  await new Promise<void>((r) => server.listen(opts.port ?? 0, host, r));
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://${host}:${port}`,
    requests,
    route(method, path, handler) {
      routes.push({ method, match: compile(path), handler });
    },
    setStatic(path, body, contentType = 'application/octet-stream') {
      statics.set(path, { body: typeof body === 'function' || Buffer.isBuffer(body) ? body : Buffer.from(body), type: contentType });
    },
    override(method, path, o) {
      overrides.unshift({ method, path, o, used: 0 });
    },
    release() {
      held.splice(0).forEach((r) => r());
    },
    clearOverrides() {
      overrides.length = 0;
      held.splice(0).forEach((r) => r());
    },
    params(req) {
      return paramsOf.get(req) ?? {};
    },
    close() {
      held.splice(0).forEach((r) => r());
      server.closeAllConnections();
      return new Promise((r) => server.close(() => r()));
    },
  };
}
