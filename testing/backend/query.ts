// The PostgREST query language the client sends: select strings with embedded
// relations, horizontal filters, order and ranges.
import { sameValue, timestampMicros, type Row } from './store';

/**
 * Raised for a query that can't be parsed or resolved. `status` is the HTTP status and `code` what
 * a client switches on: PGRST100 for syntax, PGRST200 and PGRST201 for embeds, and the Postgres
 * code 42703 for a missing column. `details` is loosely typed because the PGRST201 case puts a
 * list of candidate relations there rather than text.
 */
export class QueryError extends Error {
  constructor(
    public status: number,
    public code: string,
    message: string,
    public details: unknown = null,
    public hint: string | null = null,
  ) {
    super(message);
  }
}

// ---------------------------------------------------------------- relations

export interface Relation {
  /** The table the select string starts from. */
  from: string;
  /** The embedded table. */
  to: string;
  /** The column that links them: on `from` for a to-one, on `to` for a to-many. */
  column: string;
  /**
   * Decides both the join and the shape of the answer. A 'one' matches `from[column]` to the `id`
   * of the embedded table and yields an object or null; a 'many' matches `to[column]` to the
   * parent's `id` and yields an array.
   */
  kind: 'one' | 'many';
  /** The foreign key name a `table!hint(...)` may give. */
  fk?: string;
  /** A name for readers of this table; an alias in a select string does not pick the relation (hint it). */
  alias?: string;
}

/**
 * Known relations of the app's schema. Anything not listed resolves by name:
 * a `<singular table>_id` column on the parent is a to-one, a `<singular
 * parent>_id` column on the child a to-many. A table reached by several
 * foreign keys must be embedded with a hint (`profiles!tasks_assignee_id_fkey`
 * or `profiles!assignee_id`) or by the column itself (`assignee:assignee_id(...)`);
 * without one the answer is PGRST201, as the hosted service gives.
 */
export const RELATIONS: Relation[] = [
  { from: 'messages', to: 'profiles', column: 'sender_id', kind: 'one', fk: 'messages_sender_id_fkey' },
  { from: 'messages', to: 'attachments', column: 'message_id', kind: 'many', fk: 'attachments_message_id_fkey' },
  { from: 'messages', to: 'messages', column: 'reply_to', kind: 'one', fk: 'messages_reply_to_fkey' },
  { from: 'attachments', to: 'messages', column: 'message_id', kind: 'one', fk: 'attachments_message_id_fkey' },
  { from: 'tasks', to: 'projects', column: 'project_id', kind: 'one', fk: 'tasks_project_id_fkey' },
  { from: 'tasks', to: 'profiles', column: 'assignee_id', kind: 'one', fk: 'tasks_assignee_id_fkey', alias: 'assignee' },
  { from: 'tasks', to: 'profiles', column: 'monitor_id', kind: 'one', fk: 'tasks_monitor_id_fkey', alias: 'monitor' },
  { from: 'tasks', to: 'profiles', column: 'created_by', kind: 'one', fk: 'tasks_created_by_fkey', alias: 'creator' },
  { from: 'tasks', to: 'messages', column: 'task_id', kind: 'many' },
  { from: 'tasks', to: 'task_monitors', column: 'task_id', kind: 'many' },
  { from: 'task_monitors', to: 'profiles', column: 'profile_id', kind: 'one', fk: 'task_monitors_profile_id_fkey' },
  { from: 'task_monitors', to: 'tasks', column: 'task_id', kind: 'one', fk: 'task_monitors_task_id_fkey' },
  { from: 'project_members', to: 'profiles', column: 'profile_id', kind: 'one', fk: 'project_members_profile_id_fkey' },
  { from: 'project_members', to: 'projects', column: 'project_id', kind: 'one', fk: 'project_members_project_id_fkey' },
  { from: 'projects', to: 'project_members', column: 'project_id', kind: 'many' },
  { from: 'projects', to: 'tasks', column: 'project_id', kind: 'many' },
  { from: 'task_reads', to: 'profiles', column: 'profile_id', kind: 'one', fk: 'task_reads_profile_id_fkey' },
  { from: 'message_priorities', to: 'profiles', column: 'profile_id', kind: 'one', fk: 'message_priorities_profile_id_fkey' },
];

/**
 * The order of the tests matters, since names in 'ies' and 'ses' also end in 's'. 'properties'
 * gives 'property', 'addresses' gives 'address', 'tasks' gives 'task'. `resolveRelation` adds
 * '_id' to the result to guess a foreign key column.
 */
export function singular(name: string): string {
  if (name.endsWith('ies')) return name.slice(0, -3) + 'y';
  if (name.endsWith('ses')) return name.slice(0, -2);
  if (name.endsWith('s')) return name.slice(0, -1);
  return name;
}

// ---------------------------------------------------------------- select

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'col'; name: string; alias: string; json?: { path: string[]; text: boolean } }
  | { kind: 'embed'; alias: string | null; table: string; hint: string | null; inner: boolean; spread: boolean; items: SelectItem[] };

/**
 * A recursive descent parser: `list` and `item` call each other for nested embeds and all the
 * helpers move the one shared cursor `i`. A missing or empty select means every column.
 */
export function parseSelect(src: string | null): SelectItem[] {
  // Drops whitespace only where an even number of double quotes follows, so blanks inside a quoted
  // name survive: `id, "due date"` becomes `id,"due date"`. Error columns count in this shortened
  // string.
  const s = (src ?? '*').replace(/\s+(?=(?:[^"]*"[^"]*")*[^"]*$)/g, '');
  if (s === '') return [{ kind: 'star' }];
  let i = 0;
  const fail = (msg: string): never => {
    throw new QueryError(400, 'PGRST100', `"failed to parse select parameter (${s})" (line 1, column ${i + 1})`, msg);
  };
  // Reads one name and leaves the cursor just after it. Quotes allow characters the bare form
  // refuses, such as a space or a dash. Digits are allowed first, so an array index in a json path
  // is read here too.
  const ident = (): string => {
    if (s[i] === '"') {
      const end = s.indexOf('"', i + 1);
      if (end < 0) fail('unterminated quote');
      const out = s.slice(i + 1, end);
      i = end + 1;
      return out;
    }
    const m = /^[A-Za-z0-9_$\u00c0-\uffff]+/.exec(s.slice(i));
    if (!m) return fail('expected an identifier');
    i += m[0].length;
    return m[0];
  };
  // Stops at the first character that isn't a comma and leaves it unread. The caller decides
  // whether it is legal: an embed expects ")", the top level expects the end of the string. An
  // empty entry, as in `a,,b`, fails in `ident`.
  const list = (): SelectItem[] => {
    const items: SelectItem[] = [];
    for (;;) {
      items.push(item());
      if (s[i] === ',') {
        i++;
        continue;
      }
      return items;
    }
  };
  const item = (): SelectItem => {
    if (s[i] === '*') {
      i++;
      return { kind: 'star' };
    }
    let spread = false;
    if (s.startsWith('...', i)) {
      spread = true;
      i += 3;
    }
    let alias: string | null = null;
    let name = ident();
    // One colon makes the name just read an alias; two start a cast. Without the lookahead,
    // `id::text` would be taken as an alias `id` followed by a broken name.
    if (s[i] === ':' && s[i + 1] !== ':') {
      i++;
      alias = name;
      name = ident();
    }
    let hint: string | null = null;
    let inner = false;
    // Modifiers may come in either order, as in `profiles!assignee_id!inner` or
    // `profiles!inner!assignee_id`. Any word other than `inner` and `left` is a relation hint.
    while (s[i] === '!') {
      i++;
      const h = ident();
      if (h === 'inner') inner = true;
      else if (h === 'left') inner = false;
      else hint = h;
    }
    if (s[i] === '(') {
      i++;
      const items = s[i] === ')' ? [] : list();
      if (s[i] !== ')') fail('expected ")"');
      i++;
      return { kind: 'embed', alias, table: name, hint, inner, spread, items };
    }
    if (spread) fail('a spread needs a relation');
    // json paths: col->a->>b
    let json: { path: string[]; text: boolean } | undefined;
    // Each arrow adds a step to the path, and the last one decides the form: `meta->a->>b` gives
    // the path a, b with `text` true, while `meta->a->b` keeps the json value.
    while (s.startsWith('->', i)) {
      const text = s[i + 2] === '>';
      i += text ? 3 : 2;
      json = json ?? { path: [], text: false };
      json.path.push(ident());
      json.text = text;
    }
    // casts are accepted and ignored
    if (s.startsWith('::', i)) {
      i += 2;
      ident();
    }
    // Without an alias a json path is named after its last step, so `meta->a->>b` comes out under
    // the key `b`.
    const out = alias ?? (json ? json.path[json.path.length - 1] : name);
    return { kind: 'col', name, alias: out, json };
  };
  const items = list();
  // `list` returns quietly at a character it can't use, so this check is what refuses leftovers
  // such as the stray ")" in `id)`.
  if (i !== s.length) fail(`unexpected "${s.slice(i)}"`);
  return items;
}

// ---------------------------------------------------------------- filters

export type Cond =
  | { kind: 'op'; column: string; op: string; value: string; not: boolean }
  | { kind: 'logic'; op: 'and' | 'or'; not: boolean; conds: Cond[] };

/**
 * Parameters that share the query string with the filters but aren't columns; `parseQuery` skips
 * them rather than failing to find an operator in their values.
 */
const RESERVED = new Set(['select', 'on_conflict', 'columns']);

/** Splits on commas outside parentheses and double quotes. */
function splitTop(s: string): string[] {
  // The pieces keep their quotes and parentheses for the caller to interpret: `a.eq.1,b.in.(2,3)`
  // gives `a.eq.1` and `b.in.(2,3)`. The last piece is pushed even when empty, so an empty string
  // gives one empty piece, which `listValues` and `parseOrder` have to allow for.
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let k = 0; k < s.length; k++) {
    const c = s[k];
    if (c === '"' && s[k - 1] !== '\\') quoted = !quoted;
    if (!quoted && c === '(') depth++;
    if (!quoted && c === ')') depth--;
    if (!quoted && depth === 0 && c === ',') {
      out.push(cur);
      cur = '';
    } else cur += c;
  }
  out.push(cur);
  return out;
}

/**
 * Splits text such as `not.eq.5` into its parts. Only the first dot after an optional `not.`
 * separates, so `eq.1.5` keeps the value `1.5` and timestamps keep their fractions. The value
 * stays text; `testOp` interprets it against the stored value's type.
 */
function parseOpValue(column: string, raw: string): Cond {
  let rest = raw;
  let not = false;
  if (rest.startsWith('not.')) {
    not = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  if (dot < 0) throw new QueryError(400, 'PGRST100', `"failed to parse filter (${raw})" (line 1, column 1)`);
  const op = rest.slice(0, dot);
  const value = rest.slice(dot + 1);
  if (!OPS.has(op.replace(/\(.*\)$/, ''))) throw new QueryError(400, 'PGRST100', `"failed to parse filter (${raw})" (line 1, column 1)`, `unknown operator ${op}`);
  return { kind: 'op', column, op, value, not };
}

/**
 * Parses the parenthesised body of an and/or group, recursing for nested groups.
 * `(a.eq.1,not.and(b.gt.2,c.is.null))` gives two conditions: a plain one on `a` and a negated
 * `and` of two more. A piece without a dot is refused, which also rules out the empty group `()`.
 */
function parseLogic(op: 'and' | 'or', not: boolean, body: string): Cond {
  if (!body.startsWith('(') || !body.endsWith(')')) throw new QueryError(400, 'PGRST100', `"failed to parse logic tree (${body})" (line 1, column 1)`);
  const parts = splitTop(body.slice(1, -1));
  const conds = parts.map((p): Cond => {
    const m = /^(not\.)?(and|or)(\(.*\))$/.exec(p);
    if (m) return parseLogic(m[2] as 'and' | 'or', !!m[1], m[3]);
    const dot = p.indexOf('.');
    if (dot < 0) throw new QueryError(400, 'PGRST100', `"failed to parse logic tree (${body})" (line 1, column 1)`);
    return parseOpValue(p.slice(0, dot), p.slice(dot + 1));
  });
  return { kind: 'logic', op, not, conds };
}

const OPS = new Set(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch', 'is', 'isdistinct', 'in', 'cs', 'cd', 'ov']);

export interface OrderTerm {
  column: string;
  desc: boolean;
  /**
   * Settled at parse time, so `sortRows` needs no default of its own.
   */
  nullsFirst: boolean;
}

export interface ParsedQuery {
  /** Filters by embed path ("" for the root table). */
  filters: Map<string, Cond[]>;
  orders: Map<string, OrderTerm[]>;
  limits: Map<string, { limit?: number; offset?: number }>;
}

/**
 * Splits an embed path from the parameter's own name: `assignee.order` gives the path `assignee`,
 * a bare `order` the root path "". The last dot is the divider, so nested embeds keep their full
 * dotted path.
 */
function pathKey(key: string, last: string): { path: string; name: string } {
  if (key === last) return { path: '', name: last };
  const idx = key.lastIndexOf('.');
  return { path: key.slice(0, idx), name: key.slice(idx + 1) };
}

/**
 * Sorts the parameters into three maps keyed by embed path, the same dotted aliases that `shape`
 * and `checkColumns` build while they descend. The two constructions must stay in step, or an
 * embed's filters, order and limits are never looked up.
 */
export function parseQuery(params: URLSearchParams): ParsedQuery {
  const filters = new Map<string, Cond[]>();
  const orders = new Map<string, OrderTerm[]>();
  const limits = new Map<string, { limit?: number; offset?: number }>();
  // Appends instead of replacing, so `age=gte.18&age=lt.65` gives two conditions that must both
  // hold. A repeated order, by contrast, keeps the last one.
  const push = (m: Map<string, Cond[]>, k: string, c: Cond) => m.set(k, [...(m.get(k) ?? []), c]);
  for (const [key, value] of params) {
    if (RESERVED.has(key)) continue;
    const tail = key.includes('.') ? key.slice(key.lastIndexOf('.') + 1) : key;
    if (tail === 'order') {
      const { path } = pathKey(key, 'order');
      orders.set(path, parseOrder(value));
      continue;
    }
    if (tail === 'limit' || tail === 'offset') {
      const { path } = pathKey(key, tail);
      const n = Number(value);
      if (!Number.isInteger(n) || n < 0) throw new QueryError(400, 'PGRST100', `"failed to parse ${tail} (${value})"`);
      // Merges with what is already there, because limit and offset arrive as separate parameters,
      // in either order.
      limits.set(path, { ...limits.get(path), [tail]: n });
      continue;
    }
    const logic = /^(?:(.*)\.)?(not\.)?(and|or)$/.exec(key);
    // Requiring "(" keeps a column that is itself called `or` usable: `or=eq.1` falls through to
    // the plain filter below.
    if (logic && (logic[3] === 'and' || logic[3] === 'or') && value.startsWith('(')) {
      push(filters, logic[1] ?? '', parseLogic(logic[3] as 'and' | 'or', !!logic[2], value));
      continue;
    }
    const idx = key.lastIndexOf('.');
    const path = idx < 0 ? '' : key.slice(0, idx);
    const column = idx < 0 ? key : key.slice(idx + 1);
    push(filters, path, parseOpValue(column, value));
  }
  return { filters, orders, limits };
}

/**
 * Turns `due.desc.nullslast,id` into two terms, in order of precedence. A term with no direction
 * is ascending, and empty terms are dropped, so an empty value means no order.
 */
export function parseOrder(value: string): OrderTerm[] {
  return splitTop(value)
    .filter((p) => p !== '')
    .map((p) => {
      const parts = p.split('.');
      const column = parts[0];
      let desc = false;
      let nulls: boolean | null = null;
      for (const m of parts.slice(1)) {
        if (m === 'desc') desc = true;
        else if (m === 'asc') desc = false;
        else if (m === 'nullsfirst') nulls = true;
        else if (m === 'nullslast') nulls = false;
        else throw new QueryError(400, 'PGRST100', `"failed to parse order (${value})" (line 1, column 1)`);
      }
      // Postgres: nulls sort as the largest value unless told otherwise
      return { column, desc, nullsFirst: nulls ?? desc };
    });
}

// ---------------------------------------------------------------- values

const TIMESTAMP = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}/;

/** Compares a stored value with another stored value or a filter's text. */
export function compare(a: unknown, b: unknown): number {
  // The stored value's type picks the comparison. A number turns the filter text into a number, so
  // 10 is greater than '9', where a text comparison would say the opposite.
  if (typeof a === 'number') {
    const n = typeof b === 'number' ? b : Number(b);
    return a < n ? -1 : a > n ? 1 : 0;
  }
  if (typeof a === 'boolean') {
    const x = a ? 1 : 0;
    const y = b === true || b === 'true' || b === 't' ? 1 : 0;
    return x - y;
  }
  const sa = typeof a === 'string' ? a : JSON.stringify(a);
  const sb = typeof b === 'string' ? b : JSON.stringify(b);
  // Both sides need a time part to be compared as instants. A date alone, such as `2024-05-01`,
  // doesn't match the pattern and is compared as text, as is a pair where either side can't be
  // read as a time.
  if (TIMESTAMP.test(sa) && TIMESTAMP.test(sb)) {
    // to the microsecond, whatever the zone or form of either text
    const ta = timestampMicros(sa);
    const tb = timestampMicros(sb);
    if (!Number.isNaN(ta) && !Number.isNaN(tb)) return ta < tb ? -1 : ta > tb ? 1 : 0;
  }
  // Plain code unit order, not a language's collation: 'Z' sorts before 'a'.
  return sa < sb ? -1 : sa > sb ? 1 : 0;
}

/**
 * Equality between a stored value and a filter's text. Null equals nothing here, not even the text
 * `null`; that test belongs to `is`. Objects and arrays are compared with the text read as JSON,
 * and text that isn't JSON counts as unequal.
 */
function equalsText(v: unknown, text: string): boolean {
  if (v === null || v === undefined) return false;
  if (typeof v === 'object') {
    try {
      return sameValue(v, JSON.parse(text));
    } catch {
      return false;
    }
  }
  return compare(v, text) === 0;
}

/**
 * Reads both the `(a,b)` form of `in` and the Postgres array form `{a,b}`. Quotes protect commas,
 * so `("x,y",z)` gives the values `x,y` and `z`. The empty check comes before the split, which
 * would otherwise yield one empty value.
 */
function listValues(raw: string): string[] {
  let s = raw.trim();
  if ((s.startsWith('(') && s.endsWith(')')) || (s.startsWith('{') && s.endsWith('}'))) s = s.slice(1, -1);
  if (s === '') return [];
  return splitTop(s).map((p) => (p.startsWith('"') && p.endsWith('"') ? p.slice(1, -1).replace(/\\"/g, '"') : p));
}

/**
 * Accepts a JSON array as well as the `{a,b}` form. JSON keeps the types of its elements, while
 * the other form gives text throughout.
 */
function arrayValue(raw: string): unknown[] {
  const s = raw.trim();
  if (s.startsWith('[')) {
    try {
      const v = JSON.parse(s);
      return Array.isArray(v) ? v : [v];
    } catch {
      return [];
    }
  }
  return listValues(s);
}

/**
 * `*` stands for `%`, as PostgREST allows in URLs; `_` is any single character and everything else
 * is escaped. `a_c*` becomes `^a.c.*$`, anchored so that the whole value has to match.
 */
function likeRegex(pattern: string, flags: string): RegExp {
  const body = pattern
    .split('')
    .map((c) => (c === '*' || c === '%' ? '.*' : c === '_' ? '.' : c.replace(/[.+?^${}()|[\]\\]/g, '\\$&')))
    .join('');
  return new RegExp(`^${body}$`, flags);
}

function testOp(row: Row, c: Extract<Cond, { kind: 'op' }>): boolean {
  const v = row[c.column];
  const op = c.op.replace(/\(.*\)$/, '');
  switch (op) {
    case 'eq':
      return equalsText(v, c.value);
    case 'neq':
      return v !== null && v !== undefined && !equalsText(v, c.value);
    case 'gt':
      return v !== null && v !== undefined && compare(v, c.value) > 0;
    case 'gte':
      return v !== null && v !== undefined && compare(v, c.value) >= 0;
    case 'lt':
      return v !== null && v !== undefined && compare(v, c.value) < 0;
    case 'lte':
      return v !== null && v !== undefined && compare(v, c.value) <= 0;
    case 'like':
      return typeof v === 'string' && likeRegex(c.value, '').test(v);
    case 'ilike':
      return typeof v === 'string' && likeRegex(c.value, 'i').test(v);
    case 'match':
      return typeof v === 'string' && new RegExp(c.value).test(v);
    case 'imatch':
      return typeof v === 'string' && new RegExp(c.value, 'i').test(v);
    // Strict tests, unlike `eq`: only a stored boolean passes `is.true` or `is.false`. An absent
    // key counts as null, and `unknown` is treated like `null`.
    case 'is': {
      const w = c.value.toLowerCase();
      if (w === 'null') return v === null || v === undefined;
      if (w === 'not_null') return v !== null && v !== undefined;
      if (w === 'true') return v === true;
      if (w === 'false') return v === false;
      if (w === 'unknown') return v === null || v === undefined;
      throw new QueryError(400, 'PGRST100', `"failed to parse filter (is.${c.value})" (line 1, column 1)`);
    }
    case 'isdistinct':
      return !equalsText(v, c.value) && !(c.value === 'null' && (v === null || v === undefined));
    case 'in':
      return v !== null && v !== undefined && listValues(c.value).some((x) => equalsText(v, x));
    case 'cs': {
      // The array operators reject anything stored that isn't an array. An empty list behaves as
      // in set logic: `cs.{}` holds for any stored array, `ov.{}` for none, and an empty stored
      // array passes every `cd`.
      if (!Array.isArray(v)) return false;
      return arrayValue(c.value).every((x) => v.some((y) => sameValue(y, x)));
    }
    case 'cd': {
      if (!Array.isArray(v)) return false;
      const of = arrayValue(c.value);
      return v.every((y) => of.some((x) => sameValue(y, x)));
    }
    case 'ov': {
      if (!Array.isArray(v)) return false;
      const of = arrayValue(c.value);
      return v.some((y) => of.some((x) => sameValue(y, x)));
    }
    default:
      throw new QueryError(400, 'PGRST100', `unknown operator ${c.op}`);
  }
}

/**
 * All the conditions must hold. An empty list holds for every row, so a caller that passes no
 * filter selects everything.
 */
export function matches(row: Row, conds: Cond[]): boolean {
  return conds.every((c) => matchOne(row, c));
}

function matchOne(row: Row, c: Cond): boolean {
  let r: boolean;
  if (c.kind === 'op') r = testOp(row, c);
  else r = c.op === 'and' ? c.conds.every((x) => matchOne(row, x)) : c.conds.some((x) => matchOne(row, x));
  return c.not ? !r : r;
}

/**
 * Returns a sorted copy and leaves its input alone, except that with no terms it hands back the
 * same array. Rows that tie on every term keep their incoming order, as the sort is stable.
 */
export function sortRows(rows: Row[], terms: OrderTerm[]): Row[] {
  if (!terms.length) return rows;
  return [...rows].sort((a, b) => {
    for (const t of terms) {
      const x = a[t.column];
      const y = b[t.column];
      const xn = x === null || x === undefined;
      const yn = y === null || y === undefined;
      if (xn && yn) continue;
      // Exactly one side is null here. The null's place comes from `nullsFirst` alone and is not
      // flipped by `desc`, which is why this returns before the comparison below.
      if (xn || yn) return xn === t.nullsFirst ? -1 : 1;
      const c = compare(x, y);
      if (c !== 0) return t.desc ? -c : c;
    }
    return 0;
  });
}

// ---------------------------------------------------------------- reading

export interface ReadContext {
  /** Rows of a table that the caller may read (copies). */
  rows(table: string): Row[];
  /** Whether the name is a table that has had rows written, or a view. */
  exists(table: string): boolean;
  /** The table's known columns, or null when nothing is known of them. */
  columns?(table: string): Set<string> | null;
}

/** The hosted service's row cap for one answer (its max-rows setting). */
export const MAX_ROWS = 1000;

const unknownColumn = (table: string, column: string) =>
  new QueryError(400, '42703', `column ${table}.${column} does not exist`);

/** Refuses columns the table doesn't have, in the select list (embeds included), filters and order. */
function checkColumns(table: string, items: SelectItem[], q: ParsedQuery, ctx: ReadContext, path: string) {
  // Null means the columns aren't known, and then this table's names go unchecked. The embeds
  // below are still visited, as their tables may be known.
  const cols = ctx.columns?.(table) ?? null;
  if (cols) {
    for (const it of items) if (it.kind === 'col' && !cols.has(it.name)) throw unknownColumn(table, it.name);
    const conds = q.filters.get(path) ?? [];
    const walk = (c: Cond) => {
      if (c.kind === 'op') {
        if (!cols.has(c.column)) throw unknownColumn(table, c.column);
      } else c.conds.forEach(walk);
    };
    conds.forEach(walk);
    for (const o of q.orders.get(path) ?? []) if (!cols.has(o.column)) throw unknownColumn(table, o.column);
  }
  for (const it of items) {
    if (it.kind !== 'embed') continue;
    // An embed may name a foreign key column in place of a table: in `assignee:assignee_id(...)`
    // on tasks the columns to check are those of profiles.
    const rel = RELATIONS.find((r) => r.from === table && r.kind === 'one' && r.column === it.table);
    const alias = it.alias ?? it.table;
    checkColumns(rel ? rel.to : it.table, it.items, q, ctx, path ? `${path}.${alias}` : alias);
  }
}

/**
 * Picks the join for one embed, from the most explicit source to the least: a hint, then a foreign
 * key column used as the embed's name, then a single listed relation, then a guess from the table
 * names.
 */
function resolveRelation(from: string, embed: Extract<SelectItem, { kind: 'embed' }>, parents: Row[], ctx: ReadContext): Relation {
  const { table: to, hint } = embed;
  const parentHas = (col: string) => parents.some((p) => col in p);
  const explicit = RELATIONS.filter((r) => r.from === from && r.to === to);
  if (hint) {
    const byFk = explicit.find((r) => r.fk === hint || r.column === hint);
    if (byFk) return byFk;
    // Takes the column out of a conventionally named key. From tasks, `tasks_owner_id_fkey` gives
    // `owner_id`, held by the parent; a name that starts with the embedded table puts the column
    // on the child instead.
    if (hint.startsWith(`${from}_`) && hint.endsWith('_fkey')) return { from, to, column: hint.slice(from.length + 1, -5), kind: 'one' };
    if (hint.startsWith(`${to}_`) && hint.endsWith('_fkey')) return { from, to, column: hint.slice(to.length + 1, -5), kind: 'many' };
    if (parentHas(hint)) return { from, to, column: hint, kind: 'one' };
    return { from, to, column: hint, kind: 'many' };
  }
  // embedding by the foreign key column: `assignee:assignee_id(...)`
  const byColumn = RELATIONS.filter((r) => r.from === from && r.kind === 'one' && r.column === to);
  if (byColumn.length === 1) return byColumn[0];
  if (explicit.length === 1) return explicit[0];
  if (explicit.length > 1) {
    throw new QueryError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${from}' and '${to}'`,
      explicit.map((r) => ({
        cardinality: r.kind === 'one' ? 'many-to-one' : 'one-to-many',
        embedding: `${from} with ${to}`,
        relationship: `${r.fk ?? `${r.kind === 'one' ? from : to}_${r.column}_fkey`} using ${r.kind === 'one' ? `${from}(${r.column}) and ${to}(id)` : `${from}(id) and ${to}(${r.column})`}`,
      })) as unknown as string,
      `Try changing '${to}' to one of the following: ${explicit.map((r) => `'${to}!${r.fk ?? r.column}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
    );
  }
  // The guess looks at the keys of the actual parent rows. With no parents it can't succeed and a
  // known table falls through to the to-many form, which has no effect on the result, as there is
  // no row to attach children to.
  if (parentHas(`${singular(to)}_id`)) return { from, to, column: `${singular(to)}_id`, kind: 'one' };
  const childCol = `${singular(from)}_id`;
  const known = ctx.exists(to) || RELATIONS.some((r) => r.from === to || r.to === to);
  if (!known) {
    throw new QueryError(
      400,
      'PGRST200',
      `Could not find a relationship between '${from}' and '${to}' in the schema cache`,
      `Searched for a foreign key relationship between '${from}' and '${to}' in the schema 'public', but no matches were found.`,
    );
  }
  return { from, to, column: childCol, kind: 'many' };
}

/**
 * Builds the output row from stars and plain columns, in select order; embeds are left to
 * `finish`. A column absent from the row comes out as null rather than missing.
 */
function project(row: Row, items: SelectItem[]): Row {
  const out: Row = {};
  for (const it of items) {
    if (it.kind === 'star') {
      for (const [k, v] of Object.entries(row)) if (!k.startsWith('\u0000')) out[k] = v;
    } else if (it.kind === 'col') {
      let v: any = row[it.name];
      if (it.json) {
        // A null anywhere along the path makes the result null instead of throwing. Json stored as
        // text is parsed before stepping into it.
        for (const p of it.json.path) v = v === null || v === undefined ? null : typeof v === 'string' ? safeParse(v)?.[p] : v[p];
        if (v === undefined) v = null;
        // `->>` returns text: with `{"a":{"b":5}}` stored in `meta`, `meta->a->>b` gives '5'.
        // Strings stay as they are, since stringifying them would add quotes.
        if (it.json.text && v !== null && typeof v !== 'string') v = JSON.stringify(v);
      }
      out[it.alias] = v === undefined ? null : v;
    }
  }
  return out;
}

function safeParse(s: string): any {
  try {
    return JSON.parse(s);
  } catch {
    return null;
  }
}

/**
 * The hidden key under which `shape` stores an embed on its parent row until `finish` places it.
 * Postgres names can't contain a NUL character, so it can't clash with a column, and `project`
 * uses the prefix to keep these keys out of `*`.
 */
const EMBED_KEY = (alias: string) => `\u0000embed:${alias}`;

/**
 * Runs a read: filters, embeds, order, range and the select list. `path` is
 * the embed path of the rows ("" for the root).
 */
function shape(
  table: string,
  rows: Row[],
  items: SelectItem[],
  q: ParsedQuery,
  ctx: ReadContext,
  path: string,
): Row[] {
  // Filters come first, so embeds are built only for surviving parents. The rows returned are
  // still whole: `shapeChildren` and `runRead` sort and slice them and then call `finish`, which
  // lets an order use a column that isn't selected.
  let out = rows.filter((r) => matches(r, q.filters.get(path) ?? []));
  const embeds = items.filter((i): i is Extract<SelectItem, { kind: 'embed' }> => i.kind === 'embed');
  if (embeds.length) {
    for (const e of embeds) {
      const alias = e.alias ?? e.table;
      const rel = resolveRelation(table, e, out, ctx);
      const child = ctx.rows(rel.to);
      const sub = path ? `${path}.${alias}` : alias;
      const inner = e.inner;
      // Indexes the children once per embed, so each parent finds its own by key instead of
      // scanning the table.
      const byKey = indexBy(child, rel.kind === 'one' ? 'id' : rel.column);
      out = out.flatMap((parent) => {
        const key = rel.kind === 'one' ? parent[rel.column] : parent.id;
        const linked = key === null || key === undefined ? [] : (byKey.get(keyOf(key)) ?? []);
        const shaped = shapeChildren(rel.to, linked, e.items, q, ctx, sub);
        if (rel.kind === 'one') {
          const one = shaped[0] ?? null;
          // An `!inner` embed removes a parent left without children, including when the embed's
          // own filters dropped them. Otherwise the parent stays, with null or an empty array.
          if (inner && !one) return [];
          return [{ ...parent, [EMBED_KEY(alias)]: { one: true, value: one, spread: e.spread } }];
        }
        if (inner && shaped.length === 0) return [];
        return [{ ...parent, [EMBED_KEY(alias)]: { one: false, value: shaped, spread: e.spread } }];
      });
    }
  }
  return out;
}

/**
 * Join keys meet as text, so a numeric 7 on one side finds '7' on the other.
 */
const keyOf = (v: unknown) => (typeof v === 'object' ? JSON.stringify(v) : String(v));

function indexBy(rows: Row[], column: string): Map<string, Row[]> {
  const out = new Map<string, Row[]>();
  for (const r of rows) {
    const v = r[column];
    if (v === null || v === undefined) continue;
    const k = keyOf(v);
    const list = out.get(k);
    if (list) list.push(r);
    else out.set(k, [r]);
  }
  return out;
}

/**
 * Runs the embed's own filters, nested embeds, order and limits on one parent's children. A limit
 * therefore counts per parent, not over all the children together.
 */
function shapeChildren(table: string, rows: Row[], items: SelectItem[], q: ParsedQuery, ctx: ReadContext, path: string): Row[] {
  let out = shape(table, rows, items, q, ctx, path);
  out = sortRows(out, q.orders.get(path) ?? []);
  const lim = q.limits.get(path);
  // With offset 2 and limit 3 this is `slice(2, 5)`; with no limit it runs to the end.
  if (lim) out = out.slice(lim.offset ?? 0, lim.limit === undefined ? undefined : (lim.offset ?? 0) + lim.limit);
  return out.map((r) => finish(r, items));
}

/** Applies the select list to a shaped row, placing the embeds under their aliases. */
function finish(row: Row, items: SelectItem[]): Row {
  const out = project(row, items);
  for (const it of items) {
    if (it.kind !== 'embed') continue;
    const alias = it.alias ?? it.table;
    const e = row[EMBED_KEY(alias)] as { one: boolean; value: any; spread: boolean } | undefined;
    if (!e) continue;
    // A to-one spread merges the child's columns into the parent's output, where they replace
    // columns of the same name already placed.
    if (e.spread) {
      if (e.one && e.value) Object.assign(out, e.value);
    } else out[alias] = e.value;
  }
  return out;
}

export interface ReadResult {
  rows: Row[];
  total: number;
  offset: number;
}

/**
 * Runs a whole read. The select list and parameters are parsed and their columns checked before
 * any row is filtered. Then come shaping, sorting, slicing and, last, the select list.
 */
export function runRead(
  table: string,
  rows: Row[],
  select: string | null,
  params: URLSearchParams,
  ctx: ReadContext,
  range?: { offset: number; limit?: number },
): ReadResult {
  const items = parseSelect(select);
  const q = parseQuery(params);
  checkColumns(table, items, q, ctx, '');
  let out = shape(table, rows, items, q, ctx, '');
  out = sortRows(out, q.orders.get('') ?? []);
  // Counted after filters and inner embeds but before slicing, so it is the full number of matches
  // even when the page is empty.
  const total = out.length;
  const lim = q.limits.get('') ?? {};
  // The query's own limit and offset win over `range`, each on its own: with only `limit=10`
  // given, the offset still comes from `range`.
  const offset = lim.offset ?? range?.offset ?? 0;
  // the answer never holds more than MAX_ROWS rows, whatever limit or range was asked
  const limit = Math.min(lim.limit ?? range?.limit ?? MAX_ROWS, MAX_ROWS);
  out = out.slice(offset, offset + limit);
  return { rows: out.map((r) => finish(r, items)), total, offset };
}

/** Root filters only: which stored rows an update or delete touches. */
export function rootFilter(params: URLSearchParams): Cond[] {
  // Shares the read's parser, so malformed orders or limits throw here too, though only the root
  // filters are returned. With no root filter the list is empty, which `matches` takes as every
  // row.
  return parseQuery(params).filters.get('') ?? [];
}
