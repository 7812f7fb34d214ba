// A fake of the hosted backend project on loopback: the auth service, the
// table interface and remote procedure calls on a real PostgreSQL (PGlite, with
// the schema, row-level security and functions of testing/sql), and realtime
// fed by the database's change triggers, all speaking what
// @supabase/supabase-js sends.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Auth, AUTH_ERRORS, type AuthUser, type RecoveryMail, type SessionTokens } from './auth';
import { Database, dbTime, ident, type Caller, type Row } from './db';
import { Realtime } from './realtime';
import { Rest } from './rest';
import { arrayLiteral } from './sql';

export type { Row } from './db';

/** Closes the databases a process keeps for its next fake (they would hold it alive a while). */
export const closeSpareDatabases = () => Database.closeSpares();
export type { RecoveryMail, SessionTokens } from './auth';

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
  /** Adds a user to the auth service (and its `auth.users` row). */
  addUser(u: AuthUser): Promise<void>;
  /** Replaces all rows (and, when given, all users). Sends no realtime events and checks no foreign keys. */
  seed(data: { users?: AuthUser[]; tables?: Record<string, Row[]> }): Promise<void>;
  /** Current rows, oldest first, as the database prints them in JSON. */
  table(name: string): Promise<Row[]>;
  /** A server-side write (as the service role, past the row rules); emits INSERT events; fills defaults. Rejects on a broken key. */
  insert(name: string, rows: Row | Row[]): Promise<Row[]>;
  /** Emits UPDATE events. `where`: column values, or a test of the current rows. */
  update(name: string, where: Row | ((r: Row) => boolean), patch: Row): Promise<Row[]>;
  /** Emits DELETE events. */
  remove(name: string, where: Row | ((r: Row) => boolean)): Promise<Row[]>;
  /** Runs SQL as the database's owner (schema changes, functions, test set-up); answers the rows. */
  sql(text: string, params?: unknown[]): Promise<Row[]>;
  /** Whether the user may see the task, by the database's own rule (for the API server's checks). */
  maySeeTask(taskId: string, userId: string | null): Promise<boolean>;
  /**
   * The server's time for each REST request, newest last: `ms` in the database, `totalMs` with the wait for
   * the one connection and the answer's making; also sent as `Server-Timing: db;dur=…, total;dur=…`.
   */
  timings: { method: string; path: string; ms: number; totalMs: number }[];
  /** How long this fake's database took to start (ms). */
  startMs: number;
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
  /** Adds a unique key to a table. */
  defineUnique(table: string, columns: string[]): Promise<void>;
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
  setReplicaIdentity(table: string, identity: 'default' | 'full'): Promise<void>;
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
  const db = await Database.open();
  const startMs = Database.lastStartMs;
  const failures: { match: FailMatch; reply: FailReply; left: number }[] = [];
  const drops: { match: FailMatch; left: number }[] = [];
  const holds: Held[] = [];
  const requests: BackendRequest[] = [];
  const timings: FakeBackend['timings'] = [];

  const server = http.createServer();
  server.keepAliveTimeout = 60_000; // the client closes idle sockets first
  await new Promise<void>((r) => server.listen(opts.port ?? 0, host, r));
  const port = (server.address() as AddressInfo).port;
  const url = `http://${host}:${port}`;
  let reach: 'up' | 'drop' | 'refuse' = 'up';
  const auth = new Auth(`${url}${AUTH_PREFIX}`, opts.accessTokenTtlSec);

  /** The database role and claims of a client token (the anon key or none: anonymous). */
  const callerOf = (token: string | null): Extract<Caller, { role: 'anon' | 'authenticated' }> => {
    const claims = token && token !== auth.anonKey ? auth.payload(token) : null;
    if (claims && claims.role === 'authenticated' && typeof claims.sub === 'string') return { role: 'authenticated', claims };
    return { role: 'anon', claims: { role: 'anon' } };
  };

  const rest = new Rest(db);
  const realtime = new Realtime({
    anonKey: auth.anonKey,
    claims: (t) => auth.claims(t),
    readable: async (table, ids, token) => {
      const r = await db.run(
        callerOf(token),
        (tx) => tx.query<{ id: string }>(`select id::text from public.${ident(table)} where id::text = any ($1)`, [arrayLiteral(ids)]),
        { writes: false },
      );
      return new Set(r.rows.map((x) => x.id));
    },
    columns: (t) => [...(db.schema.relations.get(t)?.columns ?? new Map<string, string>())].map(([name, type]) => ({ name, type: typeName(type) })),
  });
  db.onChanges = (changes) => realtime.publish(changes);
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

  const sendRaw = (res: http.ServerResponse, status: number, json: string, headers: Record<string, string>) => {
    if (res.headersSent || res.destroyed) return;
    res.writeHead(status, { ...CORS, ...headers, 'Content-Type': 'application/json; charset=utf-8' });
    res.end(json);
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
    requests.push({ method, path, query: new URLSearchParams(query), headers: headerMap(req), body: body === null ? null : structuredClone(body), userId });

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
      const started = performance.now();
      const meter = { ms: 0 };
      const r = await dbTime.run(meter, () =>
        rest.handle({
          method,
          path: path.slice(REST_PREFIX.length) || '/',
          query,
          headers: headerMap(req),
          body,
          caller: who.kind === 'user' ? callerOf(bearer) : callerOf(null),
        }),
      );
      const totalMs = performance.now() - started;
      timings.push({ method, path, ms: meter.ms, totalMs });
      if (timings.length > 10_000) timings.splice(0, timings.length - 10_000);
      const headers = { ...r.headers, 'Server-Timing': `db;dur=${meter.ms.toFixed(1)}, total;dur=${totalMs.toFixed(1)}` };
      if (r.raw !== undefined) return lost ? void req.socket.destroy() : sendRaw(res, r.status, r.raw, headers);
      return answer(r.status, r.body, headers);
    }
    send(res, 404, { message: 'no route', path });
  }

  const asList = (rows: Row | Row[]) => (Array.isArray(rows) ? rows : [rows]);
  const service: Caller = { role: 'service_role' };
  // Fixture writes: past the row rules, and as a restore, without foreign key checks.
  const owner: Caller = { role: 'owner' };
  const tableOf = (name: string) => {
    const rel = db.schema.relations.get(name);
    if (!rel) throw new Error(`relation "public.${name}" does not exist`);
    return rel;
  };
  const checkColumns = (name: string, rows: Row[]) => {
    const rel = tableOf(name);
    for (const r of rows) for (const k of Object.keys(r)) if (!rel.columns.has(k)) throw new Error(`column "${k}" of relation "${name}" does not exist`);
  };
  /** Rows grouped by the columns they give, so the others take their defaults. */
  const byColumns = (rows: Row[]) => {
    const groups = new Map<string, Row[]>();
    for (const r of rows) {
      const k = Object.keys(r).join('\0');
      groups.set(k, [...(groups.get(k) ?? []), r]);
    }
    return [...groups.values()];
  };
  const insertSql = (name: string, rows: Row[], returning: boolean) => {
    const cols = Object.keys(rows[0]).map(ident).join(', ');
    const t = `public.${ident(name)}`;
    const values = cols ? `(${cols}) select ${cols} from json_populate_recordset(null::${t}, $1::json)` : 'default values';
    return `insert into ${t} as _t ${values}${returning ? ' returning to_json(_t)::text as j' : ''}`;
  };
  const orderOf = (name: string) => (tableOf(name).columns.has('created_at') ? ' order by _t.created_at, _t.id' : '');
  const parsed = (rows: { j: string }[]) => rows.map((r) => JSON.parse(r.j) as Row);
  /** The ids of the rows `where` picks: by column values in SQL, or by a test of the current rows. */
  const pick = async (name: string, where: Row | ((r: Row) => boolean)): Promise<string[]> => {
    if (typeof where === 'function') return (await backend.table(name)).filter((r) => (where as (r: Row) => boolean)(r)).map((r) => String(r.id));
    checkColumns(name, [where]);
    const keys = Object.keys(where);
    const params: unknown[] = [];
    const cond = keys.map((k) => (where[k] === null ? `_t.${ident(k)} is null` : `_t.${ident(k)}::text = $${params.push(typeof where[k] === 'object' ? JSON.stringify(where[k]) : String(where[k]))}`));
    const r = await db.run(service, (tx) => tx.query<{ id: string }>(`select id::text from public.${ident(name)} _t${cond.length ? ` where ${cond.join(' and ')}` : ''}`, params), { writes: false });
    return r.rows.map((x) => x.id);
  };
  const ddl = async (text: string) => {
    db.changedSchema = true;
    await db.run({ role: 'owner' }, (tx) => tx.exec(text));
    await db.refreshSchema();
  };

  const backend: FakeBackend = {
    url,
    anonKey: auth.anonKey,
    userForToken: (t) => auth.userForToken(t),
    async addUser(u) {
      auth.addUser(u);
      await db.run(
        { role: 'owner' },
        (tx) => tx.query(`insert into auth.users (id, email) values ($1, $2) on conflict (id) do update set email = excluded.email`, [u.id, u.email.trim().toLowerCase()]),
        { writes: false },
      );
    },
    async seed(data) {
      if (data.users) auth.setUsers(data.users);
      const tables = data.tables ?? {};
      for (const [name, rows] of Object.entries(tables)) checkColumns(name, rows);
      const all = [...db.schema.relations].filter(([, r]) => r.kind === 'table').map(([n]) => `public.${ident(n)}`);
      await db.run({ role: 'owner' }, async (tx) => {
        // as a restore does: no triggers (so no realtime events) and no foreign key checks
        await tx.query(`set local session_replication_role = replica`);
        await tx.exec(`truncate ${[...all, 'realtime.changes', ...(data.users ? ['auth.users'] : [])].join(', ')} cascade`);
        if (data.users?.length) {
          await tx.query(`insert into auth.users (id, email) select id, lower(btrim(email)) from json_populate_recordset(null::auth.users, $1::json)`, [
            JSON.stringify(data.users.map((u) => ({ id: u.id, email: u.email }))),
          ]);
        }
        for (const [name, rows] of Object.entries(tables)) {
          for (const group of byColumns(rows)) await tx.query(insertSql(name, group, false), [JSON.stringify(group)]);
        }
        await tx.query(`delete from realtime.changes`);
      }, { writes: false });
      // as after a restore: the planner learns the tables' sizes (a large seed is read through its indexes)
      const big = Object.entries(tables).filter(([, rows]) => rows.length >= 1000).map(([n]) => `public.${ident(n)}`);
      if (big.length) await db.run({ role: 'owner' }, (tx) => tx.exec(`analyze ${big.join(', ')}`), { writes: false });
    },
    async table(name) {
      tableOf(name);
      const r = await db.run(service, (tx) => tx.query<{ j: string }>(`select to_json(_t)::text as j from public.${ident(name)} _t${orderOf(name)}`), { writes: false });
      return parsed(r.rows);
    },
    async insert(name, rows) {
      const list = asList(rows);
      checkColumns(name, list);
      if (!list.length) return [];
      return db.run(owner, async (tx) => {
        await tx.query(`set local session_replication_role = replica`);
        const out: Row[] = [];
        for (const group of byColumns(list)) out.push(...parsed((await tx.query<{ j: string }>(insertSql(name, group, true), [JSON.stringify(group)])).rows));
        return out;
      });
    },
    async update(name, where, patch) {
      checkColumns(name, [patch]);
      const ids = await pick(name, where);
      const cols = Object.keys(patch);
      if (!ids.length || !cols.length) return [];
      const t = `public.${ident(name)}`;
      const r = await db.run(owner, async (tx) => {
        await tx.query(`set local session_replication_role = replica`);
        return tx.query<{ j: string }>(
          `update ${t} as _t set ${cols.map((c) => `${ident(c)} = _v.${ident(c)}`).join(', ')} from json_populate_record(null::${t}, $1::json) as _v where _t.id::text = any ($2) returning to_json(_t)::text as j`,
          [JSON.stringify(patch), arrayLiteral(ids)],
        );
      });
      return parsed(r.rows);
    },
    async remove(name, where) {
      const ids = await pick(name, where);
      if (!ids.length) return [];
      const r = await db.run(service, (tx) =>
        tx.query<{ j: string }>(`delete from public.${ident(name)} as _t where _t.id::text = any ($1) returning to_json(_t)::text as j`, [arrayLiteral(ids)]),
      );
      return parsed(r.rows);
    },
    async sql(text, params = []) {
      db.changedSchema = true;
      const r = await db.run({ role: 'owner' }, (tx) => (params.length ? tx.query<Row>(text, params) : tx.exec(text).then((rs) => rs[rs.length - 1] ?? { rows: [] })));
      if (/\b(create|alter|drop|comment)\b/i.test(text)) await db.refreshSchema();
      return r.rows as Row[];
    },
    async maySeeTask(taskId, userId) {
      if (!userId) return false;
      const r = await db.run(
        { role: 'authenticated', claims: { sub: userId, role: 'authenticated' } },
        (tx) => tx.query<{ ok: boolean }>(`select public.may_see_task($1) as ok`, [taskId]),
        { writes: false },
      );
      return r.rows[0]?.ok === true;
    },
    timings,
    startMs,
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
    defineUnique: (table, columns) => ddl(`alter table public.${ident(table)} add unique (${columns.map(ident).join(', ')})`),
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
    setReplicaIdentity: (table, identity) => ddl(`alter table public.${ident(table)} replica identity ${identity === 'full' ? 'full' : 'default'}`),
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
      if (reach !== 'refuse') {
        await new Promise<void>((r) => {
          server.close(() => r());
          server.closeAllConnections();
        });
      }
      await db.close();
    },
  };
  return backend;
}

/** The type name realtime reports for a column (the database's short names). */
function typeName(formatted: string): string {
  const short: Record<string, string> = {
    'timestamp with time zone': 'timestamptz',
    'timestamp without time zone': 'timestamp',
    'double precision': 'float8',
    integer: 'int4',
    bigint: 'int8',
    boolean: 'bool',
    'text[]': '_text',
  };
  return short[formatted] ?? formatted;
}
