// A tiny runner for the browser journeys: each journey is a list of steps that
// share one browser page; a failed step ends its journey, and the steps after it
// are reported as not run (they are neither passed nor failed). Every step leaves
// a screenshot in artifacts/e2e/.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Fakes } from '../testing/start';
import { STEP_MS, WAIT_MS } from './limits';

export interface World {
  /** Address of the served web export. */
  appUrl: string;
  fakes: Fakes;
  browser: Browser;
  shotsDir: string;
}

export interface StepContext {
  page: Page;
  context: BrowserContext;
  world: World;
  /** Saves an extra screenshot of the page as it is now. */
  shot(name: string): Promise<void>;
}

type StepFn = (c: StepContext) => Promise<void>;

interface Journey {
  name: string;
  steps: { name: string; fn: StepFn; timeoutMs: number }[];
}

const journeys: Journey[] = [];

/** Declares a journey; `step` adds its steps in order. */
export function journey(name: string, build: (step: (name: string, fn: StepFn, timeoutMs?: number) => void) => void) {
  const j: Journey = { name, steps: [] };
  build((stepName, fn, timeoutMs = STEP_MS) => j.steps.push({ name: stepName, fn, timeoutMs }));
  journeys.push(j);
}

function slug(s: string): string {
  return s
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 60);
}

function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    p.finally(() => clearTimeout(timer)),
    new Promise<T>((_r, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
    }),
  ]);
}

export interface RunResult {
  passed: number;
  failed: number;
  /** Steps after a failed one in their journey. */
  notRun: number;
}

/** The run's last line: the steps that passed and those that failed; steps not run are neither. */
export function summaryLine(r: RunResult): string {
  return `${r.passed} passed, ${r.failed} failed`;
}

export async function runJourneys(world: World, only?: RegExp): Promise<RunResult> {
  const result: RunResult = { passed: 0, failed: 0, notRun: 0 };
  fs.mkdirSync(world.shotsDir, { recursive: true });
  let jn = 0;
  for (const j of journeys) {
    if (only && !only.test(j.name)) continue;
    jn++;
    console.log(`\n${j.name}`);
    const context = await world.browser.newContext({ viewport: { width: 420, height: 860 }, deviceScaleFactor: 1 });
    const page = await context.newPage();
    // An element that never shows fails its step well inside the step's own limit.
    page.setDefaultTimeout(WAIT_MS);
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') pageErrors.push(`console: ${m.text()}`);
    });
    page.on('response', (r) => {
      if (r.status() >= 400) pageErrors.push(`${r.status()} ${r.request().method()} ${r.url()}`);
    });
    page.on('requestfailed', (r) => pageErrors.push(`failed ${r.method()} ${r.url()}: ${r.failure()?.errorText}`));
    let broken = false;
    for (let i = 0; i < j.steps.length; i++) {
      const s = j.steps[i];
      const base = path.join(world.shotsDir, `${String(jn).padStart(2, '0')}-${slug(j.name)}-${String(i + 1).padStart(2, '0')}-${slug(s.name)}`);
      if (broken) {
        result.notRun++;
        console.log(`  - ${s.name} (not run)`);
        continue;
      }
      const started = Date.now();
      try {
        const shot = async (name: string) => {
          await page.screenshot({ path: `${base}-${slug(name)}.png` });
        };
        await withTimeout(s.fn({ page, context, world, shot }), s.timeoutMs, `"${s.name}"`);
        await page.screenshot({ path: `${base}.png` }).catch(() => {});
        result.passed++;
        console.log(`  ✓ ${s.name} (${Date.now() - started} ms)`);
      } catch (e) {
        broken = true;
        result.failed++;
        await page.screenshot({ path: `${base}-FAILED.png` }).catch(() => {});
        console.log(`  ✗ ${s.name} (${Date.now() - started} ms)`);
        console.log(indent(e instanceof Error ? (e.stack ?? e.message) : String(e)));
        console.log(indent(`at ${page.url()}`));
        if (pageErrors.length) console.log(indent(`page errors:\n${pageErrors.slice(-10).join('\n')}`));
      }
    }
    await context.close();
  }
  return result;
}

function indent(s: string): string {
  return s
    .split('\n')
    .map((l) => `      ${l}`)
    .join('\n');
}
