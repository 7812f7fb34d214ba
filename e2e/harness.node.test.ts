// The journey runner, on a stand-in browser: what a failed step does to the steps after it and to the
// counts of the run's last line.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { journey, runJourneys, summaryLine, type World } from './harness';

/** Just enough of a browser for the runner: pages that take screenshots and report nothing. */
function standInBrowser(): Browser {
  const page = { setDefaultTimeout() {}, on() {}, screenshot: async () => Buffer.alloc(0), url: () => 'about:blank' };
  return { newContext: async () => ({ newPage: async () => page, close: async () => {} }) } as unknown as Browser;
}

const ran: string[] = [];
const pass = (name: string) => async () => void ran.push(name);

journey('Talking in a thread', (step) => {
  step('a text reaches the other member', pass('text'));
  step('a voice text reaches the other member', async () => {
    ran.push('voice');
    throw new Error('Timed out waiting for the voice note');
  });
  step('a script shows its placeholders', pass('script'));
  step('a picture reaches both', pass('picture'));
});
journey('Another journey', (step) => {
  step('runs on its own page', pass('other'));
  step('a step past its limit fails', () => new Promise(() => {}), 50);
});

test('steps after a failed one are not run and not counted as failed; the next journey runs', async () => {
  const shotsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vn-harness-'));
  jest.spyOn(console, 'log').mockImplementation(() => {});
  try {
    const result = await runJourneys({ appUrl: 'http://127.0.0.1:9', fakes: {} as World['fakes'], browser: standInBrowser(), shotsDir });
    expect(ran).toEqual(['text', 'voice', 'other']);
    expect(result).toEqual({ passed: 2, failed: 2, notRun: 2 });
    expect(summaryLine(result)).toBe('2 passed, 2 failed');
    const printed = (console.log as jest.Mock).mock.calls.map((c) => String(c[0]));
    expect(printed).toContain('  - a script shows its placeholders (not run)');
    expect(printed.some((l) => l.includes('"a step past its limit fails" took longer than 50 ms'))).toBe(true);
  } finally {
    fs.rmSync(shotsDir, { recursive: true, force: true });
  }
});
