// Opens plain threads of 1,000, 5,000 and 20,000 messages in the web build in Chromium, against the
// fakes, from the task list until the newest message is drawn in the message list, beside a bare
// baseline in the same build and run: an inverted list of plain text rows fed the same newest page
// (thread/BareThread.tsx, built in only with EXPO_PUBLIC_VN_BENCH=1). Counts the backend requests and
// bytes of each open, then times realtime inserts until drawn, with the bubbles each one changed.
//
// The detector runs in the page: a pointerdown listener takes the start, and a check on every animation
// frame looks for the newest message's text inside the message list (and in view): the figure is the
// frame it is drawn in, not when a poll from outside noticed it.
// Run: npx tsx scripts/bench-thread.ts [--opens 5] [--inserts 5]
import { createClient } from '@supabase/supabase-js';
import fs from 'node:fs';
import path from 'node:path';
import type { Page, Request } from 'playwright-core';
import WebSocket from 'ws';
import { ensureChromium, launchChromium } from '../e2e/browser';
import { openApp, signInAs, taskRow } from '../e2e/helpers';
import type { World } from '../e2e/harness';
import { DEMO_PEOPLE, DEMO_PROJECTS, seedDemo } from '../testing/demo-seed';
import { startFakes } from '../testing/start';
import { startStaticServer } from '../testing/static-server';
import { buildWeb, ROOT } from '../testing/web-build';

const SIZES = [1000, 5000, 20000];
const PAGE = 1000;
const QUIET_MS = 500;
const TARGETS = { bare: 1.5, flat: 1.3, insertMs: 100 };

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(v) && v > 0 ? v : fallback;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const taskIdOf = (n: number) => `00000000-0000-4000-8000-${String(9000 + n / 1000).padStart(12, '0')}`;
const titleOf = (n: number) => `Benchmark: ${n.toLocaleString('en-GB')} messages`;
const bodyOf = (i: number, n: number) => (i % 50 === 0 ? `Message ${i} of ${n}: see https://example.com/item/${i}` : `Message ${i} of ${n}`);

interface Bench {
  target: string | null;
  t0: number | null;
  drawnAt: number | null;
}

// The detector, as plain source: the runner's transform would wrap named inner functions in a helper
// that the page does not have.
const DETECTOR = `(() => {
  const b = { target: null, t0: null, drawnAt: null };
  window.__vnBench = b;
  document.addEventListener('pointerdown', () => {
    if (b.target && b.t0 === null) b.t0 = performance.now();
  }, true);
  function drawn() {
    const list = document.querySelector('[data-testid="message-list"]');
    if (!list) return false;
    const box = list.getBoundingClientRect();
    const walker = document.createTreeWalker(list, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (n.nodeValue !== b.target) continue;
      const r = n.parentElement && n.parentElement.getBoundingClientRect();
      if (r && r.height > 0 && r.bottom > box.top && r.top < box.bottom) return true;
    }
    return false;
  }
  function frame() {
    if (b.target && b.t0 !== null && b.drawnAt === null && drawn()) b.drawnAt = performance.now();
    requestAnimationFrame(frame);
  }
  requestAnimationFrame(frame);
})()`;

/** Puts the detector into the page once; it lives as long as the page (the app navigates inside it). */
async function installDetector(page: Page) {
  await page.evaluate(DETECTOR);
}

/** Arms the detector for a text; with `now`, the start is taken at once instead of at the next press. */
async function arm(page: Page, text: string, opts: { bare?: boolean; now?: boolean } = {}) {
  await page.evaluate(
    ({ text, bare, now }) => {
      const w = window as unknown as { __vnBench: Bench; __vnBareThread?: boolean };
      w.__vnBareThread = bare;
      Object.assign(w.__vnBench, { target: text, t0: now ? performance.now() : null, drawnAt: null });
    },
    { text, bare: !!opts.bare, now: !!opts.now },
  );
}

/** Milliseconds from the start to the frame the text was drawn in; `start`, the start on the wall clock. */
async function drawnAfter(page: Page): Promise<number> {
  return (await drawn(page)).ms;
}

async function drawn(page: Page): Promise<{ ms: number; start: number }> {
  const handle = await page.waitForFunction(
    () => {
      const b = (window as unknown as { __vnBench: Bench }).__vnBench;
      return b.drawnAt !== null && b.t0 !== null ? { ms: b.drawnAt - b.t0, start: performance.timeOrigin + b.t0 } : null;
    },
    undefined,
    { polling: 100, timeout: 120000 },
  );
  return (await handle.jsonValue()) as { ms: number; start: number };
}

async function watchBubbles(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { __changed: Set<string>; __observer?: MutationObserver };
    w.__changed = new Set();
    w.__observer?.disconnect();
    w.__observer = new MutationObserver((records) => {
      for (const r of records) {
        const el = (r.target instanceof Element ? r.target : r.target.parentElement)?.closest('[data-testid^="bubble-"]');
        if (el) w.__changed.add(el.getAttribute('data-testid') ?? '');
        for (const n of r.addedNodes) {
          if (!(n instanceof Element)) continue;
          for (const b of [n, ...n.querySelectorAll('[data-testid^="bubble-"]')]) {
            const id = b.getAttribute('data-testid');
            if (id?.startsWith('bubble-')) w.__changed.add(id);
          }
        }
      }
    });
    const list = document.querySelector('[data-testid="message-list"]') ?? document.body;
    w.__observer.observe(list, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}

interface Traffic {
  method: string;
  path: string;
  query: string;
  bytes: number;
  at: number;
  /** When it went out and was answered (wall clock, ms). */
  sent: number;
  answered: number;
  /** The server's own time: its Server-Timing when it sends one, else the time to the first byte. */
  server: number;
}

const serverTime = (header: string | undefined, ttfb: number) => {
  const durs = [...(header ?? '').matchAll(/dur=([\d.]+)/g)].map((m) => Number(m[1]));
  return durs.length ? durs.reduce((a, b) => a + b, 0) : ttfb;
};

async function main() {
  const opens = arg('opens', 5);
  const insertsWanted = arg('inserts', 5);
  const log = (s: string) => console.log(`[bench] ${s}`);
  const chromiumPath = ensureChromium(log);
  const fakes = await startFakes();
  const kind = 'sql' in fakes.backend ? 'PGlite (a real PostgreSQL in WebAssembly)' : 'in-memory';
  await seedDemo(fakes.backend);
  const { admin, arun, divya } = DEMO_PEOPLE;
  const senders = [admin, arun, divya];
  for (const n of SIZES) {
    const start = Date.now() - 86400000 - n * 1000;
    const id = taskIdOf(n);
    await fakes.backend.insert('tasks', {
      id,
      project_id: DEMO_PROJECTS.news.id,
      title: titleOf(n),
      status: 'open',
      assignee_id: arun.id,
      monitor_id: divya.id,
      due_date: null,
      created_by: admin.id,
      created_at: new Date(start - 60000).toISOString(),
    });
    await fakes.backend.insert('task_monitors', { task_id: id, profile_id: divya.id, created_at: new Date(start).toISOString() });
    for (let from = 0; from < n; from += 5000) {
      const rows = Array.from({ length: Math.min(5000, n - from) }, (_, k) => {
        const i = from + k;
        return { task_id: id, sender_id: senders[i % 3].id, type: 'text', body: bodyOf(i, n), created_at: new Date(start + i * 1000).toISOString() };
      });
      await fakes.backend.insert('messages', rows);
    }
    log(`seeded ${n} messages`);
  }

  const out = path.join(ROOT, 'artifacts', 'web-bench');
  // A bundler cache of this build's own: one shared with other builds on the machine can hand back
  // a config module inlined with another build's server addresses.
  const cache = path.join(ROOT, 'artifacts', 'bench-tmp');
  fs.mkdirSync(cache, { recursive: true });
  process.env.TMPDIR = cache;
  log('building the web export (with the bare baseline built in)…');
  await buildWeb(
    { supabaseUrl: fakes.backend.url, supabaseAnonKey: fakes.backend.anonKey, apiBase: fakes.api.url },
    { outDir: out, env: { EXPO_PUBLIC_VN_BENCH: '1' } },
  );
  const server = await startStaticServer({ root: out });
  const browser = await launchChromium(chromiumPath);
  const page = await (await browser.newContext({ viewport: { width: 420, height: 860 } })).newPage();
  const traffic: Traffic[] = [];
  const restBase = `${fakes.backend.url}/rest/v1/`;
  page.on('requestfinished', (req: Request) => {
    if (!req.url().startsWith(restBase) || req.method() === 'OPTIONS') return;
    const u = new URL(req.url());
    const t = req.timing();
    void Promise.all([req.sizes(), req.response()]).then(
      ([s, res]) =>
        traffic.push({
          method: req.method(),
          path: u.pathname,
          query: u.search,
          bytes: s.responseBodySize + s.responseHeadersSize,
          at: Date.now(),
          sent: t.startTime + t.requestStart,
          answered: t.startTime + t.responseEnd,
          server: serverTime(res?.headers()['server-timing'], t.responseStart - t.requestStart),
        }),
      () => undefined,
    );
  });
  /** Waits until the backend has had no request for QUIET_MS (and `until` holds), then gives the open's traffic. */
  const settle = async (until: (t: Traffic[]) => boolean): Promise<Traffic[]> => {
    const end = Date.now() + 60000;
    for (;;) {
      const last = traffic.at(-1)?.at ?? 0;
      if (until(traffic) && Date.now() - last >= QUIET_MS) return traffic.splice(0);
      if (Date.now() > end) throw new Error('the open did not settle');
      await page.waitForTimeout(50);
    }
  };
  const markerWritten = (t: Traffic[]) => t.some((r) => r.method === 'POST' && r.path.endsWith('/task_reads'));

  try {
    const world = { appUrl: server.url, fakes, browser, shotsDir: '' } as World;
    await openApp(page, world, '/sign-in');
    await signInAs(page, admin);
    await installDetector(page);

    const backToList = async () => {
      await page.evaluate(() => history.back());
      await page.waitForURL((u) => u.pathname === '/');
    };

    type Figures = { open: number[]; bare: number[]; requests: number[]; bytes: number[]; loads: number[]; bareRequests: number[]; server: number[]; bareServer: number[]; steps: [number, number][]; bareSteps: [number, number][] };
    const newestPage = (t: Traffic[]) => t.find((r) => r.path.endsWith('/rest/v1/messages') && r.query.includes('offset=0'))?.server ?? 0;
    const figures = new Map<number, Figures>();
    for (const n of SIZES) {
      const f: Figures = { open: [], bare: [], requests: [], bytes: [], loads: [], bareRequests: [], server: [], bareServer: [], steps: [], bareSteps: [] };
      figures.set(n, f);
      const newest = bodyOf(n - 1, n);
      // the first of each kind warms the caches and is not counted
      for (let i = 0; i <= opens; i++) {
        for (const bare of [false, true]) {
          log(`${n} messages: ${bare ? 'bare list' : 'thread'} open ${i}`);
          await taskRow(page, titleOf(n)).waitFor();
          await settle(() => true);
          await arm(page, newest, { bare });
          await taskRow(page, titleOf(n)).click();
          const { ms, start } = await drawn(page);
          const t = await settle((x) => bare || markerWritten(x));
          const first = t.find((r) => r.path.endsWith('/rest/v1/messages') && r.query.includes('offset=0'));
          if (i > 0) {
            if (bare) {
              f.bare.push(ms);
              f.bareRequests.push(t.length);
              f.bareServer.push(newestPage(t));
              if (first) f.bareSteps.push([first.sent - start, first.answered - start]);
            } else {
              f.open.push(ms);
              f.server.push(newestPage(t));
              if (first) f.steps.push([first.sent - start, first.answered - start]);
              f.requests.push(t.length);
              f.bytes.push(t.reduce((a, r) => a + r.bytes, 0));
              f.loads.push(t.filter((r) => r.method === 'GET' && r.path.endsWith('/rest/v1/tasks')).length);
            }
          }
          await backToList();
        }
      }
    }

    // realtime inserts into the open 5,000-message thread, from another person's phone
    const phone = createClient(fakes.backend.url, fakes.backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    const { error: signInError } = await phone.auth.signInWithPassword({ email: arun.email, password: arun.password });
    if (signInError) throw signInError;
    const liveTask = taskIdOf(5000);
    await arm(page, bodyOf(4999, 5000));
    await taskRow(page, titleOf(5000)).click();
    await drawnAfter(page);
    await settle(markerWritten);
    const inserts: number[] = [];
    const steps: { insert: number; fetchSent: number; fetchServer: number; fetchAnswered: number; drawn: number }[] = [];
    const changed: string[][] = [];
    for (let i = 0; i < insertsWanted; i++) {
      await watchBubbles(page);
      const body = `Live insert ${i}`;
      await arm(page, body, { now: true });
      const sentAt = Date.now();
      const { data, error } = await phone.from('messages').insert({ task_id: liveTask, sender_id: arun.id, type: 'text', body }).select('id').single();
      const insertedAt = Date.now();
      if (error || !data) throw new Error(`the insert failed: ${error?.message}`);
      const ms = await drawnAfter(page);
      inserts.push(ms);
      const t = await settle(markerWritten);
      const fetch = t.find((r) => r.method === 'GET' && r.query.includes(`id=eq.${data.id}`));
      if (fetch) steps.push({ insert: insertedAt - sentAt, fetchSent: fetch.sent - sentAt, fetchServer: fetch.server, fetchAnswered: fetch.answered - sentAt, drawn: ms });
      const ids = await page.evaluate(() => [...(window as unknown as { __changed: Set<string> }).__changed]);
      changed.push(ids.map((id) => (id === `bubble-${data.id}` ? 'new' : 'other')));
    }
    await phone.auth.signOut();

    const appMs = (f: Figures) => median(f.open.map((x, i) => x - f.server[i]));
    const oneLoad = (n: number) => Math.floor(n / PAGE) + 1 + 1 + 5 + 1 + 1; // message pages, task row, side reads, marker, list refetch
    const pad = (s: string | number, w: number) => String(s).padStart(w);
    console.log(`\nThreads in the web build in Chromium (headless), fake backend: ${kind}, on loopback; medians of ${opens} opens each`);
    console.log(`(server: the newest page's time at the server, from its Server-Timing, else its time to the first byte; app: the open less that)`);
    console.log(`${'messages'.padStart(9)} ${'open to newest drawn'.padStart(21)} ${'bare newest page'.padStart(17)} ${'ratio'.padStart(6)} ${'server'.padStart(7)} ${'app'.padStart(7)} ${'loads'.padStart(6)} ${'requests (one load)'.padStart(20)} ${'bytes per open'.padStart(15)}`);
    for (const n of SIZES) {
      const f = figures.get(n)!;
      const ratio = median(f.open) / median(f.bare);
      console.log(
        `${pad(n, 9)} ${pad(`${median(f.open).toFixed(0)} ms`, 21)} ${pad(`${median(f.bare).toFixed(0)} ms`, 17)} ${pad(ratio.toFixed(2), 6)} ${pad(`${median(f.server).toFixed(0)} ms`, 7)} ${pad(`${appMs(f).toFixed(0)} ms`, 7)} ${pad(median(f.loads), 6)} ${pad(`${median(f.requests)} (${oneLoad(n)})`, 20)} ${pad(`${(median(f.bytes) / 1024).toFixed(0)} KiB`, 15)}`,
      );
      console.log(`${''.padStart(9)}   opens ${f.open.map((x) => x.toFixed(0)).join(', ')} · bare ${f.bare.map((x) => x.toFixed(0)).join(', ')} · bare requests ${median(f.bareRequests)}`);
      const step = (xs: [number, number][], k: 0 | 1) => median(xs.map((x) => x[k])).toFixed(0);
      console.log(
        `${''.padStart(9)}   newest page asked ${step(f.steps, 0)} ms after the press, answered at ${step(f.steps, 1)} ms (bare: ${step(f.bareSteps, 0)} ms, ${step(f.bareSteps, 1)} ms)`,
      );
    }
    const at = (n: number) => figures.get(n)!;
    const r5k = median(at(5000).open) / median(at(5000).bare);
    const flat = median(at(20000).open) / median(at(1000).open);
    const requestsOk = SIZES.every((n) => Math.max(...at(n).requests) <= oneLoad(n));
    const insertMs = median(inserts);
    const onlyOwn = changed.every((c) => c.length === 1 && c[0] === 'new');
    const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
    console.log(`one realtime insert (REST insert, event, fetch by id, merge) until drawn: median ${insertMs.toFixed(0)} ms (${inserts.map((x) => x.toFixed(0)).join(', ')})`);
    const mid = (k: keyof (typeof steps)[number]) => median(steps.map((x) => x[k])).toFixed(0);
    console.log(
      `  its steps, from the insert sent (medians): insert answered ${mid('insert')} ms · fetch by id sent ${mid('fetchSent')} ms · its server time ${mid('fetchServer')} ms · answered ${mid('fetchAnswered')} ms · drawn ${mid('drawn')} ms`,
    );
    const insertApp = median(steps.map((x) => x.fetchSent - x.insert + (x.drawn - x.fetchAnswered)));
    console.log(`  the app's own part (the event to the fetch sent, and its answer to drawn): median ${insertApp.toFixed(0)} ms`);
    console.log(`bubbles changed in the page per insert: ${changed.map((c) => `[${c.join(', ')}]`).join(' ')}`);
    console.log('Targets:');
    console.log(`  5,000-message open / bare newest page: ${r5k.toFixed(2)} (≤ ${TARGETS.bare}: ${verdict(r5k <= TARGETS.bare)})`);
    console.log(`  20,000-message open / 1,000-message open: ${flat.toFixed(2)} (≤ ${TARGETS.flat}: ${verdict(flat <= TARGETS.flat)}); the app's own time alone: ${(appMs(at(20000)) / appMs(at(1000))).toFixed(2)}`);
    console.log(`  requests per open at most one load's worth (largest open of each size): ${verdict(requestsOk)}`);
    console.log(`  realtime insert drawn within ${TARGETS.insertMs} ms, redrawing only its bubble: ${verdict(insertMs <= TARGETS.insertMs && onlyOwn)}`);
  } catch (e) {
    await page.screenshot({ path: path.join(ROOT, 'artifacts', 'bench-thread-failed.png') }).catch(() => {});
    throw e;
  } finally {
    await browser.close().catch(() => {});
    await server.close().catch(() => {});
    await fakes.close().catch(() => {});
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
