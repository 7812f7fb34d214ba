// The table interface (PostgREST under /rest/v1): reads, inserts, upserts,
// updates, deletes and remote procedure calls, each under the row rules.
import { QueryError, rootFilter, runRead, matches, type ReadContext } from './query';
import { clone, pgJson, sameValue, UniqueViolation, type Row, type Store } from './store';
import type { WriteOp } from './rules';

/**
 * Errors are replies too: the checks below return a finished reply to stop with, or null to mean
 * the request may go on.
 */
export interface RestReply {
  status: number;
  headers?: Record<string, string>;
  body?: unknown;
}

export interface RestRequest {
  method: string;
  /** The path under /rest/v1, e.g. "/tasks" or "/rpc/create_task". */
  path: string;
  /**
   * Holds filters as well as controls such as select, columns and on_conflict; for a GET to a
   * function it also carries the arguments.
   */
  query: URLSearchParams;
  /**
   * Keys must be lower case, because the lookups ask for exactly 'prefer', 'accept' and 'range'.
   */
  headers: Record<string, string | string[] | undefined>;
  /**
   * Already parsed JSON. An insert takes one object or an array of them, an update only a single
   * object, and a function call reads null as no arguments.
   */
  body: any;
  /**
   * Null means nobody is signed in: refusals then answer 401 instead of 403, and updates and
   * deletes touch no rows.
   */
  userId: string | null;
}

export interface RestEnv {
  store: Store;
  /**
   * A name found here wins over a stored table of the same name when reading, and makes every
   * write to it answer 405.
   */
  views: { has(name: string): boolean; get(name: string): ((userId: string | null) => Row[]) | undefined };
  rpcs: { get(name: string): ((args: any, userId: string | null) => any) | undefined };
  canRead(table: string, row: Row, userId: string | null): boolean;
  /**
   * Null allows the write; a string refuses it and becomes the message of the reply.
   */
  writeError(row: Row, userId: string | null, op: WriteOp): string | null;
}

const pgError = (status: number, code: string, message: string, details: unknown = null, hint: string | null = null): RestReply => ({
  status,
  body: { code, details, hint, message },
});

/**
 * A repeated header is joined with commas, so it parses like one long list; a missing one reads as
 * ''.
 */
function header(h: RestRequest['headers'], name: string): string {
  const v = h[name];
  return Array.isArray(v) ? v.join(', ') : (v ?? '');
}

/**
 * "return=representation, count=exact" gives return → representation and count → exact. A word
 * without "=" maps to '', and a later duplicate replaces an earlier one.
 */
function prefer(h: RestRequest['headers']): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of header(h, 'prefer').split(',')) {
    const [k, v] = part.trim().split('=');
    if (k) out.set(k.trim(), (v ?? '').trim());
  }
  return out;
}

const wantsObject = (h: RestRequest['headers']) => header(h, 'accept').includes('application/vnd.pgrst.object+json');

/**
 * Null means there is exactly one row, so callers may use rows[0] afterwards without another
 * check.
 */
function single(rows: Row[]): RestReply | null {
  if (rows.length === 1) return null;
  return pgError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${rows.length} rows`);
}

function unique(v: UniqueViolation): RestReply {
  return pgError(409, '23505', v.message, v.details);
}

function rls(userId: string | null, message: string): RestReply {
  return pgError(userId ? 403 : 401, '42501', message);
}

export class Rest {
  constructor(private env: RestEnv) {}

  /**
   * Gives runRead its view of the other tables, already cut down to what this user may see. The
   * cache lives as long as the returned context, so a table embedded under many rows is filtered
   * and copied once.
   */
  private readCtx(userId: string | null): ReadContext {
    // one visible copy of each embedded table per request
    const cache = new Map<string, Row[]>();
    return {
      rows: (table) => {
        let rows = cache.get(table);
        if (!rows) cache.set(table, (rows = this.visible(table, userId)));
        return rows;
      },
      exists: (table) => this.env.views.has(table) || this.env.store.tableNames().includes(table),
      // A view has no column list of its own, so its columns are gathered from the keys of its
      // visible rows. With no rows nothing can be known, and null says so instead of an empty set.
      columns: (table) => {
        if (!this.env.views.has(table)) return this.env.store.columns(table);
        let rows = cache.get(table);
        if (!rows) cache.set(table, (rows = this.visible(table, userId)));
        const out = new Set<string>(rows.flatMap((r) => Object.keys(r)));
        return out.size ? out : null;
      },
    };
  }

  /** A write naming a column the table doesn't have answers as the hosted service does. */
  private unknownWriteColumn(table: string, rows: Row[]): RestReply | null {
    // Null here means the store knows no columns for the table, so any name is let through.
    const cols = this.env.store.columns(table);
    if (!cols) return null;
    for (const r of rows) {
      for (const k of Object.keys(r)) {
        if (!cols.has(k)) return pgError(400, 'PGRST204', `Could not find the '${k}' column of '${table}' in the schema cache`);
      }
    }
    return null;
  }

  /** Copies of the rows of a table or view that the user may read. */
  visible(table: string, userId: string | null): Row[] {
    const view = this.env.views.get(table);
    const rows = view ? view(userId) : this.env.store.rows(table);
    return rows.filter((r) => this.env.canRead(table, r, userId)).map(clone);
  }

  handle(req: RestRequest): RestReply | Promise<RestReply> {
    try {
      // The path is matched before it is decoded, so an encoded slash stays part of the name:
      // "/a%2Fb" is the table "a/b", not two segments.
      const m = /^\/rpc\/([^/]+)$/.exec(req.path);
      // The catch below sees only what is thrown synchronously. A rejection of this promise would
      // pass it by, which is why rpc turns its own errors into replies.
      if (m) return this.rpc(decodeURIComponent(m[1]), req);
      const t = /^\/([^/]+)$/.exec(req.path);
      if (!t) {
        if (req.path === '/' || req.path === '') return { status: 200, body: { swagger: '2.0', info: { title: 'fake' }, paths: {} } };
        return pgError(404, 'PGRST125', `Invalid path specified in request URL`);
      }
      const table = decodeURIComponent(t[1]);
      switch (req.method) {
        case 'GET':
        case 'HEAD':
          return this.read(table, req);
        case 'POST':
          return this.insert(table, req);
        case 'PATCH':
          return this.update(table, req);
        case 'DELETE':
          return this.remove(table, req);
        default:
          return pgError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
      }
    } catch (e) {
      return this.fault(e);
    }
  }

  /**
   * Turns the two expected error kinds into replies and throws anything else on, so a programming
   * error isn't disguised as a database answer.
   */
  private fault(e: unknown): RestReply {
    if (e instanceof QueryError) return pgError(e.status, e.code, e.message, e.details, e.hint);
    if (e instanceof UniqueViolation) return unique(e);
    throw e;
  }

  /**
   * Both ends are inclusive, hence the + 1: "0-9" gives offset 0 and limit 10, "10-" gives offset
   * 10 with no limit. Any other form counts as no range.
   */
  private range(req: RestRequest): { offset: number; limit?: number } | undefined {
    const r = /^(\d+)-(\d*)$/.exec(header(req.headers, 'range').trim());
    if (!r) return undefined;
    const from = Number(r[1]);
    return { offset: from, limit: r[2] === '' ? undefined : Number(r[2]) - from + 1 };
  }

  /** Shapes rows for the answer: the select list, single-object mode, count and range headers. */
  private answer(req: RestRequest, table: string, rows: Row[], status: number, opts: { read?: boolean } = {}): RestReply {
    const p = prefer(req.headers);
    // After a write the filters must not run again: a PATCH with status=eq.open that sets status
    // to done would otherwise drop the very rows it changed. Only a read passes the full query and
    // the range.
    const res = runRead(table, rows, req.query.get('select'), opts.read ? req.query : selectOnly(req.query), this.readCtx(req.userId), opts.read ? this.range(req) : undefined);
    const n = res.rows.length;
    const headers: Record<string, string> = {
      'Content-Range': `${n ? `${res.offset}-${res.offset + n - 1}` : '*'}/${p.get('count') ? res.total : '*'}`,
    };
    if (wantsObject(req.headers)) {
      const bad = single(res.rows);
      if (bad) return bad;
      return { status, headers, body: req.method === 'HEAD' ? undefined : pgJson(res.rows[0]) };
    }
    return { status, headers, body: req.method === 'HEAD' ? undefined : pgJson(res.rows) };
  }

  private read(table: string, req: RestRequest): RestReply {
    return this.answer(req, table, this.visible(table, req.userId), 200, { read: true });
  }

  private noWrites(table: string): RestReply | null {
    if (this.env.views.has(table)) return pgError(405, 'PGRST117', `cannot write to the view "${table}"`);
    return null;
  }

  /**
   * Without return=representation only the status and count go back: 200 turns into 204, while 201
   * stays as it is.
   */
  private written(req: RestRequest, table: string, rows: Row[], status: number): RestReply {
    const p = prefer(req.headers);
    if (p.get('return') !== 'representation') {
      if (wantsObject(req.headers)) {
        const bad = single(rows);
        if (bad) return bad;
      }
      return { status: status === 200 ? 204 : status, headers: { 'Content-Range': `*/${p.get('count') ? rows.length : '*'}` } };
    }
    // A user may write a row they can't read, so the rows are filtered again before they are
    // shown.
    const readable = rows.filter((r) => this.env.canRead(table, r, req.userId));
    return this.answer(req, table, readable, status);
  }

  private insert(table: string, req: RestRequest): RestReply {
    const blocked = this.noWrites(table);
    if (blocked) return blocked;
    const body = req.body;
    if (body === null || typeof body !== 'object') return pgError(400, 'PGRST102', 'Empty or invalid json');
    // Copied because missing columns are filled in below, which would otherwise change the
    // caller's body.
    const list: Row[] = (Array.isArray(body) ? body : [body]).map((r) => ({ ...r }));
    const p = prefer(req.headers);
    const cols = (req.query.get('columns') ?? '')
      .split(',')
      .map((c) => c.trim().replace(/^"|"$/g, ''))
      .filter(Boolean);
    // With columns=a,b a row {a: 1} becomes {a: 1, b: null}. Under missing=default the gap stays,
    // and id and created_at are never nulled, so withDefaults still finds them absent.
    if (cols.length && p.get('missing') !== 'default') {
      for (const r of list) for (const c of cols) if (!(c in r) && c !== 'id' && c !== 'created_at') r[c] = null;
    }
    const resolution = p.get('resolution');
    const store = this.env.store;
    const badColumn = this.unknownWriteColumn(table, list);
    if (badColumn) return badColumn;
    if (!resolution) {
      // Defaults come first so that the rule judges the whole row. All rows are checked before the
      // first is stored, so one refusal stops the entire list.
      const rows = list.map((r) => store.withDefaults(r));
      for (const r of rows) {
        const err = this.env.writeError(r, req.userId, { table, kind: 'insert' });
        if (err) return rls(req.userId, err);
      }
      const out = store.insert(table, rows);
      return this.written(req, table, out, 201);
    }
    // upsert
    const keys = (req.query.get('on_conflict') ?? 'id').split(',').map((c) => c.trim().replace(/^"|"$/g, '')).filter(Boolean);
    // Column order doesn't matter: on_conflict=b,a matches the unique key a, b.
    const sameSet = (a: string[], b: string[]) => a.length === b.length && a.every((c) => b.includes(c));
    if (!store.uniqueKeys(table).some((k) => sameSet(k, keys))) {
      return pgError(400, '42P10', 'there is no unique or exclusion constraint matching the ON CONFLICT columns');
    }
    const ignore = resolution === 'ignore-duplicates';
    type Step = { kind: 'insert'; row: Row } | { kind: 'update'; target: Row; row: Row } | { kind: 'skip'; target: Row };
    // Steps are planned in full before any is applied, so a rule refusing a later row leaves the
    // store untouched. Each row is therefore matched against the table as it stood before this
    // request.
    const steps: Step[] = [];
    for (const r of list) {
      // A row with a missing or null key column can't match a stored one and goes in as an insert.
      const target = keys.every((k) => r[k] !== undefined && r[k] !== null)
        ? store.rows(table).find((x) => keys.every((k) => sameValue(x[k], r[k])))
        : undefined;
      if (!target) {
        const row = store.withDefaults(r);
        const err = this.env.writeError(row, req.userId, { table, kind: 'insert' });
        if (err) return rls(req.userId, err);
        steps.push({ kind: 'insert', row });
        continue;
      }
      // A skipped row adds nothing to the result, so it is neither returned nor counted.
      if (ignore) {
        steps.push({ kind: 'skip', target });
        continue;
      }
      // Built from the row as sent, without defaults, so unsent columns keep their stored values:
      // {id: 1, a: 1, b: 2} with {id: 1, b: 3} gives {id: 1, a: 1, b: 3}.
      const merged = { ...target, ...r };
      // The row must pass both as it is and as it will be; checking only the new state would let a
      // user take over another's row by writing their own id into it.
      const err =
        this.env.writeError(target, req.userId, { table, kind: 'update' }) ?? this.env.writeError(merged, req.userId, { table, kind: 'update' });
      // A row the user can't read is refused too, and as no rule supplied a message then, the
      // fallback text is used.
      if (err || !this.env.canRead(table, target, req.userId)) return rls(req.userId, err ?? `new row violates row-level security policy (USING expression) for table "${table}"`);
      steps.push({ kind: 'update', target, row: merged });
    }
    const out: Row[] = [];
    for (const s of steps) {
      if (s.kind === 'insert') out.push(...store.insert(table, [s.row]));
      else if (s.kind === 'update') out.push(store.replace(table, s.target, s.row));
    }
    return this.written(req, table, out, 201);
  }

  /** Stored rows an update or delete touches: matching the filters, readable and writable by the user. */
  private targets(table: string, req: RestRequest, kind: 'update' | 'delete'): Row[] {
    const conds = rootFilter(req.query);
    const cols = this.env.store.columns(table);
    // Goes down into nested and/or groups, so an unknown column is caught at any depth. The thrown
    // error becomes a 400 reply in handle.
    const walk = (c: (typeof conds)[number]) => {
      if (c.kind === 'logic') return c.conds.forEach(walk);
      if (cols && !cols.has(c.column)) throw new QueryError(400, '42703', `column ${table}.${c.column} does not exist`);
    };
    conds.forEach(walk);
    // Rows the rules refuse are left out silently, as if the filters hadn't matched them; the
    // request itself doesn't fail.
    return this.env.store
      .rows(table)
      .filter((r) => matches(r, conds) && this.env.canRead(table, r, req.userId) && !this.env.writeError(r, req.userId, { table, kind }));
  }

  private update(table: string, req: RestRequest): RestReply {
    const blocked = this.noWrites(table);
    if (blocked) return blocked;
    const patch = req.body;
    if (patch === null || typeof patch !== 'object' || Array.isArray(patch)) return pgError(400, 'PGRST102', 'Empty or invalid json');
    const badColumn = this.unknownWriteColumn(table, [patch]);
    if (badColumn) return badColumn;
    // Without a user the answer is that of an update matching no rows, given before the filters
    // are even parsed.
    if (!req.userId) return this.written(req, table, [], 200);
    const store = this.env.store;
    const plan = this.targets(table, req, 'update').map((target) => ({ target, next: { ...target, ...patch } }));
    // targets has vetted the rows as they are; this vets them as they will be. One refused row
    // ends the request before anything is replaced.
    for (const { next } of plan) {
      const err = this.env.writeError(next, req.userId, { table, kind: 'update' });
      if (err) return rls(req.userId, err);
    }
    // Clashes are looked for across the whole plan before the first replace, so one found here
    // leaves the table unchanged.
    for (const { target, next } of plan) {
      const v = store.conflict(table, next, target);
      if (v) return unique(v);
    }
    const out = plan.map(({ target, next }) => store.replace(table, target, next));
    return this.written(req, table, out, 200);
  }

  private remove(table: string, req: RestRequest): RestReply {
    const blocked = this.noWrites(table);
    if (blocked) return blocked;
    if (!req.userId) return this.written(req, table, [], 200);
    const out = this.env.store.delete(table, this.targets(table, req, 'delete'));
    return this.written(req, table, out, 200);
  }

  private async rpc(name: string, req: RestRequest): Promise<RestReply> {
    const fn = this.env.rpcs.get(name);
    if (!fn) {
      return pgError(
        404,
        'PGRST202',
        `Could not find the function public.${name} without parameters in the schema cache`,
        `Searched for the function public.${name} without parameters or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
      );
    }
    let args: any;
    if (req.method === 'GET' || req.method === 'HEAD') {
      args = {};
      // Arguments from the query are always strings, and the last of a repeated name wins.
      for (const [k, v] of req.query) if (k !== 'select') args[k] = v;
    } else if (req.method === 'POST') {
      args = req.body ?? {};
    } else return pgError(405, 'PGRST101', 'Only GET and POST are allowed for functions');
    let result: any;
    try {
      result = await fn(args, req.userId);
    } catch (e: any) {
      // A function may throw any value: status, code, details and hint are taken over where
      // present, otherwise the reply is a 400 with code P0001.
      const status = typeof e?.status === 'number' ? e.status : 400;
      const message = typeof e?.message === 'string' ? e.message : String(e);
      return pgError(status, typeof e?.code === 'string' ? e.code : 'P0001', message, e?.details ?? null, e?.hint ?? null);
    }
    // Only undefined means no content; a function returning null answers 200 with a null body.
    if (result === undefined) return { status: 204 };
    // A list of objects is treated like table rows and can be selected from and ranged. An empty
    // array counts as one too; scalars and mixed lists skip to the plain reply at the end.
    if (Array.isArray(result) && result.every((r) => r && typeof r === 'object' && !Array.isArray(r))) {
      try {
        const res = runRead(`rpc:${name}`, clone(result), req.query.get('select'), withoutArgs(req), this.readCtx(req.userId), this.range(req));
        if (wantsObject(req.headers)) return single(res.rows) ?? { status: 200, body: pgJson(res.rows[0]) };
        return { status: 200, body: pgJson(res.rows) };
      } catch (e) {
        return this.fault(e);
      }
    }
    return { status: 200, body: pgJson(clone(result)) };
  }
}

/**
 * Keeps what shapes embedded tables and drops what acts on the root: "tasks.order" and
 * "tasks.limit" stay, while "order", "limit" and "id=eq.5" go.
 */
function selectOnly(q: URLSearchParams): URLSearchParams {
  const out = new URLSearchParams();
  for (const [k, v] of q) if (k === 'select' || k.endsWith('.order') || k.endsWith('.limit')) out.append(k, v);
  return out;
}

/**
 * A POST has its arguments in the body, so its whole query can filter the result. In a GET
 * arguments and filters look alike, so only the parts that selectOnly keeps are applied.
 */
function withoutArgs(req: RestRequest): URLSearchParams {
  if (req.method === 'POST') return req.query;
  return selectOnly(req.query);
}
