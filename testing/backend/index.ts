// A fake of the hosted backend project on loopback: the auth service, the
// table interface with row rules, remote procedure calls and realtime, all
// speaking what @supabase/supabase-js sends.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Auth, AUTH_ERRORS, type AuthUser, type RecoveryMail, type SessionTokens } from './auth';
import { Realtime } from './realtime';
import { Rest } from './rest';
import { ALL_TABLES, defaultRules, type RowRule, type WriteOp } from './rules';
import { clone, matchesWhere, Store, type Row } from './store';

export type { Row } from './store';
export type { RecoveryMail, SessionTokens } from './auth';
export { RELATIONS } from './query';

export interface BackendRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: Record<string, string | string[] | undefined>;
  body: any /* parsed JSON or null */;
  userId: string | null;
}

export type FailReply = { status: number; body?: any } | { drop: true };

export interface FailMatch {
  method?: string;
  path: string | RegExp;
  /** Query parameters the request must carry with these values (e.g. { offset: '1000' } for a second page). */
  query?: Record<string, string>;
  times?: number;
}

export interface FakeBackend {
  /** http://<host>:<port> (127.0.0.1 unless told), what supabase-js is given. */
  url: string;
  anonKey: string;
  /** The user id of a valid access token (unexpired, of a live session), or null. */
  userForToken(token: string): string | null;
  addUser(u: AuthUser): Promise<void>;
  /** Replaces all rows (and, when given, all users). Sends no realtime events. */
  seed(data: { users?: AuthUser[]; tables?: Record<string, Row[]> }): Promise<void>;
  /** Current rows (a copy). */
  table(name: string): Promise<Row[]>;
  /** The stored rows themselves, for row rules and functions that only read them (no copy: never change them). */
  rows(name: string): Row[];
  /** A server-side write (no row rules); emits INSERT events; fills id/created_at defaults. Rejects on a unique key clash. */
  insert(name: string, rows: Row | Row[]): Promise<Row[]>;
  /** Emits UPDATE events. */
  update(name: string, where: Row | ((r: Row) => boolean), patch: Row): Promise<Row[]>;
  /** Emits DELETE events. */
  remove(name: string, where: Row | ((r: Row) => boolean)): Promise<Row[]>;
  /** Every HTTP request, in order (auth, rest, rpc); CORS preflights are not recorded. */
  requests: BackendRequest[];
  clearRequests(): void;
  /** Answers matching requests with `reply` (every one, or the next `times`); `drop` closes the connection without an answer. */
  fail(match: FailMatch, reply: FailReply): void;
  /** Ends every fail() and dropReply() still waiting. */
  clearFailures(): void;
  /** Holds matching requests until the returned release() is called. */
  hold(match: Omit<FailMatch, 'times'>): () => void;
  /**
   * Carries out the next matching request (or the next `times`) and then closes its connection
   * without the answer, as a link that drops after the write has reached the database.
   */
  dropReply(match: FailMatch): void;
  defineView(name: string, compute: (ctx: { userId: string | null; table(name: string): Row[] }) => Row[]): void;
  /** Throw { status?, message, code? } to answer an error. */
  defineRpc(name: string, fn: (args: any, ctx: { userId: string | null; backend: FakeBackend }) => any): void;
  /**
   * Sets a table's read and/or write rule (each replaces the table's earlier one). The table "*"
   * holds the rule every table obeys besides its own (by default: signed-in callers only, and
   * `profile_id`/`sender_id` must be the caller's own id).
   */
  defineRowRule(
    table: string,
    rule: { read?: (row: Row, userId: string | null, b: FakeBackend) => boolean; write?: (row: Row, userId: string | null, b: FakeBackend, op: WriteOp) => string | null },
  ): void;
  /** Makes `columns` a unique key of the table (besides `id`). */
  defineUnique(table: string, columns: string[]): void;
  /** The latest recovery code "e-mailed" to the address, or null. */
  recoveryCode(email: string): string | null;
  /** Calls `fn` with each recovery e-mail sent from now on (null stops it). */
  onRecoveryMail(fn: ((mail: RecoveryMail) => void) | null): void;
  /** Makes the address's current recovery code expired. */
  expireRecoveryCode(email: string): void;
  /** As if the minute the service keeps between two recovery e-mails to the address had passed. */
  endRecoveryWait(email: string): void;
  /** Makes the next recovery e-mail requests (all, or `times`) fail with the rate-limit error. */
  rateLimitRecovery(times?: number): void;
  /** A fresh session for a user, as a verified recovery link carries it. */
  createSession(userIdOrEmail: string): SessionTokens;
  /** Expires the access tokens of one user (or all), so the client must refresh; realtime channels joined with them close. */
  expireAccessTokens(userId?: string): void;
  /** Forgets the refresh tokens of one user (or all): a refresh answers 400 refresh_token_not_found. */
  revokeRefreshTokens(userId?: string): void;
  /** "full" makes an UPDATE event's old row carry every column (default: only the key). Deletes always carry only the key. */
  setReplicaIdentity(table: string, identity: 'default' | 'full'): void;
  /** Adds known columns to a table; a column neither declared nor in any stored row answers 42703 / PGRST204. */
  defineColumns(table: string, columns: string[]): void;
  /** Topics currently joined on the realtime socket. */
  realtimeTopics(): string[];
  /** Cuts the realtime sockets, as a network drop does. */
  dropRealtime(): void;
  /**
   * Takes the project off the network and back: "drop" closes every connection without an answer
   * (open sockets included), "refuse" stops listening so connections are refused, "up" serves again.
   */
  network(state: 'up' | 'drop' | 'refuse'): Promise<void>;
  close(): Promise<void>;
}

interface Held {
  match: Omit<FailMatch, 'times'>;
  waiting: (() => void)[];
  released: boolean;
}

const CORS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS, HEAD',
  'Access-Control-Expose-Headers': 'Content-Range, Range, X-Supabase-Api-Version, Retry-After',
  'Access-Control-Max-Age': '600',
};

const AUTH_PREFIX = '/auth/v1';
const REST_PREFIX = '/rest/v1';

/** The largest request body the gateway takes; a larger one is refused with 413 before it is read. */
export const MAX_BODY_BYTES = 8 * 1024 * 1024;
const TOO_LARGE = { message: 'Request size limit exceeded' };

function matchOf(m: Omit<FailMatch, 'times'>, method: string, path: string, query: URLSearchParams): boolean {
  if (m.method && m.method.toUpperCase() !== method) return false;
  if (m.query && Object.entries(m.query).some(([k, v]) => query.get(k) !== v)) return false;
  return typeof m.path === 'string' ? m.path === path : m.path.test(path);
}

function headerMap(req: http.IncomingMessage): Record<string, string | string[] | undefined> {
  return { ...req.headers };
}

function bearerOf(req: http.IncomingMessage): string | null {
  const a = req.headers.authorization;
  if (!a) return null;
  const m = /^Bearer\s+(.+)$/i.exec(a);
  return m ? m[1].trim() : null;
}

/** `host`: the address to listen on and name in `url`; loopback by default. */
export async function startFakeBackend(opts: { port?: number; host?: string; accessTokenTtlSec?: number } = {}): Promise<FakeBackend> {
  const host = opts.host ?? '127.0.0.1';
  const store = new Store();
  const views = new Map<string, (ctx: { userId: string | null; table(name: string): Row[] }) => Row[]>();
  const rpcs = new Map<string, (args: any, ctx: { userId: string | null; backend: FakeBackend }) => any>();
  const rules = new Map<string, RowRule<FakeBackend>>();
  const failures: { match: FailMatch; reply: FailReply; left: number }[] = [];
  const drops: { match: FailMatch; left: number }[] = [];
  const holds: Held[] = [];
  const requests: BackendRequest[] = [];

  const server = http.createServer();
  server.keepAliveTimeout = 60_000; // the client closes idle sockets first
  await new Promise<void>((r) => server.listen(opts.port ?? 0, host, r));
  const port = (server.address() as AddressInfo).port;
  const url = `http://${host}:${port}`;
  let reach: 'up' | 'drop' | 'refuse' = 'up';
  const auth = new Auth(`${url}${AUTH_PREFIX}`, opts.accessTokenTtlSec);

  let backend: FakeBackend;
  const ruleData = { rows: (t: string) => store.rows(t) };
  const canRead = (table: string, row: Row, userId: string | null) => {
    const all = rules.get(ALL_TABLES)?.read;
    const own = rules.get(table)?.read;
    return (!all || all(row, userId, backend)) && (!own || own(row, userId, backend));
  };
  const writeError = (row: Row, userId: string | null, op: WriteOp) => {
    const all = rules.get(ALL_TABLES)?.write;
    const own = rules.get(op.table)?.write;
    return (all ? all(row, userId, backend, op) : null) ?? (own ? own(row, userId, backend, op) : null);
  };
  for (const [t, r] of Object.entries(defaultRules<FakeBackend>(ruleData))) rules.set(t, r);

  const rest = new Rest({
    store,
    views: {
      has: (n) => views.has(n),
      get: (n) => {
        const v = views.get(n);
        if (!v) return undefined;
        return (userId) => {
          // one copy of each table per computation
          const copies = new Map<string, Row[]>();
          const table = (t: string) => {
            let rows = copies.get(t);
            if (!rows) copies.set(t, (rows = store.rows(t).map(clone)));
            return rows;
          };
          return v({ userId, table });
        };
      },
    },
    rpcs: {
      get: (n) => {
        const f = rpcs.get(n);
        return f ? (args, userId) => f(args, { userId, backend }) : undefined;
      },
    },
    canRead,
    writeError,
  });

  const realtime = new Realtime({
    anonKey: auth.anonKey,
    claims: (t) => auth.claims(t),
    canRead,
    replicaIdentity: (t) => store.replicaIdentity(t),
  });
  store.onChange((c) => realtime.publish(c));
  server.on('upgrade', (req, socket, head) => {
    if (reach !== 'up') return void socket.destroy();
    realtime.upgrade(req, socket, head);
  });

  const send = (res: http.ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) => {
    if (res.headersSent || res.destroyed) return;
    const h: Record<string, string> = { ...CORS, ...headers };
    if (body === undefined || status === 204) {
      res.writeHead(status, h);
      res.end();
      return;
    }
    h['Content-Type'] = h['Content-Type'] ?? 'application/json; charset=utf-8';
    res.writeHead(status, h);
    res.end(JSON.stringify(body));
  };

  const apiKeyError = (req: http.IncomingMessage, query: URLSearchParams): { status: number; body: unknown } | null => {
    const key = (req.headers.apikey as string | undefined) ?? query.get('apikey');
    if (!key) return { status: 401, body: { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' } };
    if (key !== auth.anonKey) return { status: 401, body: { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' } };
    return null;
  };

  server.on('request', (req, res) => {
    if (reach !== 'up') return void req.socket.destroy();
    const method = (req.method ?? 'GET').toUpperCase();
    const u = new URL(req.url ?? '/', url);
    if (method === 'OPTIONS') {
      const asked = req.headers['access-control-request-headers'];
      send(res, 204, undefined, {
        'Access-Control-Allow-Headers': typeof asked === 'string' && asked ? asked : 'authorization, apikey, content-type, prefer, range, accept, accept-profile, content-profile, x-client-info, x-supabase-api-version, x-retry-count',
      });
      return;
    }
    // a client that goes away mid-request must not take the server down
    req.on('error', () => {});
    res.on('error', () => {});
    // The gateway checks the key (and a table request's token) and the declared size before it
    // reads a byte of the body: a refusal is answered at once and the connection closed.
    const early = gateRefusal(req, u.pathname, u.searchParams);
    if (early) return refuseUnread(req, res, method, u, early);
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY_BYTES) {
        chunks.length = 0;
        return refuseUnread(req, res, method, u, { status: 413, body: TOO_LARGE });
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (size > MAX_BODY_BYTES) return;
      void serve(req, res, method, u, Buffer.concat(chunks)).catch((e) => {
        send(res, 500, { code: 'XX000', message: `fake backend fault: ${e instanceof Error ? e.message : String(e)}`, details: null, hint: null });
      });
    });
  });

  /** What the gateway refuses before reading the body, or null. */
  function gateRefusal(req: http.IncomingMessage, path: string, query: URLSearchParams): { status: number; body: unknown; headers?: Record<string, string> } | null {
    const authPath = path === AUTH_PREFIX || path.startsWith(`${AUTH_PREFIX}/`);
    const restPath = path === REST_PREFIX || path.startsWith(`${REST_PREFIX}/`);
    if (!authPath && !restPath) return { status: 404, body: { message: 'no route', path } };
    const keyErr = apiKeyError(req, query);
    if (keyErr) return { ...keyErr, headers: authPath ? { 'X-Supabase-Api-Version': '2024-01-01' } : undefined };
    if (restPath) {
      const refused = tokenRefusal(auth.classify(bearerOf(req)));
      if (refused) return refused;
    }
    if (Number(req.headers['content-length'] ?? 0) > MAX_BODY_BYTES) return { status: 413, body: TOO_LARGE };
    return null;
  }

  /** Answers without reading (the rest of) the body, records the request, and closes the connection after the answer. */
  function refuseUnread(req: http.IncomingMessage, res: http.ServerResponse, method: string, u: URL, r: { status: number; body: unknown; headers?: Record<string, string> }) {
    if (res.headersSent) return;
    const bearer = bearerOf(req);
    requests.push({ method, path: u.pathname, query: new URLSearchParams(u.searchParams), headers: headerMap(req), body: null, userId: bearer ? auth.userForToken(bearer) : null });
    req.pause();
    send(res, r.status, r.body, { ...r.headers, Connection: 'close' });
    res.on('finish', () => req.socket.destroy());
  }

  /** The 401 of a table request whose token is expired or not valid, or null. */
  function tokenRefusal(who: ReturnType<Auth['classify']>): { status: number; body: unknown; headers: Record<string, string> } | null {
    if (who.kind !== 'bad') return null;
    return {
      status: 401,
      body: who.expired
        ? { code: 'PGRST303', details: null, hint: null, message: 'JWT expired' }
        : { code: 'PGRST301', details: null, hint: null, message: 'JWT could not be verified' },
      headers: { 'WWW-Authenticate': 'Bearer error="invalid_token"' },
    };
  }

  async function serve(req: http.IncomingMessage, res: http.ServerResponse, method: string, u: URL, raw: Buffer) {
    const path = u.pathname;
    const query = u.searchParams;
    let body: any = null;
    let badJson = false;
    if (raw.length) {
      try {
        body = JSON.parse(raw.toString('utf8'));
      } catch {
        badJson = true;
        body = null;
      }
    }
    const bearer = bearerOf(req);
    const userId = bearer ? auth.userForToken(bearer) : null;
    requests.push({ method, path, query: new URLSearchParams(query), headers: headerMap(req), body: clone(body), userId });

    const authPath = path === AUTH_PREFIX || path.startsWith(`${AUTH_PREFIX}/`);
    const authHeaders: Record<string, string> = authPath ? { 'X-Supabase-Api-Version': '2024-01-01' } : {};

    for (const h of holds) {
      if (!h.released && matchOf(h.match, method, path, query)) await new Promise<void>((r) => h.waiting.push(r));
    }
    const f = failures.find((x) => x.left > 0 && matchOf(x.match, method, path, query));
    if (f) {
      f.left--;
      if ('drop' in f.reply) return void req.socket.destroy();
      send(res, f.reply.status, f.reply.body, authHeaders);
      return;
    }
    // the request is carried out; a dropped reply never reaches the client
    const lost = drops.find((x) => x.left > 0 && matchOf(x.match, method, path, query));
    if (lost) lost.left--;
    const answer = (status: number, reply: unknown, headers?: Record<string, string>) => (lost ? void req.socket.destroy() : send(res, status, reply, headers));

    if (authPath) {
      const keyErr = apiKeyError(req, query);
      if (keyErr) return send(res, keyErr.status, keyErr.body, authHeaders);
      if (badJson) return send(res, 400, { code: 400, error_code: 'bad_json', msg: 'Could not parse request body as JSON' }, authHeaders);
      const r = auth.handle(method, path.slice(AUTH_PREFIX.length) || '/', query, body, bearer);
      return answer(r.status, r.body, authHeaders);
    }
    if (path === REST_PREFIX || path.startsWith(`${REST_PREFIX}/`)) {
      const keyErr = apiKeyError(req, query);
      if (keyErr) return send(res, keyErr.status, keyErr.body);
      // again after a hold: the token may have expired meanwhile
      const who = auth.classify(bearer);
      const refused = tokenRefusal(who);
      if (refused) return send(res, refused.status, refused.body, refused.headers);
      if (badJson) return send(res, 400, { code: 'PGRST102', details: null, hint: null, message: 'Empty or invalid json' });
      const r = await rest.handle({
        method,
        path: path.slice(REST_PREFIX.length) || '/',
        query,
        headers: headerMap(req),
        body,
        userId: who.kind === 'user' ? who.userId : null,
      });
      return answer(r.status, r.body, r.headers);
    }
    send(res, 404, { message: 'no route', path });
  }

  const asList = (rows: Row | Row[]) => (Array.isArray(rows) ? rows : [rows]);

  backend = {
    url,
    anonKey: auth.anonKey,
    userForToken: (t) => auth.userForToken(t),
    // The data methods answer asynchronously, as a real database does.
    addUser: async (u) => auth.addUser(u),
    async seed(data) {
      if (data.users) auth.setUsers(data.users);
      store.reset(data.tables ?? {});
    },
    table: async (name) => store.rows(name).map(clone),
    rows: (name) => store.rows(name),
    insert: async (name, rows) => store.insert(name, asList(rows).map(clone)),
    async update(name, where, patch) {
      const hits = store.rows(name).filter((r) => matchesWhere(r, where));
      return hits.map((r) => store.replace(name, r, { ...r, ...clone(patch) }));
    },
    async remove(name, where) {
      return store.delete(name, store.rows(name).filter((r) => matchesWhere(r, where)));
    },
    requests,
    clearRequests: () => void requests.splice(0, requests.length),
    fail(match, reply) {
      failures.unshift({ match, reply, left: match.times ?? Infinity });
    },
    clearFailures() {
      failures.splice(0, failures.length);
      drops.splice(0, drops.length);
    },
    dropReply(match) {
      drops.push({ match, left: match.times ?? 1 });
    },
    hold(match) {
      const h: Held = { match, waiting: [], released: false };
      holds.push(h);
      return () => {
        h.released = true;
        holds.splice(holds.indexOf(h), 1);
        for (const w of h.waiting.splice(0)) w();
      };
    },
    defineView(name, compute) {
      views.set(name, compute);
    },
    defineRpc(name, fn) {
      rpcs.set(name, fn);
    },
    defineRowRule(table, rule) {
      const prev = rules.get(table) ?? {};
      rules.set(table, { read: rule.read ?? prev.read, write: rule.write ?? prev.write });
    },
    defineUnique: (table, columns) => store.defineUnique(table, columns),
    recoveryCode: (email) => auth.recoveryCode(email),
    expireRecoveryCode: (email) => auth.expireRecoveryCode(email),
    onRecoveryMail(fn) {
      auth.onRecoveryMail = fn;
    },
    endRecoveryWait: (email) => auth.endRecoveryWait(email),
    rateLimitRecovery(times) {
      backend.fail({ method: 'POST', path: `${AUTH_PREFIX}/recover`, times }, AUTH_ERRORS.recoveryRateLimit() as { status: number; body: any });
    },
    createSession: (who) => auth.createSession(who, 'otp'),
    expireAccessTokens(userId) {
      auth.expireAccessTokens(userId);
      realtime.closeExpired();
    },
    revokeRefreshTokens: (userId) => auth.revokeRefreshTokens(userId),
    setReplicaIdentity: (table, identity) => store.setReplicaIdentity(table, identity),
    defineColumns: (table, columns) => store.defineColumns(table, columns),
    realtimeTopics: () => realtime.topics(),
    dropRealtime: () => realtime.drop(),
    async network(state) {
      if (state === reach) return;
      const was = reach;
      reach = state;
      if (state !== 'up') {
        realtime.dropAll();
        server.closeAllConnections();
      }
      if (state === 'refuse') await new Promise<void>((r) => server.close(() => r()));
      if (was === 'refuse') await new Promise<void>((r) => server.listen(port, host, r));
    },
    async close() {
      for (const h of [...holds]) {
        h.released = true;
        for (const w of h.waiting.splice(0)) w();
      }
      realtime.close();
      if (reach === 'refuse') return;
      await new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      });
    },
  };
  return backend;
}
