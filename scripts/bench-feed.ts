// Media feed benchmark: a feed of 50,000 items over a year in the fake backend.
// Times the day index read (51 pages through supabase-js), `buildDays` of the
// whole index, and opening one day of 300 items (the day query and its merge),
// and prints the memory the index holds.
//   node --expose-gc --import tsx scripts/bench-feed.ts [--items 50000] [--rounds 20]
// (npx tsx scripts/bench-feed.ts also runs; without --expose-gc the memory figure is rougher.)
import { createClient } from '@supabase/supabase-js';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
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

async function main() {
  const items = arg('items', 50000);
  const rounds = arg('rounds', 20);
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
  const client = createClient(fakes.backend.url, fakes.backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  const { error } = await client.auth.signInWithPassword({ email: USER.email, password: USER.password });
  if (error) throw error;

  try {
    // the index read, paged through the real client
    fakes.backend.clearRequests();
    let t0 = performance.now();
    let index = await readDayIndex(client, TASK);
    const readMs = performance.now() - t0;
    if (!index) throw new Error('the index read failed');
    const pages = fakes.backend.requests.filter((r) => r.path === '/rest/v1/messages').length;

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
      t0 = performance.now();
      days = buildDays(index, hidden);
      buildTimes.push(performance.now() - t0);
    }
    // an index read late, out of order, takes the sort
    const shuffled = [...index.slice(1000), ...index.slice(0, 1000)];
    const unsortedTimes: number[] = [];
    for (let r = 0; r < Math.min(rounds, 10); r++) {
      t0 = performance.now();
      buildDays(shuffled, hidden);
      unsortedTimes.push(performance.now() - t0);
    }

    // opening the day of 300 items: its range, the day query and the merge
    const key = dayKeyOf(new Date(bigDay + 3600000).toISOString());
    const openTimes: number[] = [];
    let dayRows = 0;
    let list: { created_at: string }[] = [];
    for (let r = 0; r < Math.min(rounds, 10); r++) {
      t0 = performance.now();
      const range = dayRange(index, key);
      if (!range) throw new Error('no range for the big day');
      const rows = await readDay<{ created_at: string }>(client, TASK, range, MSG_SELECT);
      if (!rows) throw new Error('the day query failed');
      list = mergeDay(list, key, rows);
      openTimes.push(performance.now() - t0);
      dayRows = rows.length;
    }

    console.log(`feed: ${index.length} items over ${days.length} days`);
    console.log(`index read: ${ms(readMs)} (${pages} pages from the fake, its work included)`);
    console.log(`index memory: ${(indexBytes / 1024 / 1024).toFixed(2)} MiB (${Math.round(indexBytes / index.length)} bytes an entry)${gc ? '' : ' (rough: run with --expose-gc)'}`);
    console.log(`buildDays of ${index.length} entries: median ${ms(median(buildTimes))}, best ${ms(Math.min(...buildTimes))} over ${buildTimes.length} runs`);
    console.log(`buildDays, index out of order: median ${ms(median(unsortedTimes))}`);
    const hermes = buildDaysOnHermes(index.length, 5);
    if (hermes) console.log(`buildDays on Hermes (hermes-engine-cli 0.12, an old host build without JIT): median ${hermes} ms`);
    console.log(`open a day of ${dayRows} items (range, day query, merge): median ${ms(median(openTimes))}, first ${ms(openTimes[0])}`);
    index = null;
  } finally {
    for (const ch of client.getChannels()) await client.removeChannel(ch);
    await fakes.close();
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

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
