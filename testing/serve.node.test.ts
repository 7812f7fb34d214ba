import { spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

const ROOT = path.resolve(__dirname, '..');

test('serve.ts starts both fakes with a seed, prints their addresses and stops on SIGTERM', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'serve-'));
  const seedFile = path.join(dir, 'seed.json');
  writeFileSync(
    seedFile,
    JSON.stringify({
      users: [{ id: 'u-1', email: 'one@example.test', password: 'secret-1' }],
      tables: { profiles: [{ id: 'u-1', name: 'One', role: 'admin', short_code: 'ON', hue: 1 }] },
    }),
  );
  const child = spawn(process.execPath, [require.resolve('tsx/cli', { paths: [ROOT] }), 'testing/serve.ts', '--seed', seedFile], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  try {
    const line = await new Promise<string>((resolve, reject) => {
      const rl = createInterface({ input: child.stdout! });
      rl.once('line', resolve);
      child.once('exit', () => reject(new Error('serve.ts exited before printing')));
    });
    const info = JSON.parse(line);
    expect(info).toEqual({ backend: { url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/), anonKey: expect.any(String) }, api: { url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/) } });
    const res = await fetch(`${info.backend.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: info.backend.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'one@example.test', password: 'secret-1' }),
    });
    expect(res.status).toBe(200);
    const { access_token } = await res.json();
    const rows = await fetch(`${info.backend.url}/rest/v1/profiles?select=name`, { headers: { apikey: info.backend.anonKey, Authorization: `Bearer ${access_token}` } });
    expect(await rows.json()).toEqual([{ name: 'One' }]);
  } finally {
    child.kill('SIGTERM');
  }
  expect(await exited).toBe(0);
}, 30000);
