// Turns a PostgREST request into one SQL statement: the select list as JSON
// (embeds as correlated sub-selects found by the foreign keys), the filters,
// order and range. Names are quoted identifiers checked against the schema or
// left to the database to refuse; every value from the request is a bind
// parameter.
import { ident, type ForeignKey, type Schema } from './db';
import { parseQuery, parseSelect, QueryError, type Cond, type OrderTerm, type ParsedQuery, type SelectItem } from './query';

/** The hosted service's row cap for one answer (its max-rows setting). */
export const MAX_ROWS = 1000;

export class Params {
  values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

/** A PostgreSQL array literal of texts, to be bound as one parameter. */
export function arrayLiteral(items: string[]): string {
  return `{${items.map((x) => `"${x.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`).join(',')}}`;
}

interface Embed {
  fk: ForeignKey;
  /** to-one: the parent holds the key; to-many: the child does. */
  one: boolean;
  child: string;
}

function relationError(from: string, to: string): QueryError {
  return new QueryError(
    400,
    'PGRST200',
    `Could not find a relationship between '${from}' and '${to}' in the schema cache`,
    `Searched for a foreign key relationship between '${from}' and '${to}' in the schema 'public', but no matches were found.`,
  );
}

/** The relation an embed names: by table (with an optional hint) or by the parent's key column. */
export function resolveEmbed(schema: Schema, from: string, item: Extract<SelectItem, { kind: 'embed' }>): Embed {
  const fks = schema.foreignKeys;
  let candidates: Embed[];
  if (schema.relations.has(item.table)) {
    candidates = [
      ...fks.filter((f) => f.from === from && f.to === item.table).map((fk) => ({ fk, one: true, child: item.table })),
      ...fks.filter((f) => f.to === from && f.from === item.table).map((fk) => ({ fk, one: false, child: item.table })),
    ];
  } else {
    // `assignee:assignee_id(...)`: the parent's key column names the relation
    candidates = fks.filter((f) => f.from === from && f.fromColumns.length === 1 && f.fromColumns[0] === item.table).map((fk) => ({ fk, one: true, child: fk.to }));
  }
  if (item.hint) {
    const h = item.hint;
    // a hint is the foreign key's name or its column (on the parent for a to-one, on the child for a to-many)
    candidates = candidates.filter((c) => c.fk.name === h || c.fk.fromColumns.join(',') === h);
  }
  if (candidates.length === 0) throw relationError(from, item.table);
  if (candidates.length > 1) {
    const to = item.table;
    throw new QueryError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${from}' and '${to}'`,
      candidates.map((c) => ({
        cardinality: c.one ? 'many-to-one' : 'one-to-many',
        embedding: `${from} with ${to}`,
        relationship: `${c.fk.name} using ${c.fk.from}(${c.fk.fromColumns.join(', ')}) and ${c.fk.to}(${c.fk.toColumns.join(', ')})`,
      })) as unknown as string,
      `Try changing '${to}' to one of the following: ${candidates.map((c) => `'${to}!${c.fk.name}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
    );
  }
  return candidates[0];
}

/** A column reference with an optional JSON path (`meta->a->>b`). */
function columnRef(alias: string, column: string, p: Params, json?: { path: string[]; text: boolean }): string {
  let out = `${ident(alias)}.${ident(column)}`;
  if (json) json.path.forEach((key, i) => (out += `${i === json.path.length - 1 && json.text ? '->>' : '->'}${p.add(key)}::text`));
  return out;
}

/** Parses `col`, `col->a->>b` in a filter or order key. */
function filterColumn(alias: string, key: string, p: Params): string {
  const m = /^([^-]+)((?:->>?[^-]+)*)$/.exec(key);
  if (!m || !m[2]) return `${ident(alias)}.${ident(key)}`;
  const parts = [...m[2].matchAll(/(->>?)([^-]+)/g)];
  return columnRef(alias, m[1], p, { path: parts.map((x) => x[2]), text: parts[parts.length - 1][1] === '->>' });
}

function listValues(raw: string): string[] {
  let s = raw.trim();
  if ((s.startsWith('(') && s.endsWith(')')) || (s.startsWith('{') && s.endsWith('}'))) s = s.slice(1, -1);
  if (s === '') return [];
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (c === '"' && s[i - 1] !== '\\') {
      quoted = !quoted;
      continue;
    }
    if (c === ',' && !quoted) {
      out.push(cur);
      cur = '';
    } else cur += c;
  }
  out.push(cur);
  return out.map((x) => x.replace(/\\"/g, '"'));
}

function opSql(alias: string, c: Extract<Cond, { kind: 'op' }>, p: Params): string {
  const col = filterColumn(alias, c.column, p);
  const op = c.op.replace(/\(.*\)$/, '');
  const v = c.value;
  switch (op) {
    case 'eq':
      return `${col} = ${p.add(v)}`;
    case 'neq':
      return `${col} <> ${p.add(v)}`;
    case 'gt':
      return `${col} > ${p.add(v)}`;
    case 'gte':
      return `${col} >= ${p.add(v)}`;
    case 'lt':
      return `${col} < ${p.add(v)}`;
    case 'lte':
      return `${col} <= ${p.add(v)}`;
    case 'like':
      return `${col}::text like ${p.add(v.replace(/\*/g, '%'))}`;
    case 'ilike':
      return `${col}::text ilike ${p.add(v.replace(/\*/g, '%'))}`;
    case 'match':
      return `${col}::text ~ ${p.add(v)}`;
    case 'imatch':
      return `${col}::text ~* ${p.add(v)}`;
    case 'is': {
      const w = v.toLowerCase();
      if (w === 'null') return `${col} is null`;
      if (w === 'not_null') return `${col} is not null`;
      if (w === 'true') return `${col} is true`;
      if (w === 'false') return `${col} is false`;
      if (w === 'unknown') return `${col} is unknown`;
      throw new QueryError(400, 'PGRST100', `"failed to parse filter (is.${v})" (line 1, column 1)`);
    }
    case 'isdistinct':
      return `${col} is distinct from ${p.add(v)}`;
    case 'in':
      return `${col} = any (${p.add(arrayLiteral(listValues(v)))})`;
    case 'cs':
      return `${col} @> ${p.add(v)}`;
    case 'cd':
      return `${col} <@ ${p.add(v)}`;
    case 'ov':
      return `${col} && ${p.add(v.startsWith('(') ? arrayLiteral(listValues(v)) : v)}`;
    default:
      throw new QueryError(400, 'PGRST100', `unknown operator ${c.op}`);
  }
}

export function condSql(alias: string, c: Cond, p: Params): string {
  const inner = c.kind === 'op' ? opSql(alias, c, p) : `(${c.conds.map((x) => condSql(alias, x, p)).join(c.op === 'and' ? ' and ' : ' or ') || 'true'})`;
  return c.not ? `not (${inner})` : inner;
}

function whereSql(alias: string, conds: Cond[], p: Params): string[] {
  return conds.map((c) => condSql(alias, c, p));
}

function orderSql(alias: string, terms: OrderTerm[], p: Params): string {
  if (!terms.length) return '';
  return ` order by ${terms.map((t) => `${filterColumn(alias, t.column, p)} ${t.desc ? 'desc' : 'asc'} nulls ${t.nullsFirst ? 'first' : 'last'}`).join(', ')}`;
}

function limitSql(lim: { limit?: number; offset?: number } | undefined, p: Params): string {
  if (!lim) return '';
  return `${lim.limit !== undefined ? ` limit ${p.add(lim.limit)}` : ''}${lim.offset !== undefined ? ` offset ${p.add(lim.offset)}` : ''}`;
}

/** Builds JSON objects of a relation's rows from a select list. */
export class Shaper {
  private n = 0;
  constructor(
    private schema: Schema,
    private q: ParsedQuery,
    readonly p: Params,
  ) {}

  fresh(table: string): string {
    return `${table}_${++this.n}`;
  }

  columnsOf(table: string): string[] {
    const rel = this.schema.relations.get(table);
    if (!rel) throw new QueryError(404, 'PGRST205', `Could not find the table 'public.${table}' in the schema cache`);
    return [...rel.columns.keys()];
  }

  /** A json object expression of the row `alias` of `table`. `path` is the embed path ("" for the root). */
  object(table: string, alias: string, items: SelectItem[], path: string): string {
    const pairs: string[] = [];
    for (const it of items) {
      if (it.kind === 'star') {
        for (const c of this.columnsOf(table)) pairs.push(`${this.p.add(c)}::text, ${ident(alias)}.${ident(c)}`);
      } else if (it.kind === 'col') {
        pairs.push(`${this.p.add(it.alias)}::text, ${columnRef(alias, it.name, this.p, it.json)}`);
      } else {
        if (it.spread) throw new QueryError(400, 'PGRST100', 'spread embeds are not served by this backend');
        const key = it.alias ?? it.table;
        pairs.push(`${this.p.add(key)}::text, ${this.embed(table, alias, it, path ? `${path}.${key}` : key)}`);
      }
    }
    if (pairs.length <= 50) return `json_build_object(${pairs.join(', ')})`;
    // json_build_object takes at most 100 arguments
    const chunks: string[] = [];
    for (let i = 0; i < pairs.length; i += 50) chunks.push(`jsonb_build_object(${pairs.slice(i, i + 50).join(', ')})`);
    return `(${chunks.join(' || ')})::json`;
  }

  private link(e: Embed, parent: string, child: string): string {
    const [parentCols, childCols] = e.one ? [e.fk.fromColumns, e.fk.toColumns] : [e.fk.toColumns, e.fk.fromColumns];
    return parentCols.map((c, i) => `${ident(child)}.${ident(childCols[i])} = ${ident(parent)}.${ident(c)}`).join(' and ');
  }

  private embed(table: string, alias: string, it: Extract<SelectItem, { kind: 'embed' }>, path: string): string {
    const e = resolveEmbed(this.schema, table, it);
    const child = this.fresh(e.child);
    const where = [this.link(e, alias, child), ...whereSql(child, this.q.filters.get(path) ?? [], this.p)].join(' and ');
    const obj = this.object(e.child, child, it.items, path);
    const from = `public.${ident(e.child)} as ${ident(child)}`;
    if (e.one) return `(select ${obj} from ${from} where ${where} limit 1)`;
    const order = orderSql(child, this.q.orders.get(path) ?? [], this.p);
    const lim = limitSql(this.q.limits.get(path), this.p);
    return `(select coalesce(json_agg(_e.j), '[]'::json) from (select ${obj} as j from ${from} where ${where}${order}${lim}) _e)`;
  }

  /** `exists` conditions for the !inner embeds of a select list. */
  inner(table: string, alias: string, items: SelectItem[], path: string): string[] {
    const out: string[] = [];
    for (const it of items) {
      if (it.kind !== 'embed' || !it.inner) continue;
      const e = resolveEmbed(this.schema, table, it);
      const child = this.fresh(e.child);
      const key = it.alias ?? it.table;
      const sub = path ? `${path}.${key}` : key;
      const conds = [this.link(e, alias, child), ...whereSql(child, this.q.filters.get(sub) ?? [], this.p), ...this.inner(e.child, child, it.items, sub)];
      out.push(`exists (select 1 from public.${ident(e.child)} as ${ident(child)} where ${conds.join(' and ')})`);
    }
    return out;
  }
}

export interface ReadPlan {
  sql: string;
  params: unknown[];
}

export interface ReadOptions {
  select: string | null;
  query: URLSearchParams;
  range?: { offset: number; limit?: number };
  count: boolean;
}

/**
 * A read of a table or view: answers one row with `body` (the JSON array as text), `n` (rows in it),
 * `total` (when counted) and `offset`.
 */
export function readSql(schema: Schema, table: string, o: ReadOptions): ReadPlan {
  const items = parseSelect(o.select);
  const q = parseQuery(o.query);
  const p = new Params();
  const s = new Shaper(schema, q, p);
  s.columnsOf(table);
  const alias = table;
  const from = `public.${ident(table)} as ${ident(alias)}`;
  const conds = [...whereSql(alias, q.filters.get('') ?? [], p), ...s.inner(table, alias, items, '')];
  const where = conds.length ? ` where ${conds.join(' and ')}` : '';
  const obj = s.object(table, alias, items, '');
  const order = orderSql(alias, q.orders.get('') ?? [], p);
  const lim = q.limits.get('') ?? {};
  const offset = lim.offset ?? o.range?.offset ?? 0;
  // the answer never holds more than MAX_ROWS rows, whatever limit or range was asked
  const limit = Math.min(lim.limit ?? o.range?.limit ?? MAX_ROWS, MAX_ROWS);
  const total = o.count ? `(select count(*) from ${from}${where})` : 'null';
  // The page's rows first, then their JSON: the rows an offset skips are never shaped.
  const sql =
    `with _rows as (select ${ident(alias)}.* from ${from}${where}${order} limit ${p.add(limit)} offset ${p.add(offset)}), ` +
    `_page as (select ${obj} as j from _rows as ${ident(alias)}) ` +
    `select (select coalesce(json_agg(j), '[]'::json) from _page)::text as body, (select count(*) from _rows)::int as n, ${total}::int as total, ${p.add(offset)}::int as "offset"`;
  return { sql, params: p.values };
}

/** The JSON of written rows (`_w`, aliased as the table) shaped by the select list. */
export function writtenSql(schema: Schema, table: string, select: string | null, query: URLSearchParams, p: Params): string {
  const items = parseSelect(select);
  const q = parseQuery(query);
  const s = new Shaper(schema, q, p);
  const obj = s.object(table, table, items, '');
  return `select coalesce(json_agg(${obj}), '[]'::json)::text as body, count(*)::int as n from _w as ${ident(table)}`;
}

/** The root filters of an update or delete. */
export function rootWhere(table: string, query: URLSearchParams, p: Params): string {
  const q = parseQuery(query);
  const conds = whereSql(table, q.filters.get('') ?? [], p);
  return conds.length ? ` where ${conds.join(' and ')}` : '';
}
