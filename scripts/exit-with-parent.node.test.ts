// The preview's fakes end with the preview however it ends, even when it is killed outright and
// can run no clean-up of its own.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';

const ROOT = path.resolve(__dirname, '..');

async function gone(url: string, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    try {
      await fetch(url);
    } catch {
      return true;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
}

test('the fakes stop when the process that started them is killed', async () => {
  // A stand-in for the preview: starts the fakes as the preview does, then waits.
  const starter = `
    const { spawn } = require('node:child_process');
    spawn(process.execPath, [require.resolve('tsx/cli'), '--require', './scripts/exit-with-parent.cjs', 'testing/serve.ts'],
      { cwd: ${JSON.stringify(ROOT)}, stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, VN_PARENT_PID: String(process.pid) } });
    setInterval(() => {}, 1000);`;
  const parent = spawn(process.execPath, ['-e', starter], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const line = await new Promise<string>((resolve, reject) => {
      createInterface({ input: parent.stdout! }).once('line', resolve);
      parent.once('exit', () => reject(new Error('the starter exited early')));
    });
    const { backend, api } = JSON.parse(line) as { backend: { url: string }; api: { url: string } };
    expect((await fetch(`${api.url}/templates/none.png`)).status).toBe(404);

    parent.kill('SIGKILL');
    expect(await gone(`${backend.url}/rest/v1/`, 10000)).toBe(true);
    expect(await gone(`${api.url}/templates/none.png`, 10000)).toBe(true);
  } finally {
    if (parent.exitCode === null) parent.kill('SIGKILL');
  }
}, 40000);
