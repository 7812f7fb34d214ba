// Builds the app's web export against given backend and API addresses.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..');

export interface WebBuildTarget {
  supabaseUrl: string;
  supabaseAnonKey: string;
  apiBase: string;
  /** The version manifest's address; the API fake serves one at /version.json. */
  versionManifestUrl?: string;
}

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv, quiet: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    const keep = (b: Buffer) => {
      out = (out + b.toString()).slice(-20000);
      if (!quiet) process.stdout.write(b);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`${cmd} ${args.join(' ')} exited with ${code}\n${quiet ? out : ''}`));
    });
  });
}

/**
 * Copies CanvasKit's wasm and the Tamil web font into public/ (neither is committed) and exports the web
 * build into outDir with the EXPO_PUBLIC_* settings (and any in `opts.env`) inlined. The bundler
 * caches transformed files (settings inlined) under the temporary folder, which
 * every build on the machine shares: each build gets a fresh one of its own, so
 * that neither an earlier build nor one running beside it lends it other addresses.
 */
export async function buildWeb(target: WebBuildTarget, opts: { outDir: string; quiet?: boolean; env?: Record<string, string> }): Promise<void> {
  const quiet = opts.quiet ?? true;
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vardelune-web-build-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    EXPO_PUBLIC_SUPABASE_URL: target.supabaseUrl,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: target.supabaseAnonKey,
    EXPO_PUBLIC_API_BASE: target.apiBase,
    EXPO_PUBLIC_VERSION_MANIFEST_URL: target.versionManifestUrl ?? `${target.apiBase}/version.json`,
    CI: '1',
    EXPO_NO_TELEMETRY: '1',
    TMPDIR: tmp,
    ...opts.env,
  };
  try {
    await exportWeb(env, opts.outDir, quiet);
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

async function exportWeb(env: NodeJS.ProcessEnv, outDir: string, quiet: boolean): Promise<void> {
  await run('npx', ['--no-install', 'setup-skia-web', 'public'], env, true);
  fs.copyFileSync(
    path.join(ROOT, 'node_modules/@fontsource/noto-sans-tamil/files/noto-sans-tamil-tamil-400-normal.woff'),
    path.join(ROOT, 'public', 'noto-sans-tamil.woff'),
  );
  if (!fs.existsSync(path.join(ROOT, 'public', 'canvaskit.wasm'))) throw new Error('setup-skia-web did not write public/canvaskit.wasm');
  await run(
    'npx',
    ['--no-install', 'expo', 'export', '--platform', 'web', '--output-dir', path.relative(ROOT, outDir) || '.', '--clear'],
    env,
    quiet,
  );
  if (!fs.existsSync(path.join(outDir, 'index.html'))) throw new Error(`The web export wrote no index.html into ${outDir}`);
}
