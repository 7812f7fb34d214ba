// The fake backend's database: PostgreSQL in WebAssembly (PGlite), in process.
// The schema (testing/sql/*.sql) is applied once per machine and kept as a
// dumped data folder under the temporary directory, keyed by a hash of the SQL
// files; every fake starts from that dump. One connection: statements run one
// at a time, each request in a transaction of its own under the caller's role
// and token claims.
import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PGlite, type Transaction } from '@electric-sql/pglite';

export type Row = Record<string, any>;

export const SQL_DIR = path.join(__dirname, '..', 'sql');

/** Who a statement runs as: a client role with its token's claims, the servers' role, or the owner. */
export type Caller =
  | { role: 'anon' | 'authenticated'; claims: Record<string, unknown> }
  | { role: 'service_role' }
  | { role: 'owner' };

export interface Change {
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  record: Row | null;
  old_record: Row | null;
  full_identity: boolean;
  commit_timestamp: string;
}

export interface ForeignKey {
  name: string;
  from: string;
  fromColumns: string[];
  to: string;
  toColumns: string[];
}

export interface FunctionInfo {
  name: string;
  args: { name: string; type: string }[];
  /** How many of the last arguments have defaults. */
  defaults: number;
  returnsVoid: boolean;
  returnsSet: boolean;
}

export interface Schema {
  /** Tables and views of "public" with their columns in order (name → type). */
  relations: Map<string, { kind: 'table' | 'view'; columns: Map<string, string>; primaryKey: string[] }>;
  foreignKeys: ForeignKey[];
  functions: Map<string, FunctionInfo[]>;
}

export class DbError extends Error {
  constructor(
    message: string,
    public code: string,
    public detail: string | null = null,
    public hint: string | null = null,
  ) {
    super(message);
  }
}

/** The database's own error, as the client library reports it. */
export function asDbError(e: unknown): DbError | null {
  if (e instanceof DbError) return e;
  const x = e as { code?: unknown; message?: unknown; detail?: unknown; hint?: unknown };
  if (x && typeof x.code === 'string' && /^[0-9A-Z]{5}$/.test(x.code) && typeof x.message === 'string') {
    return new DbError(x.message, x.code, typeof x.detail === 'string' ? x.detail : null, typeof x.hint === 'string' ? x.hint : null);
  }
  return null;
}

/** Adds the time the database spends on the units run inside `dbTime.run(meter, …)` to `meter.ms`. */
export const dbTime = new AsyncLocalStorage<{ ms: number }>();

export const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;

function sqlFiles(): { name: string; text: string }[] {
  return readdirSync(SQL_DIR)
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((name) => ({ name, text: readFileSync(path.join(SQL_DIR, name), 'utf8') }));
}

const pgliteVersion = (): string => {
  try {
    return JSON.parse(readFileSync(require.resolve('@electric-sql/pglite/package.json'), 'utf8')).version;
  } catch {
    return 'unknown';
  }
};

/** The fake's own settings of the prepared database. */
const SETUP = [
  `alter database postgres set timezone to 'UTC'`,
  // a start from a dump runs recovery, whose progress timer would otherwise keep the process alive
  `alter system set log_startup_progress_interval = 0`,
  // the data lives in memory: index reads cost little more than sequential ones (the hosted default too)
  `alter system set random_page_cost = 1.1`,
];

// Kept for the life of the process: each fake after the first starts from these.
let template: { key: string; dump: Blob } | null = null;
let wasm: Promise<WebAssembly.Module> | null = null;

function wasmModule(): Promise<WebAssembly.Module> {
  if (!wasm) {
    const file = path.join(path.dirname(require.resolve('@electric-sql/pglite')), 'pglite.wasm');
    wasm = WebAssembly.compile(readFileSync(file));
  }
  return wasm;
}

/** The dumped data folder of a database with the schema applied (made once per machine and SQL). */
async function templateDump(): Promise<Blob> {
  const files = sqlFiles();
  const hash = createHash('sha256');
  hash.update(pgliteVersion()).update(SETUP.join('\0'));
  for (const f of files) hash.update(f.name).update('\0').update(f.text).update('\0');
  const key = hash.digest('hex').slice(0, 16);
  if (template?.key === key) return template.dump;
  const file = path.join(tmpdir(), `vardelune-pg-${key}.tar`);
  if (!existsSync(file)) {
    const db = new PGlite({ pgliteWasmModule: await wasmModule() });
    try {
      for (const statement of SETUP) await db.exec(statement);
      for (const f of files) {
        try {
          await db.exec(f.text);
        } catch (e) {
          throw new Error(`${f.name}: ${e instanceof Error ? e.message : String(e)}`);
        }
      }
      const dump = await db.dumpDataDir('none');
      // written whole and then renamed, so a parallel run never reads half a file
      const part = `${file}.${process.pid}.${Date.now()}`;
      writeFileSync(part, Buffer.from(await dump.arrayBuffer()));
      renameSync(part, file);
      // dumps of older schemas, not used for a day
      for (const old of readdirSync(tmpdir())) {
        const p = path.join(tmpdir(), old);
        try {
          if (/^vardelune-pg-[0-9a-f]{16}\.tar$/.test(old) && p !== file && Date.now() - statSync(p).mtimeMs > 86_400_000) rmSync(p, { force: true });
        } catch {
          // gone already
        }
      }
    } finally {
      await db.close();
    }
  }
  const dump = new Blob([readFileSync(file)]);
  const now = new Date();
  utimesSync(file, now, now);
  template = { key, dump };
  return dump;
}

const SCHEMA_SQL = `
select json_build_object(
  'relations', (
    select coalesce(json_agg(json_build_object(
      'name', c.relname,
      'kind', case when c.relkind = 'v' then 'view' else 'table' end,
      'columns', (select json_agg(json_build_array(a.attname, format_type(a.atttypid, a.atttypmod)) order by a.attnum)
                  from pg_attribute a where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped),
      'primaryKey', coalesce((select json_agg(a.attname order by k.i)
                  from pg_constraint pk, unnest(pk.conkey) with ordinality k(n, i)
                  join pg_attribute a on a.attrelid = c.oid and a.attnum = k.n
                  where pk.conrelid = c.oid and pk.contype = 'p'), '[]'::json)
    )), '[]'::json)
    from pg_class c join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p')
  ),
  'foreignKeys', (
    select coalesce(json_agg(json_build_object(
      'name', f.conname,
      'from', fc.relname,
      'fromColumns', (select json_agg(a.attname order by k.i) from unnest(f.conkey) with ordinality k(n, i)
                      join pg_attribute a on a.attrelid = f.conrelid and a.attnum = k.n),
      'to', tc.relname,
      'toColumns', (select json_agg(a.attname order by k.i) from unnest(f.confkey) with ordinality k(n, i)
                    join pg_attribute a on a.attrelid = f.confrelid and a.attnum = k.n)
    )), '[]'::json)
    from pg_constraint f
    join pg_class fc on fc.oid = f.conrelid
    join pg_class tc on tc.oid = f.confrelid
    join pg_namespace n on n.oid = fc.relnamespace
    join pg_namespace tn on tn.oid = tc.relnamespace
    where f.contype = 'f' and n.nspname = 'public' and tn.nspname = 'public'
  ),
  'functions', (
    select coalesce(json_agg(json_build_object(
      'name', p.proname,
      'argNames', coalesce(to_json(p.proargnames), '[]'::json),
      'argModes', to_json(p.proargmodes),
      'inTypes', (select coalesce(json_agg(format_type(t.oid, null) order by k.i), '[]'::json)
                  from unnest(p.proargtypes::oid[]) with ordinality k(oid, i) join pg_type t on t.oid = k.oid),
      'defaults', p.pronargdefaults,
      'returnsVoid', p.prorettype = 'void'::regtype,
      'returnsSet', p.proretset
    )), '[]'::json)
    from pg_proc p join pg_namespace n on n.oid = p.pronamespace
    where n.nspname = 'public' and p.prokind = 'f'
  )
)::text as schema`;

function readSchema(text: string): Schema {
  const raw = JSON.parse(text);
  const relations: Schema['relations'] = new Map();
  for (const r of raw.relations) {
    relations.set(r.name, { kind: r.kind, columns: new Map((r.columns ?? []) as [string, string][]), primaryKey: r.primaryKey });
  }
  const functions: Schema['functions'] = new Map();
  for (const f of raw.functions) {
    const names: string[] = f.argNames ?? [];
    const modes: string[] | null = f.argModes;
    const inNames = modes ? names.filter((_, i) => modes[i] === 'i' || modes[i] === 'b' || modes[i] === 'v') : names.slice(0, f.inTypes.length);
    const info: FunctionInfo = {
      name: f.name,
      args: (f.inTypes as string[]).map((type, i) => ({ name: inNames[i] ?? '', type })),
      defaults: f.defaults,
      returnsVoid: f.returnsVoid,
      returnsSet: f.returnsSet,
    };
    functions.set(f.name, [...(functions.get(f.name) ?? []), info]);
  }
  return { relations, foreignKeys: raw.foreignKeys, functions };
}

type Tx = Transaction;

/** How long an emptied database waits for the next fake of the process. */
const SPARE_MS = 2000;

export class Database {
  /** How long the newest fake took to start, in ms (the dump's load and the schema's read, or an emptied one's reuse). */
  static lastStartMs = 0;
  /** Databases of closed fakes, emptied, with the schema as the dump has it: the next fake in this process takes one. */
  private static spare: { key: string; db: Database }[] = [];
  private queue: Promise<unknown> = Promise.resolve();
  schema!: Schema;
  /** Told of the changes of each committed transaction, in order. */
  onChanges: ((changes: Change[]) => void) | null = null;
  /** Set once the schema may differ from the dump's (SQL run by a test), so the database is not reused. */
  changedSchema = false;

  private constructor(
    private pg: PGlite,
    private key: string,
  ) {}

  static async open(): Promise<Database> {
    const started = Date.now();
    const dump = await templateDump();
    const key = template!.key;
    const i = Database.spare.findIndex((x) => x.key === key);
    if (i >= 0) {
      const [{ db }] = Database.spare.splice(i, 1);
      if (db.pg.closed) return Database.open();
      Database.lastStartMs = Date.now() - started;
      return db;
    }
    const pg = new PGlite({ loadDataDir: dump, pgliteWasmModule: await wasmModule() });
    await pg.waitReady;
    const db = new Database(pg, key);
    await db.refreshSchema();
    Database.lastStartMs = Date.now() - started;
    return db;
  }

  /** Reads the tables, keys and functions again (after DDL). */
  async refreshSchema() {
    const r = await this.pg.query<{ schema: string }>(SCHEMA_SQL);
    this.schema = readSchema(r.rows[0].schema);
  }

  /** Runs `fn` in one transaction as `who`, one unit at a time; publishes the changes it committed. */
  run<T>(who: Caller, fn: (tx: Tx) => Promise<T>, opts: { writes?: boolean } = {}): Promise<T> {
    const meter = dbTime.getStore();
    const next = this.queue.then(async () => {
      const started = performance.now();
      const out = await this.pg.transaction(async (tx) => {
        if (who.role === 'service_role') await tx.query(`select set_config('role', 'service_role', true)`);
        else if (who.role !== 'owner') {
          await tx.query(`select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`, [who.role, JSON.stringify(who.claims)]);
        }
        return fn(tx);
      });
      if (opts.writes !== false) await this.drainChanges();
      if (meter) meter.ms += performance.now() - started;
      return out;
    });
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async drainChanges() {
    const r = await this.pg.query<{ j: string }>(`delete from realtime.changes returning to_jsonb(changes.*)::text as j`);
    if (!r.rows.length) return;
    const changes = r.rows
      .map((x) => JSON.parse(x.j))
      .sort((a, b) => a.id - b.id)
      .map(
        (c): Change => ({
          table: c.table_name,
          type: c.type,
          record: c.record,
          old_record: c.old_record,
          full_identity: c.full_identity,
          commit_timestamp: c.commit_timestamp,
        }),
      );
    this.onChanges?.(changes);
  }

  /** Closes the emptied databases kept for a next fake (when the process is about to end). */
  static async closeSpares() {
    for (const { db } of Database.spare.splice(0)) await db.pg.close().catch(() => undefined);
  }

  /** Ends this fake's use: the database is emptied for the next fake of the process, or closed. */
  async close() {
    await this.queue.catch(() => undefined);
    this.onChanges = null;
    if (!this.changedSchema && Database.spare.length === 0) {
      try {
        const tables = [...this.schema.relations].filter(([, r]) => r.kind === 'table').map(([n]) => `public.${ident(n)}`);
        await this.pg.exec(`truncate ${[...tables, 'auth.users', 'realtime.changes'].join(', ')} cascade`);
        Database.spare.push({ key: this.key, db: this });
        // Kept only a moment for the next fake: the database's own timers (statistics flushed after ten
        // seconds) would otherwise keep an idle process alive.
        const timer = setTimeout(() => {
          const i = Database.spare.findIndex((x) => x.db === this);
          if (i >= 0) {
            Database.spare.splice(i, 1);
            void this.pg.close().catch(() => undefined);
          }
        }, SPARE_MS);
        timer.unref();
        return;
      } catch {
        // closed below
      }
    }
    await this.pg.close();
  }
}
