// The PostgREST query language the client sends: select strings with embedded
// relations, horizontal filters, order and ranges, parsed (sql.ts turns them
// into SQL).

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

// ---------------------------------------------------------------- select

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'col'; name: string; alias: string; json?: { path: string[]; text: boolean } }
  | { kind: 'embed'; alias: string | null; table: string; hint: string | null; inner: boolean; spread: boolean; items: SelectItem[] };

/**
 * Recursive descent over one shared cursor `i`: `list` and `item` call each other for nested
 * relations, and each leaves the cursor on the first character it can't use. For example
 * `id,author:profiles!inner(name)` gives a column `id` and an embed of `profiles` with alias
 * `author`, `inner` true and one column inside.
 */
export function parseSelect(src: string | null): SelectItem[] {
  // Drops whitespace followed by an even number of double quotes, so spaces inside a quoted name
  // survive. Columns in error messages therefore count positions in the stripped string.
  const s = (src ?? '*').replace(/\s+(?=(?:[^"]*"[^"]*")*[^"]*$)/g, '');
  if (s === '') return [{ kind: 'star' }];
  let i = 0;
  const fail = (msg: string): never => {
    throw new QueryError(400, 'PGRST100', `"failed to parse select parameter (${s})" (line 1, column ${i + 1})`, msg);
  };
  // Reads one name and moves past it. A quoted name is taken as it stands, so it may hold commas
  // or brackets; a bare one stops at characters such as `-`, `:` and `!`, which the callers test
  // next.
  const ident = (): string => {
    if (s[i] === '"') {
      const end = s.indexOf('"', i + 1);
      if (end < 0) fail('unterminated quote');
      const out = s.slice(i + 1, end);
      i = end + 1;
      return out;
    }
    const m = /^[A-Za-z0-9_$\u00c0-\uffff]+/.exec(s.slice(i));
    // The `return` is what narrows `m` to non-null for the lines below.
    if (!m) return fail('expected an identifier');
    i += m[0].length;
    return m[0];
  };
  const list = (): SelectItem[] => {
    const items: SelectItem[] = [];
    for (;;) {
      items.push(item());
      if (s[i] === ',') {
        i++;
        continue;
      }
      // Whatever is not a comma ends the list; the caller decides whether that is its `)` or the
      // end of the string.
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
    // One colon marks an alias and two mark a cast: `id::text` must not be read as the alias `id`.
    if (s[i] === ':' && s[i + 1] !== ':') {
      i++;
      alias = name;
      name = ident();
    }
    let hint: string | null = null;
    let inner = false;
    // Modifiers may come in either order: `profiles!sender_id!inner` and
    // `profiles!inner!sender_id` both give the hint `sender_id` and `inner` true.
    while (s[i] === '!') {
      i++;
      const h = ident();
      if (h === 'inner') inner = true;
      else if (h === 'left') inner = false;
      else hint = h;
    }
    if (s[i] === '(') {
      i++;
      // `()` is an embed without columns; calling `list` there would fail, since it needs at least
      // one item.
      const items = s[i] === ')' ? [] : list();
      if (s[i] !== ')') fail('expected ")"');
      i++;
      return { kind: 'embed', alias, table: name, hint, inner, spread, items };
    }
    if (spread) fail('a spread needs a relation');
    // json paths: col->a->>b
    let json: { path: string[]; text: boolean } | undefined;
    // The last arrow decides `text`: `data->a->>b` gives the path `a`, `b` with `text` true and,
    // without an alias, the output name `b`.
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
    const out = alias ?? (json ? json.path[json.path.length - 1] : name);
    return { kind: 'col', name, alias: out, json };
  };
  const items = list();
  // Catches what the outermost list stopped at, such as a stray `)`.
  if (i !== s.length) fail(`unexpected "${s.slice(i)}"`);
  return items;
}

// ---------------------------------------------------------------- filters

export type Cond =
  | { kind: 'op'; column: string; op: string; value: string; not: boolean }
  | { kind: 'logic'; op: 'and' | 'or'; not: boolean; conds: Cond[] };

/**
 * Query keys that are not filters; parseQuery skips them so that they aren't taken for column
 * names.
 */
const RESERVED = new Set(['select', 'on_conflict', 'columns']);

/** Splits on commas outside parentheses and double quotes. */
function splitTop(s: string): string[] {
  // Quotes and backslashes stay in the parts. `a.eq.1,or(b.eq.2,c.eq.3)` gives two parts, and an
  // empty string gives one empty part, which parseOrder drops and parseLogic refuses.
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
 * Only the first dot after an optional `not.` separates, so dots in the value survive:
 * `not.eq.1.5` gives `not` true, the operator `eq` and the value `1.5`.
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
  // A bracketed suffix is ignored for the lookup only: `like(any)` passes as `like`, while the
  // condition keeps the full `like(any)`.
  if (!OPS.has(op.replace(/\(.*\)$/, ''))) throw new QueryError(400, 'PGRST100', `"failed to parse filter (${raw})" (line 1, column 1)`, `unknown operator ${op}`);
  return { kind: 'op', column, op, value, not };
}

/**
 * Handles one bracketed group and calls itself for groups inside it:
 * `(a.eq.1,not.or(b.eq.2,c.eq.3))` gives a plain condition and a negated `or` with two of its own.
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
  nullsFirst: boolean;
}

export interface ParsedQuery {
  /** Filters by embed path ("" for the root table). */
  filters: Map<string, Cond[]>;
  orders: Map<string, OrderTerm[]>;
  limits: Map<string, { limit?: number; offset?: number }>;
}

function pathKey(key: string, last: string): { path: string; name: string } {
  if (key === last) return { path: '', name: last };
  const idx = key.lastIndexOf('.');
  return { path: key.slice(0, idx), name: key.slice(idx + 1) };
}

/**
 * Sorts each parameter by the last segment of its key, and files the result under the embed path
 * before it.
 */
export function parseQuery(params: URLSearchParams): ParsedQuery {
  const filters = new Map<string, Cond[]>();
  const orders = new Map<string, OrderTerm[]>();
  const limits = new Map<string, { limit?: number; offset?: number }>();
  // Appends, so a repeated key such as `age=gte.18&age=lt.65` keeps both conditions.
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
      // Merges with the earlier entry, because limit and offset arrive as separate parameters in
      // either order.
      limits.set(path, { ...limits.get(path), [tail]: n });
      continue;
    }
    const logic = /^(?:(.*)\.)?(not\.)?(and|or)$/.exec(key);
    // The bracket test leaves a column that is itself named `or` usable: `or=eq.1` falls through
    // to the plain filter below.
    if (logic && (logic[3] === 'and' || logic[3] === 'or') && value.startsWith('(')) {
      push(filters, logic[1] ?? '', parseLogic(logic[3] as 'and' | 'or', !!logic[2], value));
      continue;
    }
    const idx = key.lastIndexOf('.');
    // The last dot ends the path: `messages.author.name` filters the column `name` of the embed
    // `messages.author`.
    const path = idx < 0 ? '' : key.slice(0, idx);
    const column = idx < 0 ? key : key.slice(idx + 1);
    push(filters, path, parseOpValue(column, value));
  }
  return { filters, orders, limits };
}

/**
 * `created_at.desc.nullslast,id` gives a descending term with nulls last, then an ascending one,
 * also with nulls last by default.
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

