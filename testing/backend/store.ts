// In-memory tables of the fake backend: rows, column defaults, unique keys and
// the change feed that realtime listens to.
import { randomUUID } from 'node:crypto';

export type Row = Record<string, any>;

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';
export interface Change {
  table: string;
  type: ChangeType;
  record: Row | null;
  old_record: Row | null;
  commit_timestamp: string;
}

/** Unique keys besides `id`; the upserts of the app name these. */
export const DEFAULT_UNIQUE_KEYS: Record<string, string[][]> = {
  projects: [['code']],
  task_reads: [['task_id', 'profile_id']],
  message_hides: [['message_id', 'profile_id']],
  message_priorities: [['message_id', 'profile_id']],
  devices: [['profile_id', 'device_id']],
  task_monitors: [['task_id', 'profile_id']],
  project_members: [['project_id', 'profile_id']],
};

/**
 * Columns of the app's tables beyond those that stored rows show. A column that is in neither is
 * unknown, as the hosted schema would answer it (42703 on reads, PGRST204 on writes).
 */
export const DEFAULT_COLUMNS: Record<string, string[]> = {
  profiles: ['id', 'name', 'role', 'short_code', 'hue', 'created_at', 'updated_at'],
  projects: ['id', 'name', 'code', 'created_by', 'created_at', 'updated_at'],
  project_members: ['id', 'project_id', 'profile_id', 'created_at'],
  tasks: ['id', 'title', 'status', 'due_date', 'project_id', 'assignee_id', 'monitor_id', 'created_by', 'created_at', 'updated_at', 'closed_at'],
  task_monitors: ['id', 'task_id', 'profile_id', 'created_at'],
  messages: [
    'id', 'task_id', 'sender_id', 'type', 'body', 'reply_to', 'created_at', 'edited_at', 'deleted_at',
    'feed_run', 'long_body', 'external_id', 'sources', 'meta',
  ],
  attachments: [
    'id', 'message_id', 'upload_state', 'file_name', 'file_size', 'mime_type', 'duration_secs', 'storage_key',
    'thumb_key', 'width', 'height', 'created_at',
  ],
  task_reads: ['id', 'task_id', 'profile_id', 'last_read_at', 'last_delivered_at', 'created_at', 'updated_at'],
  message_hides: ['id', 'message_id', 'profile_id', 'task_id', 'created_at'],
  message_priorities: ['id', 'message_id', 'task_id', 'profile_id', 'priority', 'reason', 'created_at', 'updated_at'],
  devices: [
    'id', 'profile_id', 'device_id', 'platform', 'model', 'os_version', 'app_version', 'ota_version', 'last_seen_at',
    'created_at',
  ],
};

let lastMicros = 0;

/** The current time as the database keeps it: microseconds, UTC, never earlier than the one before. */
export function nowTimestamp(): string {
  const micros = Math.max(Date.now() * 1000 + Number(process.hrtime.bigint() % 1000n), lastMicros + 1);
  lastMicros = micros;
  const ms = Math.floor(micros / 1000);
  return new Date(ms).toISOString().replace(/Z$/, `${String(micros % 1000).padStart(3, '0')}Z`);
}

const TS = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}:\d{2})(?:\.(\d{1,6})\d*)?(Z|[+-]\d{2}(?::?\d{2})?)$/;

/**
 * A timestamp text as the database prints it in JSON: UTC with "+00:00" and up to six fraction
 * digits, trailing zeros dropped ("2026-12-28T10:00:00.123456+00:00", "2026-12-28T10:00:00+00:00").
 * Other texts are returned unchanged.
 */
export function pgTimestamp(text: string): string {
  const m = TS.exec(text);
  if (!m) return text;
  const frac = (m[3] ?? '').padEnd(6, '0');
  const whole = Date.parse(`${m[1]}T${m[2]}${m[4] === 'Z' ? 'Z' : m[4].length === 3 ? `${m[4]}:00` : m[4].replace(/^([+-]\d{2})(\d{2})$/, '$1:$2')}`);
  if (Number.isNaN(whole)) return text;
  const iso = new Date(whole).toISOString().slice(0, 19);
  const digits = frac.replace(/0+$/, '');
  return `${iso}${digits ? `.${digits}` : ''}+00:00`;
}

/** Microseconds since the epoch of a timestamp text, or NaN. */
export function timestampMicros(text: string): number {
  const m = TS.exec(text);
  if (!m) return NaN;
  const whole = Date.parse(pgTimestamp(text).replace(/\.\d+/, ''));
  return whole * 1000 + Number((m[3] ?? '').padEnd(6, '0'));
}

/** A row (or anything inside it) with every timestamp in the database's printed form. */
export function pgJson<T>(v: T): T {
  if (typeof v === 'string') return pgTimestamp(v) as T;
  if (Array.isArray(v)) return v.map(pgJson) as T;
  if (v && typeof v === 'object') {
    const out: Row = {};
    for (const [k, x] of Object.entries(v)) out[k] = pgJson(x);
    return out as T;
  }
  return v;
}

export class UniqueViolation extends Error {
  constructor(
    public table: string,
    public columns: string[],
    public values: unknown[],
  ) {
    super(`duplicate key value violates unique constraint "${constraintName(table, columns)}"`);
  }
  get details() {
    return `Key (${this.columns.join(', ')})=(${this.values.map((v) => String(v)).join(', ')}) already exists.`;
  }
}

export function constraintName(table: string, columns: string[]) {
  return columns.length === 1 && columns[0] === 'id' ? `${table}_pkey` : `${table}_${columns.join('_')}_key`;
}

export const clone = <T>(v: T): T => (v === undefined ? v : structuredClone(v));

export class Store {
  private tables = new Map<string, Row[]>();
  private written = new Set<string>();
  private unique = new Map<string, string[][]>();
  private declared = new Map<string, Set<string>>();
  private fullIdentity = new Set<string>();
  private listeners = new Set<(c: Change) => void>();

  constructor() {
    for (const [t, keys] of Object.entries(DEFAULT_UNIQUE_KEYS)) this.unique.set(t, keys.map((k) => [...k]));
  }

  /** The live rows of a table (created on first use). Callers copy before handing out. */
  rows(name: string): Row[] {
    let t = this.tables.get(name);
    if (!t) {
      t = [];
      this.tables.set(name, t);
    }
    return t;
  }

  /** Tables that have had rows written or seeded. */
  tableNames(): string[] {
    return [...this.written];
  }

  uniqueKeys(name: string): string[][] {
    return [['id'], ...(this.unique.get(name) ?? [])];
  }

  defineUnique(name: string, columns: string[]) {
    const list = this.unique.get(name) ?? [];
    list.push([...columns]);
    this.unique.set(name, list);
  }

  /** Adds known columns to a table. */
  defineColumns(name: string, columns: string[]) {
    const set = this.declared.get(name) ?? new Set<string>();
    for (const c of columns) set.add(c);
    this.declared.set(name, set);
  }

  /** The table's known columns (declared, and any a stored row has), or null when nothing is known. */
  columns(name: string): Set<string> | null {
    const out = new Set<string>([...(DEFAULT_COLUMNS[name] ?? []), ...(this.declared.get(name) ?? [])]);
    for (const r of this.tables.get(name) ?? []) for (const k of Object.keys(r)) out.add(k);
    return out.size ? out : null;
  }

  /** "full": the old row of an UPDATE event carries every column; "default": only the key. */
  setReplicaIdentity(name: string, identity: 'default' | 'full') {
    if (identity === 'full') this.fullIdentity.add(name);
    else this.fullIdentity.delete(name);
  }

  replicaIdentity(name: string): 'default' | 'full' {
    return this.fullIdentity.has(name) ? 'full' : 'default';
  }

  onChange(fn: (c: Change) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private emit(table: string, type: ChangeType, record: Row | null, old: Row | null) {
    const c: Change = { table, type, record: clone(record), old_record: clone(old), commit_timestamp: nowTimestamp() };
    for (const l of this.listeners) {
      try {
        l(c);
      } catch {
        // a broken subscriber must not break the write
      }
    }
  }

  withDefaults(row: Row): Row {
    const r = { ...row };
    if (r.id === undefined || r.id === null) r.id = randomUUID();
    if (r.created_at === undefined || r.created_at === null) r.created_at = nowTimestamp();
    return r;
  }

  /** The unique key that `row` would break in `name` (ignoring `except`), or null. */
  conflict(name: string, row: Row, except?: Row): UniqueViolation | null {
    const rows = this.rows(name);
    for (const cols of this.uniqueKeys(name)) {
      if (cols.some((c) => row[c] === undefined || row[c] === null)) continue;
      const hit = rows.find((r) => r !== except && cols.every((c) => sameValue(r[c], row[c])));
      if (hit) return new UniqueViolation(name, cols, cols.map((c) => row[c]));
    }
    return null;
  }

  /** Inserts complete rows; throws UniqueViolation before writing anything when one breaks a key. */
  insert(name: string, rows: Row[]): Row[] {
    const prepared = rows.map((r) => this.withDefaults(r));
    const t = this.rows(name);
    // check against the table and among the new rows themselves
    const staged: Row[] = [];
    for (const r of prepared) {
      const v = this.conflict(name, r);
      if (v) throw v;
      for (const cols of this.uniqueKeys(name)) {
        if (cols.some((c) => r[c] === undefined || r[c] === null)) continue;
        if (staged.some((s) => cols.every((c) => sameValue(s[c], r[c])))) throw new UniqueViolation(name, cols, cols.map((c) => r[c]));
      }
      staged.push(r);
    }
    this.written.add(name);
    for (const r of staged) {
      t.push(r);
      this.emit(name, 'INSERT', r, null);
    }
    return staged.map(clone);
  }

  /** Replaces the stored row `target` by `next` (same object identity kept in the table). */
  replace(name: string, target: Row, next: Row): Row {
    const t = this.rows(name);
    const i = t.indexOf(target);
    if (i < 0) throw new Error(`row not in ${name}`);
    const v = this.conflict(name, next, target);
    if (v) throw v;
    const old = clone(target);
    t[i] = next;
    this.emit(name, 'UPDATE', next, old);
    return clone(next);
  }

  delete(name: string, targets: Row[]): Row[] {
    const t = this.rows(name);
    const out: Row[] = [];
    for (const target of targets) {
      const i = t.indexOf(target);
      if (i < 0) continue;
      t.splice(i, 1);
      out.push(clone(target));
      this.emit(name, 'DELETE', null, target);
    }
    return out;
  }

  /** Replaces every table's rows (no change events). */
  reset(tables: Record<string, Row[]>) {
    this.tables.clear();
    this.written.clear();
    for (const [name, rows] of Object.entries(tables)) {
      this.tables.set(name, rows.map((r) => this.withDefaults(clone(r))));
      this.written.add(name);
    }
  }
}

export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || a === undefined || b === undefined) return false;
  if (typeof a === 'object' || typeof b === 'object') return JSON.stringify(a) === JSON.stringify(b);
  return String(a) === String(b);
}

export function matchesWhere(row: Row, where: Row | ((r: Row) => boolean)): boolean {
  if (typeof where === 'function') return where(clone(row));
  return Object.entries(where).every(([k, v]) => sameValue(row[k], v));
}
