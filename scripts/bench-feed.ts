// Media feed benchmark: a feed of 50,000 items over a year in the fake backend, which runs in a
// process of its own, so that the app's time is apart from the server's. Times the day index read
// (51 pages through supabase-js, the first with the count, then four at a time), `buildDays` of the
// whole index, and opening one day of 300 items (the day query and its merge), and prints the memory
// the index holds. Each phase gives its wall time, the server's busy time (the union of its requests'
// times, measured in its process) and the app's own time (this process's CPU time).
//   node --expose-gc --import tsx scripts/bench-feed.ts [--items 50000] [--rounds 20]
// (npx tsx scripts/bench-feed.ts also runs; without --expose-gc the memory figure is rougher.)
import { createClient } from '@supabase/supabase-js';
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { startFakes } from '../testing/start';
import { buildDays, dayKeyOf, dayRange, mergeDay, type DayIndexEntry } from '../thread/dayIndex';
import { readDay, readDayIndex } from '../thread/feedQueries';

const MSG_SELECT = '*, sender:profiles!messages_sender_id_fkey(id, name, short_code, hue), attachments(*)';
const USER = { id: '00000000-0000-4000-8000-0000000000fe', email: 'feed-bench@example.test', password: 'bench-password' };
const TASK = '00000000-0000-4000-8000-0000000009fe';
const DAY = 86400000;
const BIG_DAY_ITEMS = 300;
const APP_BUDGET_MS = 500;

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(v) && v > 0 ? v : fallback;
}

const gc = (globalThis as { gc?: () => void }).gc;
function heap(): number {
  gc?.();
  gc?.();
  return process.memoryUsage().heapUsed;
}

const ms = (t: number) => `${t.toFixed(1)} ms`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/** How the backend prints a time: microseconds and "+00:00". */
const pgTime = (t: number) => new Date(t).toISOString().replace(/\.(\d{3})Z$/, '.$1000+00:00');

function feedRows(items: number, end: number, bigDay: number): Record<string, unknown>[] {
  const start = end - 365 * DAY;
  let seed = 11;
  const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const times: number[] = [];
  // one day with 300 items, the rest spread over the year
  for (let i = 0; i < BIG_DAY_ITEMS; i++) times.push(bigDay + Math.floor((i / BIG_DAY_ITEMS) * (DAY - 60000)));
  while (times.length < items) {
    const t = start + Math.floor(rnd() * 365 * DAY);
    if (t >= bigDay - DAY && t < bigDay + 2 * DAY) continue;
    times.push(t);
  }
  times.sort((a, b) => a - b);
  return times.map((t, i) => ({
    id: `feed-${String(i).padStart(6, '0')}`,
    task_id: TASK,
    sender_id: null,
    type: 'text',
    body: `📌 Item ${i}\nA line of summary.\nSources: https://news.example.com/${i}`,
    reply_to: null,
    created_at: pgTime(t),
    edited_at: null,
    deleted_at: null,
    feed_run: `run-${Math.floor(i / 6)}`,
    long_body: 'A full story of a few paragraphs. '.repeat(12),
    external_id: `ext-${i}`,
  }));
}

/** The server's side: the fakes, seeded, in this process; each request's start and end kept for the bench. */
async function serve() {
  const items = arg('items', 50000);
  // every request's time in this process, from its arrival to its last byte
  const spans: [number, number][] = [];
  const emit = http.Server.prototype.emit;
  http.Server.prototype.emit = function (this: http.Server, event: string, ...args: unknown[]) {
    if (event === 'request') {
      const t0 = performance.now();
      (args[1] as http.ServerResponse).on('finish', () => spans.push([t0, performance.now()]));
    }
    return emit.call(this, event, ...args);
  } as typeof emit;
  const fakes = await startFakes();
  const now = Date.now();
  const bigDayDate = new Date(now - 40 * DAY);
  const bigDay = new Date(bigDayDate.getFullYear(), bigDayDate.getMonth(), bigDayDate.getDate()).getTime();
  await fakes.backend.seed({
    users: [USER],
    tables: {
      profiles: [{ id: USER.id, name: 'Bench', role: 'admin', short_code: 'BE', hue: 100 }],
      projects: [{ id: 'p-media', code: 'MEDIA', name: 'Media Monitoring', created_by: USER.id }],
      tasks: [{ id: TASK, title: 'Bench feed', status: 'open', project_id: 'p-media', assignee_id: USER.id, monitor_id: null, created_by: USER.id }],
      messages: feedRows(items, now, bigDay),
    },
  });
  const kind = 'sql' in fakes.backend ? 'PGlite (a real PostgreSQL in WebAssembly)' : 'in-memory';
  process.on('message', async (m: { cmd: string }) => {
    if (m.cmd === 'spans') process.send!({ spans: spans.splice(0) });
    if (m.cmd === 'close') {
      await fakes.close();
      process.exit(0);
    }
  });
  process.send!({ url: fakes.backend.url, anonKey: fakes.backend.anonKey, bigDay, kind });
}

/** Asks the server's process and waits for its answer. */
function ask<T>(child: ChildProcess, cmd: string): Promise<T> {
  return new Promise((resolve) => {
    child.once('message', (m) => resolve(m as T));
    child.send({ cmd });
  });
}

/** The length of the union of the spans: the time the server was busy with at least one request. */
function busy(spans: [number, number][]): number {
  const s = [...spans].sort((a, b) => a[0] - b[0]);
  let total = 0;
  let end = -Infinity;
  for (const [a, b] of s) {
    if (b <= end) continue;
    total += b - Math.max(a, end);
    end = b;
  }
  return total;
}

interface Phase {
  wall: number;
  server: number;
  app: number;
}

async function main() {
  const items = arg('items', 50000);
  const rounds = arg('rounds', 20);
  const child = fork(__filename, ['--serve', '--items', String(items)], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const ready = await new Promise<{ url: string; anonKey: string; bigDay: number; kind: string }>((resolve, reject) => {
    child.once('message', (m) => resolve(m as never));
    child.once('exit', (code) => reject(new Error(`the server's process ended (${code})`)));
  });
  const { bigDay } = ready;
  const client = createClient(ready.url, ready.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  const { error } = await client.auth.signInWithPassword({ email: USER.email, password: USER.password });
  if (error) throw error;

  /** Runs a phase: its wall time, the server's busy time and this process's CPU time. */
  const phase = async <T,>(work: () => Promise<T> | T): Promise<{ value: T } & Phase> => {
    await ask(child, 'spans');
    const cpu = process.cpuUsage();
    const t0 = performance.now();
    const value = await work();
    const wall = performance.now() - t0;
    const used = process.cpuUsage(cpu);
    const { spans } = await ask<{ spans: [number, number][] }>(child, 'spans');
    return { value, wall, server: busy(spans), app: (used.user + used.system) / 1000 };
  };
  const figures = (p: Phase) => `wall ${ms(p.wall)} · server busy ${ms(p.server)} · app ${ms(p.app)}`;

  try {
    // the index read, paged through the real client; once first, so that the client and its HTTP stack are loaded and warm
    await readDayIndex(client, TASK);
    const read = await phase(() => readDayIndex(client, TASK));
    let index = read.value;
    if (!index) throw new Error('the index read failed');
    if (index.length !== items) throw new Error(`the index holds ${index.length} entries, not ${items}`);

    // memory: the index kept, then dropped
    const withIndex = heap();
    const kept: DayIndexEntry[] | null = JSON.parse(JSON.stringify(index));
    const withCopy = heap();
    const indexBytes = withCopy - withIndex;
    void kept;

    // buildDays of the whole index
    const hidden = new Set(index.filter((_, i) => i % 97 === 0).map((e) => e.id));
    const buildTimes: number[] = [];
    let days = buildDays(index, hidden);
    for (let r = 0; r < rounds; r++) {
      const t0 = performance.now();
      days = buildDays(index, hidden);
      buildTimes.push(performance.now() - t0);
    }
    // an index read late, out of order, takes the sort
    const shuffled = [...index.slice(1000), ...index.slice(0, 1000)];
    const unsortedTimes: number[] = [];
    for (let r = 0; r < Math.min(rounds, 10); r++) {
      const t0 = performance.now();
      buildDays(shuffled, hidden);
      unsortedTimes.push(performance.now() - t0);
    }

    // opening the day of 300 items: its range, the day query and the merge
    const key = dayKeyOf(new Date(bigDay + 3600000).toISOString());
    const opens: Phase[] = [];
    let dayRows = 0;
    let list: { created_at: string }[] = [];
    for (let r = 0; r < Math.min(rounds, 10); r++) {
      const open = await phase(async () => {
        const range = dayRange(index!, key);
        if (!range) throw new Error('no range for the big day');
        const rows = await readDay<{ created_at: string }>(client, TASK, range, MSG_SELECT);
        if (!rows) throw new Error('the day query failed');
        list = mergeDay(list, key, rows);
        return rows.length;
      });
      opens.push(open);
      dayRows = open.value;
    }
    if (dayRows !== BIG_DAY_ITEMS) throw new Error(`the big day holds ${dayRows} items, not ${BIG_DAY_ITEMS}`);

    const build = median(buildTimes);
    const appIndex = read.app + build;
    const medianOf = (k: keyof Phase) => median(opens.map((o) => o[k]));
    console.log(`feed: ${index.length} items over ${days.length} days; fake backend: ${ready.kind}, in a process of its own`);
    console.log(`index read (${Math.ceil(items / 1000) + (items % 1000 === 0 ? 1 : 0)} pages: the first with the count, then four at a time): ${figures(read)}`);
    console.log(`index memory: ${(indexBytes / 1024 / 1024).toFixed(2)} MiB (${Math.round(indexBytes / index.length)} bytes an entry)${gc ? '' : ' (rough: run with --expose-gc)'}`);
    console.log(`buildDays of ${index.length} entries: median ${ms(build)}, best ${ms(Math.min(...buildTimes))} over ${buildTimes.length} runs`);
    console.log(`buildDays, index out of order: median ${ms(median(unsortedTimes))}`);
    const hermes = buildDaysOnHermes(index.length, 5);
    if (hermes) console.log(`buildDays on Hermes (hermes-engine-cli 0.12, an old host build without JIT): median ${hermes} ms`);
    console.log(`open a day of ${dayRows} items (range, day query, merge), medians: wall ${ms(medianOf('wall'))} · server busy ${ms(medianOf('server'))} · app ${ms(medianOf('app'))}`);
    console.log(
      `Target: the ${items.toLocaleString('en-GB')}-item index, the app's own time (its read's CPU time and buildDays) ${ms(appIndex)} (≤ ${APP_BUDGET_MS} ms: ${appIndex <= APP_BUDGET_MS ? 'met' : 'NOT met'})`,
    );
    index = null;
  } finally {
    for (const ch of client.getChannels()) await client.removeChannel(ch);
    child.send({ cmd: 'close' });
  }
}

/** `buildDays` of the same number of entries on Hermes (the host build of hermes-engine-cli), or null without it. */
function buildDaysOnHermes(items: number, rounds: number): string | null {
  const bin = path.join(__dirname, '..', 'node_modules', 'hermes-engine-cli', `${process.platform === 'darwin' ? 'osx' : 'linux64'}-bin`, 'hermes');
  if (!fs.existsSync(bin)) return null;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vn-bench-feed-'));
  try {
    const entry = path.join(dir, 'entry.ts');
    fs.writeFileSync(
      entry,
      `import { buildDays } from ${JSON.stringify(path.join(__dirname, '..', 'thread', 'dayIndex'))};
declare const print: (s: string) => void;
const end = Date.UTC(2026, 11, 28);
const index: { id: string; created_at: string }[] = [];
for (let i = 0; i < ${items}; i++) index.push({ id: 'e' + i, created_at: new Date(end - 365 * 86400000 + i * Math.floor((365 * 86400000) / ${items})).toISOString().replace(/Z$/, '417+00:00') });
const hidden = new Set(index.filter((_, i) => i % 97 === 0).map((e) => e.id));
const times: number[] = [];
for (let r = 0; r < ${rounds}; r++) { const t = Date.now(); buildDays(index, hidden); times.push(Date.now() - t); }
times.sort((a, b) => a - b);
print(String(times[Math.floor(times.length / 2)]));
`,
    );
    const out = path.join(dir, 'bundle.js');
    require('esbuild').buildSync({ entryPoints: [entry], bundle: true, format: 'iife', target: 'es2019', outfile: out, logLevel: 'silent' });
    return execFileSync(bin, ['-O', out], { encoding: 'utf8' }).trim();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

(process.argv.includes('--serve') ? serve() : main()).catch((e) => {
  console.error(e);
  process.exit(1);
});
