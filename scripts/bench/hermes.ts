// Runs a benchmark's pure-JavaScript part on the Hermes CLI from npm (hermes-engine-cli), next to Node.
// The entry is bundled by esbuild to one ES2015 script, since that Hermes is older than the phone's:
// it has no `class`, no `performance`, no `console`, only `print` and a millisecond `Date.now`.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildSync } from 'esbuild';

const ROOT = path.resolve(__dirname, '..', '..');
const HERMES = path.join(ROOT, 'node_modules', 'hermes-engine-cli', `${process.platform === 'darwin' ? 'osx' : 'linux64'}-bin`, 'hermes');

export function hermesVersion(): string | null {
  try {
    const out = execFileSync(HERMES, ['-version'], { encoding: 'utf8' });
    return /Hermes release version: (\S+)/.exec(out)?.[1] ?? 'unknown';
  } catch {
    return null;
  }
}

/**
 * Bundles `entry` (a module whose top level prints one JSON line through `print`) and runs it on Hermes with
 * full optimisation; `define` replaces global names by JavaScript values. Returns the parsed line, or null when
 * no Hermes runs here.
 */
export function runOnHermes<T>(entry: string, define: Record<string, string> = {}, timeoutMs = 300_000): T | null {
  if (!hermesVersion()) return null;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vn-hermes-'));
  try {
    const out = path.join(dir, 'bench.js');
    buildSync({
      entryPoints: [entry],
      bundle: true,
      format: 'iife',
      target: 'es2015',
      platform: 'neutral',
      mainFields: ['main', 'module'],
      outfile: out,
      logLevel: 'error',
      define: { 'process.env.NODE_ENV': '"production"', ...define },
    });
    const text = execFileSync(HERMES, ['-O', '-w', out], { encoding: 'utf8', timeout: timeoutMs, maxBuffer: 16 * 1024 * 1024 });
    const line = text.trim().split('\n').pop() ?? '';
    return JSON.parse(line) as T;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
