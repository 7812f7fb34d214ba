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

  onChange(fn: (c: Change) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private emit(table: string, type: ChangeType, record: Row | null, old: Row | null) {
    const c: Change = { table, type, record: clone(record), old_record: clone(old), commit_timestamp: new Date().toISOString() };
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
    if (r.created_at === undefined || r.created_at === null) r.created_at = new Date().toISOString();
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
