// The install step in front of `npm run preview`, `npm run check` and `npm run dev`,
// run as those commands run it, with a stand-in `npm` on PATH that records its calls.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const SCRIPT = path.join(__dirname, 'ensure-install.js');

const LOCK = {
  name: 'demo',
  lockfileVersion: 3,
  packages: {
    '': { name: 'demo', dependencies: { left: '^1.0.0' } },
    'node_modules/left': { version: '1.2.0', integrity: 'sha512-left' },
    'node_modules/left/node_modules/pad': { version: '0.1.0', integrity: 'sha512-pad', dev: true },
    'node_modules/@esbuild/darwin-arm64': { version: '0.25.0', integrity: 'sha512-mac', optional: true, os: ['darwin'] },
  },
};

type Packages = Record<string, Record<string, unknown>>;

/** What `npm ci` leaves: every package folder and npm's own record of them. */
function installTree(dir: string, packages: Packages) {
  fs.mkdirSync(path.join(dir, 'node_modules'), { recursive: true });
  for (const [where, entry] of Object.entries(packages)) {
    if (where === '') continue;
    fs.mkdirSync(path.join(dir, where), { recursive: true });
    fs.writeFileSync(path.join(dir, where, 'package.json'), JSON.stringify({ name: path.basename(where), version: entry.version }));
  }
  const { '': _root, ...rest } = packages;
  fs.writeFileSync(path.join(dir, 'node_modules', '.package-lock.json'), JSON.stringify({ name: 'demo', lockfileVersion: 3, packages: rest }));
}

const installed = (): Packages => {
  const { 'node_modules/@esbuild/darwin-arm64': _mac, ...rest } = LOCK.packages;
  return rest as Packages;
};

let dir: string;
let bin: string;
const lockText = JSON.stringify(LOCK, null, 2);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ensure-install-'));
  bin = fs.mkdtempSync(path.join(os.tmpdir(), 'ensure-install-bin-'));
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'demo', dependencies: { left: '^1.0.0' } }));
  fs.writeFileSync(path.join(dir, 'package-lock.json'), lockText);
  // The stand-in npm logs its arguments and working folder, then exits with $FAKE_NPM_EXIT.
  fs.writeFileSync(path.join(bin, 'npm'), '#!/bin/sh\necho "$PWD $*" >> "$FAKE_NPM_LOG"\nexit "${FAKE_NPM_EXIT:-0}"\n', { mode: 0o755 });
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  fs.rmSync(bin, { recursive: true, force: true });
});

function run(npmExit = 0) {
  const log = path.join(bin, 'calls.log');
  const r = spawnSync(process.execPath, [SCRIPT, dir], {
    encoding: 'utf8',
    env: { ...process.env, PATH: `${bin}${path.delimiter}${process.env.PATH}`, FAKE_NPM_LOG: log, FAKE_NPM_EXIT: String(npmExit) },
  });
  const calls = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n') : [];
  return { status: r.status, out: r.stdout + r.stderr, calls };
}

describe('the install step', () => {
  it('installs with npm ci in the project folder when node_modules is missing, and leaves the lock file as it was', () => {
    const r = run();
    expect(r.calls).toEqual([`${fs.realpathSync(dir)} ci --no-audit --no-fund`]);
    expect(r.out).toContain('node_modules is missing');
    expect(r.status).toBe(0);
    expect(fs.readFileSync(path.join(dir, 'package-lock.json'), 'utf8')).toBe(lockText);
  });

  it('does nothing and says nothing when the installed tree is what the lock file lists', () => {
    installTree(dir, installed());
    const r = run();
    expect(r).toEqual({ status: 0, out: '', calls: [] });
  });

  it.each<[string, (p: Packages) => void]>([
    ['a package at another version', (p) => (p['node_modules/left'] = { ...p['node_modules/left'], version: '1.1.0', integrity: 'sha512-old' })],
    ['a package the lock file lists but was never installed', (p) => delete p['node_modules/left/node_modules/pad']],
    ['a package installed that the lock file no longer lists', (p) => (p['node_modules/gone'] = { version: '2.0.0', integrity: 'sha512-gone' })],
  ])('installs again when the tree holds %s', (_what, change) => {
    const p = installed();
    change(p);
    installTree(dir, p);
    expect(run().calls).toHaveLength(1);
  });

  it('installs again when a package folder was deleted by hand, or when npm left no record of what it installed', () => {
    installTree(dir, installed());
    fs.rmSync(path.join(dir, 'node_modules', 'left'), { recursive: true });
    expect(run().calls).toHaveLength(1);

    fs.rmSync(path.join(dir, 'node_modules'), { recursive: true });
    fs.mkdirSync(path.join(dir, 'node_modules'));
    expect(run().out).toContain('not installed from the lock file');
  });

  it('passes a failed install on as its own failure, so the command stops', () => {
    const r = run(3);
    expect(r.status).toBe(3);
    expect(r.out).toContain('npm ci failed');
  });
});
