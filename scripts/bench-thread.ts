// Times a plain thread of 5,000 messages in the web build in Chromium, against
// the fakes: opening it from the task list until its newest message is drawn
// (the full load, paged, applied and the list's first screen at the bottom),
// then one realtime insert from another person until it is drawn, with the
// message bubbles the browser had to change for it.
// Run: npx tsx scripts/bench-thread.ts
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { ensureChromium, launchChromium } from '../e2e/browser';
import { openApp, signInAs, taskRow } from '../e2e/helpers';
import type { World } from '../e2e/harness';
import { sendTextAs } from '../e2e/write-as';
import { DEMO_PEOPLE, DEMO_PROJECTS, seedDemo } from '../testing/demo-seed';
import { startFakes } from '../testing/start';
import { startStaticServer } from '../testing/static-server';
import { buildWeb, ROOT } from '../testing/web-build';

const N = 5000;
const OPENS = 3;
const INSERTS = 5;
const TASK = '00000000-0000-4000-8000-000000009001';
const TITLE = 'Benchmark: a long thread';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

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
    w.__observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}

async function main() {
  const log = (s: string) => console.log(`[bench] ${s}`);
  const chromiumPath = ensureChromium(log);
  const fakes = await startFakes();
  await seedDemo(fakes.backend);
  const { admin, arun, divya } = DEMO_PEOPLE;
  const start = Date.now() - N * 60000;
  await fakes.backend.insert('tasks', {
    id: TASK,
    project_id: DEMO_PROJECTS.news.id,
    title: TITLE,
    status: 'open',
    assignee_id: arun.id,
    monitor_id: divya.id,
    due_date: null,
    created_by: admin.id,
    created_at: new Date(start - 60000).toISOString(),
  });
  await fakes.backend.insert('task_monitors', { task_id: TASK, profile_id: divya.id, created_at: new Date(start).toISOString() });
  const senders = [admin, arun, divya];
  await fakes.backend.insert(
    'messages',
    Array.from({ length: N }, (_, i) => ({
      task_id: TASK,
      sender_id: senders[i % 3].id,
      type: 'text',
      body: i % 50 === 0 ? `Message ${i}: see https://example.com/item/${i}` : `Message ${i}`,
      created_at: new Date(start + i * 60000).toISOString(),
    })),
  );

  const out = path.join(ROOT, 'artifacts', 'web-bench');
  // A bundler cache of this build's own: one shared with other builds on the machine can hand back
  // a config module inlined with another build's server addresses.
  const cache = path.join(ROOT, 'artifacts', 'bench-tmp');
  fs.mkdirSync(cache, { recursive: true });
  process.env.TMPDIR = cache;
  log('building the web export…');
  await buildWeb({ supabaseUrl: fakes.backend.url, supabaseAnonKey: fakes.backend.anonKey, apiBase: fakes.api.url }, { outDir: out });
  const server = await startStaticServer({ root: out });
  const browser = await launchChromium(chromiumPath);
  const page = await (await browser.newContext({ viewport: { width: 420, height: 860 } })).newPage();
  try {
    const world = { appUrl: server.url, fakes, browser, shotsDir: '' } as World;
    await openApp(page, world, '/sign-in');
    await signInAs(page, admin);

    const opens: number[] = [];
    for (let i = 0; i < OPENS; i++) {
      log(`open ${i + 1}`);
      await taskRow(page, TITLE).waitFor();
      const t0 = performance.now();
      await taskRow(page, TITLE).click();
      await page.getByText(`Message ${N - 1}`, { exact: true }).waitFor({ state: 'visible', timeout: 60000 });
      opens.push(performance.now() - t0);
      if (i < OPENS - 1) {
        await page.getByRole('button', { name: 'Back to task list' }).click();
        await page.waitForURL((u) => u.pathname === '/');
      }
    }
    // let the start's reloads settle
    await page.waitForTimeout(1500);

    const inserts: number[] = [];
    const changed: string[][] = [];
    for (let i = 0; i < INSERTS; i++) {
      await watchBubbles(page);
      const body = `Live insert ${i}`;
      const t0 = performance.now();
      const sent = await sendTextAs(world, arun, TASK, body);
      await page.waitForFunction((b) => [...document.querySelectorAll('[data-testid^="bubble-"]')].some((e) => e.textContent?.includes(b)), body, {
        polling: 'raf',
        timeout: 30000,
      });
      inserts.push(performance.now() - t0);
      await page.waitForTimeout(600);
      const ids = await page.evaluate(() => [...(window as unknown as { __changed: Set<string> }).__changed]);
      changed.push(ids.map((id) => (id === `bubble-${sent.id}` ? 'new' : 'other')));
    }

    console.log(`Thread of ${N} messages, web build in Chromium (headless), fakes on loopback:`);
    console.log(`  open from the list until the newest message is drawn: median ${median(opens).toFixed(0)} ms (${opens.map((x) => x.toFixed(0)).join(', ')})`);
    console.log(`  one realtime insert (REST insert, event, fetch by id, merge) until drawn: median ${median(inserts).toFixed(0)} ms (${inserts.map((x) => x.toFixed(0)).join(', ')})`);
    console.log(`  bubbles changed in the page per insert: ${changed.map((c) => `[${c.join(', ')}]`).join(' ')}`);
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
