// The table interface (PostgREST under /rest/v1): reads, inserts, upserts,
// updates, deletes and remote procedure calls, each one SQL statement run in a
// transaction under the caller's role and token claims, so the database's own
// row-level security, keys and checks decide, and its errors are answered as
// the hosted service maps them.
import { asDbError, ident, type Caller, type Database } from './db';
import { QueryError } from './query';
import { MAX_ROWS, Params, readSql, rootWhere, writtenSql } from './sql';

/**
 * `raw` carries the JSON text the database built, so a page of rows goes out without being parsed
 * and rebuilt. `body` is for small objects made here, mostly errors. A reply with neither has no
 * content, as for HEAD or a 204.
 */
export interface RestReply {
  status: number;
  headers?: Record<string, string>;
  /** A JSON value, sent as JSON. */
  body?: unknown;
  /** JSON text, sent as it is. */
  raw?: string;
}

export interface RestRequest {
  method: string;
  /** The path under /rest/v1, e.g. "/tasks" or "/rpc/create_task". */
  path: string;
  query: URLSearchParams;
  /**
   * Names are looked up in lower case ("prefer", "accept", "range"), so the keys must already be
   * lower-cased.
   */
  headers: Record<string, string | string[] | undefined>;
  /**
   * Already parsed JSON. The write methods check its shape themselves and answer 400 when it isn't
   * an object.
   */
  body: any;
  /**
   * The role reaches the database with each statement and also picks between 401 and 403 when
   * permission is denied.
   */
  caller: Extract<Caller, { role: 'anon' | 'authenticated' }>;
}

/**
 * `details` and `hint` are sent as null when there is nothing to say, so an error body has the
 * same four keys whatever its source.
 */
const pgError = (status: number, code: string, message: string, details: unknown = null, hint: string | null = null): RestReply => ({
  status,
  body: { code, details, hint, message },
});

/**
 * A missing header gives '' and a repeated one is joined with commas, so callers can split or
 * match the result without a null check.
 */
function header(h: RestRequest['headers'], name: string): string {
  const v = h[name];
  return Array.isArray(v) ? v.join(', ') : (v ?? '');
}

/**
 * "return=representation, count=exact" becomes return → representation and count → exact. A later
 * duplicate wins, and a bare word maps to '', which the truthiness tests on `count` and
 * `resolution` treat as not asked.
 */
function prefer(h: RestRequest['headers']): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of header(h, 'prefer').split(',')) {
    const [k, v] = part.trim().split('=');
    if (k) out.set(k.trim(), (v ?? '').trim());
  }
  return out;
}

/**
 * A substring test, so the media type is still found among several or with parameters after it.
 */
const wantsObject = (h: RestRequest['headers']) => header(h, 'accept').includes('application/vnd.pgrst.object+json');

const notOne = (n: number) => pgError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${n} rows`);

/** The HTTP status the hosted REST layer gives a database error code. */
export function statusOf(code: string, anon: boolean): number {
  // Permission denied: an anonymous caller might succeed after signing in (401), a signed-in one
  // is simply not allowed (403).
  if (code === '42501') return anon ? 401 : 403;
  if (code === '23503' || code === '23505') return 409;
  if (code === '42883' || code === '42P01') return 404;
  // A plain `raise exception` in a database function. This has to come before the class test
  // below, where P0 would turn it into a 500.
  if (code === 'P0001') return 400;
  // A function can choose its own status through the error code: PT402 answers 402.
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  // A write attempted in a read-only transaction. It is tested before the class list below, which
  // maps the rest of class 25 to 500.
  if (code === '25006') return 405;
  if (/^(08|53)/.test(code)) return 503;
  if (code.startsWith('54')) return 413;
  // Whole classes are matched by their first two characters. 42P17 is named in full because other
  // class 42 codes, such as 42703 for an unknown column, are the request's mistake and fall
  // through to 400.
  if (/^(09|25|2D|38|39|3B|40|55|57|58|F0|HV|P0|XX)/.test(code) || code === '42P17') return 500;
  return 400;
}

/** Thrown inside a transaction to roll it back and answer `reply`. */
class Refusal extends Error {
  constructor(public reply: RestReply) {
    super('refused');
  }
}

export class Rest {
  constructor(private db: Database) {}

  /**
   * Each branch uses `return await`: without the await, a rejected promise would leave the try
   * block before the catch could turn it into a reply.
   */
  async handle(req: RestRequest): Promise<RestReply> {
    try {
      // Function calls are matched first. The table pattern takes exactly one segment, so "/tasks"
      // is a table and "/tasks/1" ends in the 404 below.
      const m = /^\/rpc\/([^/]+)$/.exec(req.path);
      if (m) return await this.rpc(decodeURIComponent(m[1]), req);
      const t = /^\/([^/]+)$/.exec(req.path);
      if (!t) {
        if (req.path === '/' || req.path === '') return { status: 200, body: { swagger: '2.0', info: { title: 'fake' }, paths: {} } };
        return pgError(404, 'PGRST125', `Invalid path specified in request URL`);
      }
      const table = decodeURIComponent(t[1]);
      switch (req.method) {
        case 'GET':
        case 'HEAD':
          return await this.read(table, req);
        case 'POST':
          return await this.insert(table, req);
        case 'PATCH':
          return await this.update(table, req);
        case 'DELETE':
          return await this.remove(table, req);
        default:
          return pgError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
      }
    } catch (e) {
      return this.fault(e, req);
    }
  }

  /**
   * Turns what the handlers throw into replies. An error that is neither a refusal, a query error
   * nor a database error is thrown on, so a programming mistake isn't disguised as an API answer.
   */
  private fault(e: unknown, req: RestRequest): RestReply {
    if (e instanceof Refusal) return e.reply;
    if (e instanceof QueryError) return pgError(e.status, e.code, e.message, e.details, e.hint);
    const d = asDbError(e);
    if (d) return pgError(statusOf(d.code, req.caller.role === 'anon'), d.code, d.message, d.detail, d.hint);
    throw e;
  }

  /**
   * Both ends are inclusive: "0-9" gives offset 0 and limit 10, while "20-" gives offset 20 and no
   * limit, leaving the cap to `readSql`. A header of another form is ignored.
   */
  private range(req: RestRequest): { offset: number; limit?: number } | undefined {
    const r = /^(\d+)-(\d*)$/.exec(header(req.headers, 'range').trim());
    if (!r) return undefined;
    const from = Number(r[1]);
    return { offset: from, limit: r[2] === '' ? undefined : Number(r[2]) - from + 1 };
  }

  /**
   * Throws rather than returns, so callers can use the result directly and `fault` builds the 404.
   */
  private relation(table: string) {
    const rel = this.db.schema.relations.get(table);
    if (!rel) throw new QueryError(404, 'PGRST205', `Could not find the table 'public.${table}' in the schema cache`);
    return rel;
  }

  private async read(table: string, req: RestRequest): Promise<RestReply> {
    // Called only for its throw: an unknown table answers 404 before a malformed select or filter
    // can raise its own error.
    this.relation(table);
    const p = prefer(req.headers);
    const plan = readSql(this.db.schema, table, { select: req.query.get('select'), query: req.query, range: this.range(req), count: !!p.get('count') });
    const r = await this.db.run(req.caller, (tx) => tx.query<{ body: string; n: number; total: number | null; offset: number }>(plan.sql, plan.params), { writes: false });
    // The plan selects aggregates without a from clause, so there is exactly one row even when the
    // table is empty.
    const { body, n, total, offset } = r.rows[0];
    const headers = { 'Content-Range': `${n ? `${offset}-${offset + n - 1}` : '*'}/${total ?? '*'}` };
    if (wantsObject(req.headers)) {
      if (n !== 1) return notOne(n);
      // HEAD runs the same query as GET, so its status and headers agree, and only the body is
      // left out.
      return req.method === 'HEAD' ? { status: 200, headers } : { status: 200, headers, raw: JSON.stringify(JSON.parse(body)[0]) };
    }
    return req.method === 'HEAD' ? { status: 200, headers } : { status: 200, headers, raw: body };
  }

  /** A write's answer: rows as asked (return=representation) or none, count and single-object checks. */
  private async write(req: RestRequest, table: string, modify: (p: Params, returning: boolean) => string, status: number): Promise<RestReply> {
    const p = prefer(req.headers);
    const representation = p.get('return') === 'representation';
    const single = wantsObject(req.headers);
    return this.db.run(req.caller, async (tx) => {
      const params = new Params();
      let n: number;
      let body: string | undefined;
      if (representation) {
        // `modify` and `writtenSql` add to the same `params`, because placeholders are numbered by
        // position in that one list. If the write takes $1 and $2, the select list goes on from
        // $3.
        const sql = `with _w as (${modify(params, true)}) ${writtenSql(this.db.schema, table, req.query.get('select'), req.query, params)}`;
        const r = await tx.query<{ body: string; n: number }>(sql, params.values);
        ({ body, n } = r.rows[0]);
      } else {
        const r = await tx.query(modify(params, false), params.values);
        n = r.affectedRows ?? 0;
      }
      // a single-object write that touches other than one row is undone
      if (single && n !== 1) throw new Refusal(notOne(n));
      // With no rows to send, the 200 of an update or delete becomes 204, while an insert keeps
      // its 201.
      if (!representation) return { status: status === 200 ? 204 : status, headers: { 'Content-Range': `*/${p.get('count') ? n : '*'}` } };
      const headers = { 'Content-Range': `${n ? `0-${n - 1}` : '*'}/${p.get('count') ? n : '*'}` };
      return { status, headers, raw: single ? JSON.stringify(JSON.parse(body!)[0]) : body };
    });
  }

  /** A write naming a column the table doesn't have answers as the hosted service does. */
  private unknownColumn(table: string, columns: Iterable<string>): RestReply | null {
    const rel = this.relation(table);
    // Views are refused for all writes, which is why `remove` calls this with no columns: it needs
    // just the table and view checks.
    if (rel.kind === 'view') return pgError(405, 'PGRST117', `cannot write to the view "${table}"`);
    for (const c of columns) if (!rel.columns.has(c)) return pgError(400, 'PGRST204', `Could not find the '${c}' column of '${table}' in the schema cache`);
    return null;
  }

  private async insert(table: string, req: RestRequest): Promise<RestReply> {
    const body = req.body;
    if (body === null || typeof body !== 'object') return pgError(400, 'PGRST102', 'Empty or invalid json');
    const list: Record<string, unknown>[] = Array.isArray(body) ? body : [body];
    const p = prefer(req.headers);
    // An empty array writes nothing, so it is answered before the table is looked up or a
    // transaction opened.
    if (!list.length) return p.get('return') === 'representation' ? { status: 201, raw: '[]' } : { status: 201 };
    const named = (req.query.get('columns') ?? '')
      .split(',')
      .map((c) => c.trim().replace(/^"|"$/g, ''))
      .filter(Boolean);
    // A `columns` parameter decides the columns alone, and other keys in the rows are then
    // dropped. Otherwise it is the union of the keys of all rows, since they need not be alike.
    const keys = new Set<string>(named.length ? named : list.flatMap((r) => Object.keys(r)));
    const bad = this.unknownColumn(table, keys);
    if (bad) return bad;
    // Missing keys are null, unless the client asks for the columns' defaults.
    const groups = new Map<string, { columns: string[]; rows: Record<string, unknown>[] }>();
    for (const r of list) {
      // For rows {a:1} and {a:2,b:3}, the usual case is one group with columns a and b, the first
      // row's b being null. With missing=default there are two groups, [a] and [a,b], so the first
      // row leaves b to its default. Filtering `keys` keeps the order fixed, so rows that list the
      // same keys differently share a group.
      const columns = p.get('missing') === 'default' ? [...keys].filter((k) => k in r) : [...keys];
      const g = groups.get(columns.join('\0')) ?? { columns, rows: [] };
      g.rows.push(r);
      groups.set(columns.join('\0'), g);
    }
    const resolution = p.get('resolution');
    const target = (req.query.get('on_conflict') ?? '').split(',').map((c) => c.trim().replace(/^"|"$/g, '')).filter(Boolean);
    // Without `on_conflict`, duplicates are judged by the primary key.
    const conflictCols = target.length ? target : this.relation(table).primaryKey;
    const onConflict = (columns: string[]) => {
      // No clause at all, so a duplicate raises 23505 and is answered as 409.
      if (!resolution) return '';
      const on = ` on conflict (${conflictCols.map(ident).join(', ')})`;
      if (resolution === 'ignore-duplicates') return `${on} do nothing`;
      // `do update set` needs at least one assignment. With no columns given, the conflict columns
      // are set to their own values.
      const set = columns.length ? columns : conflictCols;
      return `${on} do update set ${set.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ')}`;
    };
    const t = `public.${ident(table)}`;
    // The rows travel as one JSON parameter, and reading them as the table's row type casts each
    // field to its column's type. Columns left out of the list get their defaults.
    const statement = (g: { columns: string[]; rows: Record<string, unknown>[] }, params: Params, returning: boolean) => {
      const values = g.columns.length
        ? `(${g.columns.map(ident).join(', ')}) select ${g.columns.map(ident).join(', ')} from json_populate_recordset(null::${t}, ${params.add(JSON.stringify(g.rows))}::json)`
        : `default values`;
      return `insert into ${t} as ${ident(table)} ${values}${onConflict(g.columns)}${returning ? ` returning ${ident(table)}.*` : ''}`;
    };
    const all = [...groups.values()];
    if (all.length === 1) {
      return this.write(req, table, (params, returning) => statement(all[0], params, returning), 201);
    }
    // rows with different columns: one insert each, in one statement
    return this.write(
      req,
      table,
      (params, returning) => {
        const parts = all.map((g, i) => `_w${i} as (${statement(g, params, true)})`);
        const rows = all.map((_, i) => `select * from _w${i}`).join(' union all ');
        return returning ? `with ${parts.join(', ')} ${rows}` : `with ${parts.join(', ')} select count(*) from (${rows}) _all`;
      },
      201,
    );
  }

  private async update(table: string, req: RestRequest): Promise<RestReply> {
    const patch = req.body;
    if (patch === null || typeof patch !== 'object' || Array.isArray(patch)) return pgError(400, 'PGRST102', 'Empty or invalid json');
    const columns = Object.keys(patch);
    const bad = this.unknownColumn(table, columns);
    if (bad) return bad;
    const t = `public.${ident(table)}`;
    // `set` can't be empty, so a patch without keys is answered without a statement, but only
    // after the table has been checked.
    if (!columns.length) return { status: 204 };
    return this.write(
      req,
      table,
      (params, returning) => {
        const v = params.add(JSON.stringify(patch));
        const where = rootWhere(table, req.query, params);
        // `_v` is the patch read as one row of the table's type, which does the casting. Only the
        // patch's own keys are assigned, as its other columns are null and would wipe stored
        // values. The filters are qualified with the table's alias, so `_v`'s equal column names
        // don't make them ambiguous.
        return `update ${t} as ${ident(table)} set ${columns.map((c) => `${ident(c)} = _v.${ident(c)}`).join(', ')} from json_populate_record(null::${t}, ${v}::json) as _v${where}${returning ? ` returning ${ident(table)}.*` : ''}`;
      },
      200,
    );
  }

  private async remove(table: string, req: RestRequest): Promise<RestReply> {
    const bad = this.unknownColumn(table, []);
    if (bad) return bad;
    return this.write(
      req,
      table,
      (params, returning) => `delete from public.${ident(table)} as ${ident(table)}${rootWhere(table, req.query, params)}${returning ? ` returning ${ident(table)}.*` : ''}`,
      200,
    );
  }

  private async rpc(name: string, req: RestRequest): Promise<RestReply> {
    let args: Record<string, unknown>;
    if (req.method === 'GET' || req.method === 'HEAD') {
      args = {};
      // Query arguments are strings and get their types from the cast in `from` below. `select` is
      // reserved and never passed as an argument.
      for (const [k, v] of req.query) if (k !== 'select') args[k] = v;
    } else if (req.method === 'POST') {
      args = req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {};
    } else return pgError(405, 'PGRST101', 'Only GET and POST are allowed for functions');
    const keys = Object.keys(args);
    // Picks the first overload that knows every given name and gets every argument it requires.
    // PostgreSQL puts defaulted arguments last, so for (a, b, c) with one default the required
    // ones are a and b: {a, b} matches, {a} and {a, b, d} don't.
    const fn = (this.db.schema.functions.get(name) ?? []).find((f) => {
      const names = f.args.map((a) => a.name);
      const required = names.slice(0, names.length - f.defaults);
      return keys.every((k) => names.includes(k)) && required.every((k) => keys.includes(k));
    });
    if (!fn) {
      const sorted = [...keys].sort().join(', ');
      return pgError(
        404,
        'PGRST202',
        `Could not find the function public.${name}${keys.length ? `(${sorted})` : ' without parameters'} in the schema cache`,
        `Searched for the function public.${name} ${keys.length ? `with parameters ${sorted}` : 'without parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
      );
    }
    const params = new Params();
    const types = new Map(fn.args.map((a) => [a.name, a.type]));
    // Arguments are passed by name, so their order doesn't matter and omitted ones take the
    // function's defaults.
    const call = `public.${ident(name)}(${keys.map((k) => `${ident(k)} := _a.${ident(k)}`).join(', ')})`;
    // Unpacks the JSON parameter into one row, `_a`, with each argument cast to its declared type.
    // It is left out when there are no arguments, as a record needs at least one column.
    const from = keys.length ? ` from json_to_record(${params.add(JSON.stringify(args))}::json) as _a(${keys.map((k) => `${ident(k)} ${types.get(k)}`).join(', ')})` : '';
    const single = wantsObject(req.headers);
    return this.db.run(req.caller, async (tx) => {
      if (fn.returnsVoid) {
        await tx.query(`select ${call}${from}`, params.values);
        return { status: 204 };
      }
      if (fn.returnsSet) {
        // `lateral` lets the function in the from clause refer to `_a`, which stands beside it.
        const sep = from ? ', lateral' : ' from';
        const r = await tx.query<{ body: string; n: number }>(
          `select coalesce(json_agg(to_json(_f)), '[]'::json)::text as body, count(*)::int as n${from}${sep} ${call} as _f limit ${MAX_ROWS}`,
          params.values,
        );
        const { body, n } = r.rows[0];
        if (single) return n === 1 ? { status: 200, raw: JSON.stringify(JSON.parse(body)[0]) } : notOne(n);
        return { status: 200, raw: body };
      }
      const r = await tx.query<{ body: string | null }>(`select to_json(${call})::text as body${from}`, params.values);
      // A function returning SQL null gives a null body, which is sent as the JSON text null.
      return { status: 200, raw: r.rows[0]?.body ?? 'null' };
    });
  }
}
