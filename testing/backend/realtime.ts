// Realtime over WebSocket (/realtime/v1/websocket): Phoenix channels with
// postgres_changes bindings. Speaks the 2.0.0 serializer (JSON arrays) that
// realtime-js uses by default, and 1.0.0 (JSON objects) when asked.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import type { Change, Row } from './db';
import { QueryError, type Cond } from './query';

interface Binding {
  id: number;
  event: string;
  schema?: string;
  table?: string;
  filter?: string;
  cond: Cond | null;
}

interface Channel {
  topic: string;
  joinRef: string | null;
  token: string | null;
  bindings: Binding[];
}

interface Conn {
  ws: WebSocket;
  objects: boolean;
  channels: Map<string, Channel>;
}

interface Msg {
  join_ref: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: any;
}

export interface RealtimeEnv {
  anonKey: string;
  /** What a token's claims say: its user while it is unexpired, or why it is not accepted. */
  claims(token: string): { state: 'valid'; userId: string } | { state: 'expired'; expiredAt: number } | { state: 'invalid' };
  /** The ids among `ids` of rows of the table that the token's holder may read now (null token: anonymous). */
  readable(table: string, ids: string[], token: string | null): Promise<Set<string>>;
  /** The table's columns and their types. */
  columns(table: string): { name: string; type: string }[];
}

/** How often open channels are checked for tokens that have expired. */
const EXPIRY_CHECK_MS = 200;

/** Parses a realtime filter: `col=eq.value`, also neq/lt/lte/gt/gte and `in.(a,b)`. */
export function parseChangeFilter(filter: string): Cond {
  const m = /^([^=]+)=(eq|neq|lt|lte|gt|gte|in)\.(.*)$/s.exec(filter);
  if (!m) throw new QueryError(400, 'filter', `invalid filter "${filter}"`);
  return { kind: 'op', column: m[1], op: m[2], value: m[3], not: false };
}

/** Whether a row's column value passes a change filter (compared as the database prints it). */
function passes(row: Row, c: Extract<Cond, { kind: 'op' }>): boolean {
  const v = row[c.column];
  if (v === null || v === undefined) return false;
  const text = typeof v === 'object' ? JSON.stringify(v) : String(v);
  const cmp = (b: string) => {
    const x = Number(text);
    const y = Number(b);
    if (typeof v === 'number' && !Number.isNaN(y)) return x < y ? -1 : x > y ? 1 : 0;
    const tx = Date.parse(text);
    const ty = Date.parse(b);
    if (/^\d{4}-\d{2}-\d{2}/.test(text) && !Number.isNaN(tx) && !Number.isNaN(ty)) return tx < ty ? -1 : tx > ty ? 1 : 0;
    return text < b ? -1 : text > b ? 1 : 0;
  };
  switch (c.op) {
    case 'eq':
      return cmp(c.value) === 0;
    case 'neq':
      return cmp(c.value) !== 0;
    case 'lt':
      return cmp(c.value) < 0;
    case 'lte':
      return cmp(c.value) <= 0;
    case 'gt':
      return cmp(c.value) > 0;
    case 'gte':
      return cmp(c.value) >= 0;
    case 'in':
      return c.value.replace(/^\(|\)$/g, '').split(',').some((x) => cmp(x.trim().replace(/^"|"$/g, '')) === 0);
    default:
      return false;
  }
}

export class Realtime {
  private wss = new WebSocketServer({ noServer: true });
  private conns = new Set<Conn>();
  private nextBinding = 1;
  private expiryTimer: NodeJS.Timeout;

  constructor(private env: RealtimeEnv) {
    this.expiryTimer = setInterval(() => this.closeExpired(), EXPIRY_CHECK_MS);
    this.expiryTimer.unref();
  }

  /** The refusal for a token that may not join or stay, or null for an accepted one (the anon key, no token). */
  private tokenProblem(token: string | null): string | null {
    if (!token || token === this.env.anonKey) return null;
    const c = this.env.claims(token);
    if (c.state === 'valid') return null;
    if (c.state === 'expired') return `Token has expired ${Math.max(0, Math.round((Date.now() - c.expiredAt) / 1000))} seconds ago`;
    return 'Invalid token';
  }

  /** A channel whose token has expired is told so and closed, as the hosted service does. */
  closeExpired() {
    for (const conn of this.conns) {
      for (const ch of [...conn.channels.values()]) {
        const problem = this.tokenProblem(ch.token);
        if (!problem) continue;
        conn.channels.delete(ch.topic);
        const base = { join_ref: ch.joinRef, ref: null, topic: ch.topic };
        this.send(conn, { ...base, event: 'system', payload: { message: problem, status: 'error', extension: 'system', channel: ch.topic.replace(/^realtime:/, '') } });
        this.send(conn, { ...base, event: 'phx_close', payload: {} });
      }
    }
  }

  /** Takes an HTTP upgrade for the websocket path; anything else is refused. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
    socket.on('error', () => {});
    const url = new URL(req.url ?? '/', 'http://localhost');
    const refuse = (status: number, text: string) => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (url.pathname !== '/realtime/v1/websocket') return refuse(404, 'Not Found');
    if (url.searchParams.get('apikey') !== this.env.anonKey) return refuse(401, 'Unauthorized');
    const objects = url.searchParams.get('vsn') === '1.0.0';
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, objects));
  }

  private accept(ws: WebSocket, objects: boolean) {
    const conn: Conn = { ws, objects, channels: new Map() };
    this.conns.add(conn);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) return;
      let msg: Msg;
      try {
        const raw = JSON.parse(data.toString());
        msg = Array.isArray(raw)
          ? { join_ref: raw[0], ref: raw[1], topic: raw[2], event: raw[3], payload: raw[4] }
          : { join_ref: raw.join_ref ?? null, ref: raw.ref ?? null, topic: raw.topic, event: raw.event, payload: raw.payload };
      } catch {
        return;
      }
      this.onMessage(conn, msg);
    });
    ws.on('close', () => this.conns.delete(conn));
    ws.on('error', () => this.conns.delete(conn));
  }

  private send(conn: Conn, m: Msg) {
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    const text = conn.objects ? JSON.stringify(m) : JSON.stringify([m.join_ref, m.ref, m.topic, m.event, m.payload]);
    conn.ws.send(text);
  }

  private reply(conn: Conn, m: Msg, status: 'ok' | 'error', response: unknown = {}) {
    this.send(conn, { join_ref: m.join_ref, ref: m.ref, topic: m.topic, event: 'phx_reply', payload: { status, response } });
  }

  private onMessage(conn: Conn, m: Msg) {
    if (m.topic === 'phoenix') {
      if (m.event === 'heartbeat') this.reply(conn, m, 'ok');
      return;
    }
    switch (m.event) {
      case 'phx_join':
        return this.join(conn, m);
      case 'phx_leave':
        conn.channels.delete(m.topic);
        return this.reply(conn, m, 'ok');
      case 'access_token': {
        const ch = conn.channels.get(m.topic);
        if (ch && typeof m.payload?.access_token === 'string') ch.token = m.payload.access_token;
        if (ch && m.payload?.access_token === null) ch.token = null;
        if (ch) this.closeExpired();
        return this.reply(conn, m, 'ok');
      }
      default:
        // broadcast and presence are accepted and dropped
        if (m.ref) this.reply(conn, m, 'ok');
    }
  }

  private join(conn: Conn, m: Msg) {
    const config = m.payload?.config ?? {};
    const wanted: any[] = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
    const bindings: Binding[] = [];
    for (const w of wanted) {
      let cond: Cond | null = null;
      if (w.filter) {
        try {
          cond = parseChangeFilter(String(w.filter));
        } catch {
          return this.reply(conn, m, 'error', { reason: `Unable to subscribe to changes with given parameters. Invalid filter: ${w.filter}` });
        }
      }
      bindings.push({ id: this.nextBinding++, event: String(w.event ?? '*'), schema: w.schema, table: w.table, filter: w.filter, cond });
    }
    const token = typeof m.payload?.access_token === 'string' ? m.payload.access_token : null;
    const refused = this.tokenProblem(token);
    if (refused) return this.reply(conn, m, 'error', { reason: refused });
    conn.channels.set(m.topic, { topic: m.topic, joinRef: m.join_ref ?? m.ref, token, bindings });
    this.reply(conn, m, 'ok', {
      postgres_changes: bindings.map((b) => ({ id: b.id, event: b.event, schema: b.schema, table: b.table, filter: b.filter })),
    });
    if (bindings.length) {
      this.send(conn, {
        join_ref: m.join_ref ?? m.ref,
        ref: null,
        topic: m.topic,
        event: 'system',
        payload: { message: 'Subscribed to PostgreSQL', status: 'ok', extension: 'postgres_changes', channel: m.topic.replace(/^realtime:/, '') },
      });
    }
  }

  private sending: Promise<void> = Promise.resolve();

  /** Sends committed changes to their listeners, in commit order. */
  publish(changes: Change[]) {
    this.sending = this.sending.then(async () => {
      for (const c of changes) {
        try {
          await this.publishOne(c);
        } catch {
          // a change that cannot be checked reaches nobody; the next ones still go
        }
      }
    });
  }

  /** Resolves when every change published so far has been sent. */
  settled(): Promise<void> {
    return this.sending;
  }

  /**
   * Sends a change to every binding that asked for it. Inserts and updates go where the filter matches
   * the new row and the listener may read the row (checked under its own token's claims); an update's old
   * row carries only the key unless the table's replica identity is full. A delete carries only the key
   * and reaches every listener of the table and event whatever its filter, and row rules don't hold it
   * back (the hosted service can't test either against a row that is gone).
   */
  private async publishOne(c: Change) {
    const row = c.type === 'DELETE' ? c.old_record : c.record;
    if (!row) return;
    const key = (r: Row | null) => (r ? { id: r.id } : {});
    const old = c.type === 'INSERT' ? {} : c.type === 'UPDATE' && c.full_identity ? c.old_record : key(c.old_record);
    const data = {
      schema: 'public',
      table: c.table,
      commit_timestamp: c.commit_timestamp,
      type: c.type,
      record: c.type === 'DELETE' ? {} : c.record,
      old_record: old,
      columns: this.env.columns(c.table),
      errors: null,
    };
    const targets: { conn: Conn; ch: Channel; ids: number[] }[] = [];
    for (const conn of this.conns) {
      for (const ch of conn.channels.values()) {
        const ids = ch.bindings
          .filter(
            (b) =>
              (b.schema === undefined || b.schema === '*' || b.schema === 'public') &&
              (b.table === undefined || b.table === '*' || b.table === c.table) &&
              (b.event === '*' || b.event.toUpperCase() === c.type) &&
              (c.type === 'DELETE' || !b.cond || (b.cond.kind === 'op' && passes(row, b.cond))),
          )
          .map((b) => b.id);
        if (ids.length) targets.push({ conn, ch, ids });
      }
    }
    if (!targets.length) return;
    // each listener's right to read the row, asked once per token
    const allowed = new Map<string | null, Promise<boolean>>();
    const may = (token: string | null) => {
      const t = token && token !== this.env.anonKey ? token : null;
      let p = allowed.get(t);
      if (!p) {
        p = c.type === 'DELETE' ? Promise.resolve(true) : this.env.readable(c.table, [String(row.id)], t).then((s) => s.has(String(row.id)));
        allowed.set(t, p);
      }
      return p;
    };
    for (const { conn, ch, ids } of targets) {
      if (!(await may(ch.token))) continue;
      this.send(conn, { join_ref: ch.joinRef, ref: null, topic: ch.topic, event: 'postgres_changes', payload: { ids, data } });
    }
  }

  /** Open sockets, for tests that wait for a client to connect. */
  get connections(): number {
    return this.conns.size;
  }

  /** Topics joined over all sockets. */
  topics(): string[] {
    return [...this.conns].flatMap((c) => [...c.channels.keys()]);
  }

  /** Cuts every socket, as a network drop does; clients reconnect and join again. */
  drop() {
    this.dropAll();
  }

  /** Cuts every open socket without a close frame, as a lost network does. */
  dropAll() {
    for (const c of this.conns) c.ws.terminate();
    this.conns.clear();
  }

  close() {
    clearInterval(this.expiryTimer);
    for (const c of this.conns) c.ws.terminate();
    this.conns.clear();
    this.wss.close();
  }
}
