// The fakes of both servers with the demo team, in a process of their own (testing/serve.ts), for the
// preview and the dev server: what they print, and how they are started and stopped.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { DEMO_PASSWORD, DEMO_PEOPLE, demoData } from '../testing/demo-seed';
import { ROOT } from '../testing/web-build';

export interface FakeAddresses {
  backendUrl: string;
  anonKey: string;
  apiUrl: string;
}

/** Reads the addresses from the JSON line that testing/serve.ts prints once both fakes listen. */
export function parseAddresses(line: string): FakeAddresses | null {
  let v: unknown;
  try {
    v = JSON.parse(line);
  } catch {
    return null;
  }
  const o = v as { backend?: { url?: unknown; anonKey?: unknown }; api?: { url?: unknown } } | null;
  const backendUrl = o?.backend?.url;
  const anonKey = o?.backend?.anonKey;
  const apiUrl = o?.api?.url;
  if (typeof backendUrl !== 'string' || typeof anonKey !== 'string' || typeof apiUrl !== 'string') return null;
  return { backendUrl, anonKey, apiUrl };
}

/** A recovery e-mail of the fake auth service, as testing/serve.ts reports it. */
export interface RecoveryMail {
  to: string;
  code: string;
  link: { access_token: string; refresh_token: string; expires_in: number };
}

export function parseMail(line: string): RecoveryMail | null {
  let v: unknown;
  try {
    v = JSON.parse(line);
  } catch {
    return null;
  }
  const m = (v as { mail?: Partial<RecoveryMail> } | null)?.mail;
  const link = m?.link;
  if (typeof m?.to !== 'string' || typeof m.code !== 'string' || typeof link?.access_token !== 'string' || typeof link.refresh_token !== 'string') {
    return null;
  }
  return { to: m.to, code: m.code, link: { access_token: link.access_token, refresh_token: link.refresh_token, expires_in: Number(link.expires_in) } };
}

/** The reset link of a recovery e-mail: the app's reset screen with the session in its fragment. */
export function resetLink(mail: RecoveryMail, appUrl: string): string {
  const fragment = new URLSearchParams({
    access_token: mail.link.access_token,
    expires_in: String(mail.link.expires_in),
    refresh_token: mail.link.refresh_token,
    token_type: 'bearer',
    type: 'recovery',
  });
  return `${appUrl}/reset-password#${fragment}`;
}

/** What is printed in place of sending a recovery e-mail. */
export function mailText(mail: RecoveryMail, appUrl: string): string {
  return `
Recovery e-mail to ${mail.to} (the fake mail; nothing was sent):
  code: ${mail.code}
  link: ${resetLink(mail, appUrl)}
`;
}

/** The demo sign-ins, as printed for the user. */
export function demoSignIns(): string {
  const people = Object.values(DEMO_PEOPLE);
  const width = Math.max(...people.map((p) => p.email.length));
  return `Demo sign-ins (password "${DEMO_PASSWORD}" for each; demo data only):
${people.map((p) => `  ${p.email.padEnd(width)}  ${p.name} (${p.role})`).join('\n')}`;
}

/**
 * Starts testing/serve.ts seeded with the demo team (its times relative to now, so the seed is written
 * afresh each run) and resolves once it has printed its addresses. `host` is the address the fakes listen
 * on and name (loopback when not given). The fakes watch this process and stop once it has gone, even
 * when it was killed outright.
 */
export async function startFakesProcess(opts: {
  host?: string;
  onMail: (mail: RecoveryMail) => void;
}): Promise<{ child: ChildProcess; addresses: FakeAddresses }> {
  const seedDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardelune-fakes-'));
  const seedFile = path.join(seedDir, 'demo-seed.json');
  fs.writeFileSync(seedFile, JSON.stringify(demoData()));
  try {
    return await new Promise((resolve, reject) => {
      const args = ['--require', './scripts/exit-with-parent.cjs', 'testing/serve.ts', '--seed', seedFile];
      if (opts.host) args.push('--host', opts.host);
      const child = spawn(path.join(ROOT, 'node_modules', '.bin', 'tsx'), args, {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'inherit'],
        env: { ...process.env, VN_PARENT_PID: String(process.pid) },
      });
      // a limit for a hung start only: on a busy machine the fakes take a few seconds
      const timer = setTimeout(() => {
        child.kill();
        reject(new Error('The fakes did not report their addresses within 60 s'));
      }, 60000);
      const lines = readline.createInterface({ input: child.stdout! });
      let done = false;
      lines.on('line', (line) => {
        if (done) {
          const mail = parseMail(line.trim());
          if (mail) opts.onMail(mail);
          return;
        }
        const addresses = parseAddresses(line.trim());
        if (!addresses) return;
        done = true;
        clearTimeout(timer);
        resolve({ child, addresses });
      });
      child.on('error', (e) => {
        clearTimeout(timer);
        reject(e);
      });
      child.on('exit', (code) => {
        clearTimeout(timer);
        if (!done) reject(new Error(`testing/serve.ts exited (${code}) before it reported its addresses`));
      });
    });
  } finally {
    fs.rmSync(seedDir, { recursive: true, force: true });
  }
}

/** Stops the fakes (when still running) however this process ends; gives the stop function. */
export function stopWithThisProcess(child: ChildProcess): () => void {
  const stop = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  };
  process.on('exit', stop);
  return stop;
}
