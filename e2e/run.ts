// Browser tests of the web build: starts both server fakes with the demo team,
// exports the web build pointed at them, serves it on 127.0.0.1 and drives
// Chromium through every journey in e2e/*.e2e.ts.
//
//   bash e2e/run.sh [--only <journey name pattern>]
//
// Ends with "N passed, N failed" (also written to artifacts/e2e.json); exits
// non-zero on any failure.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { seedDemo } from '../testing/demo-seed';
import { startFakes, type Fakes } from '../testing/start';
import { startStaticServer, type StaticServer } from '../testing/static-server';
import { buildWeb, ROOT } from '../testing/web-build';
import { ensureChromium, launchChromium } from './browser';
import { runJourneys, summaryLine, type RunResult } from './harness';
import { RUN_MS } from './limits';

const SHOTS = path.join(ROOT, 'artifacts', 'e2e');
const WEB_OUT = path.join(ROOT, 'artifacts', 'web-e2e');
const SUMMARY = path.join(ROOT, 'artifacts', 'e2e.json');

function log(s: string) {
  console.log(`[e2e] ${s}`);
}

async function timed<T>(what: string, f: () => Promise<T> | T): Promise<T> {
  const t0 = Date.now();
  const out = await f();
  log(`${what} (${((Date.now() - t0) / 1000).toFixed(1)} s)`);
  return out;
}

function writeSummary(r: RunResult) {
  fs.mkdirSync(path.dirname(SUMMARY), { recursive: true });
  fs.writeFileSync(SUMMARY, JSON.stringify(r) + '\n');
}

async function main(): Promise<number> {
  const watchdog = setTimeout(() => {
    console.error(`[e2e] gave up after ${RUN_MS / 1000} s`);
    const gaveUp = { passed: 0, failed: 1, notRun: 0 };
    writeSummary(gaveUp);
    console.log(summaryLine(gaveUp));
    process.exit(1);
  }, RUN_MS);
  watchdog.unref();

  const args = process.argv.slice(2);
  const onlyAt = args.indexOf('--only');
  const only = onlyAt >= 0 && args[onlyAt + 1] ? new RegExp(args[onlyAt + 1], 'i') : undefined;

  let fakes: Fakes | undefined;
  let server: StaticServer | undefined;
  let browser: Browser | undefined;
  let result: RunResult = { passed: 0, failed: 0, notRun: 0 };
  try {
    const chromiumPath = await timed('chromium ready', () => ensureChromium(log));
    fakes = await timed('fakes started', async () => {
      const f = await startFakes();
      await seedDemo(f.backend);
      return f;
    });
    log(`backend ${fakes.backend.url}, api ${fakes.api.url}`);
    const f = fakes;
    await timed('web export built', () =>
      buildWeb({ supabaseUrl: f.backend.url, supabaseAnonKey: f.backend.anonKey, apiBase: f.api.url }, { outDir: WEB_OUT }),
    );
    server = await startStaticServer({ root: WEB_OUT });
    log(`app ${server.url}`);
    browser = await timed('chromium launched', () => launchChromium(chromiumPath));

    fs.rmSync(SHOTS, { recursive: true, force: true });
    // journeys run in the order of their files' numbers (2 before 10), each file's own after the one before
    const order = (n: string) => parseInt(n, 10) || 0;
    const files = fs.readdirSync(__dirname).filter((n) => n.endsWith('.e2e.ts'));
    for (const file of files.sort((a, b) => order(a) - order(b) || a.localeCompare(b))) {
      require(path.join(__dirname, file));
    }
    result = await runJourneys({ appUrl: server.url, fakes, browser, shotsDir: SHOTS }, only);
    log(`screenshots in ${path.relative(ROOT, SHOTS)}/`);
  } catch (e) {
    result.failed++;
    console.error(`[e2e] set-up failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  } finally {
    await browser?.close().catch(() => {});
    await server?.close().catch(() => {});
    await fakes?.close().catch(() => {});
  }
  if (result.notRun) console.log(`${result.notRun} not run after an earlier failure in their journey`);
  writeSummary(result);
  console.log(summaryLine(result));
  return result.failed === 0 && result.passed > 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
