// Try the app on this machine without a phone or a hosted backend: starts the
// fake backend and the fake API server (seeded with a small demo team) on
// 127.0.0.1, builds the web export pointed at them and serves it.
//
//   npm run preview            (serves on http://127.0.0.1:8090)
//   npm run preview -- --port 9000
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { DEMO_PASSWORD, DEMO_PEOPLE, demoData } from '../testing/demo-seed';
import { startStaticServer, type StaticServer } from '../testing/static-server';
import { buildWeb, ROOT } from '../testing/web-build';

const DEFAULT_PORT = 8090;

interface FakeAddresses {
  backendUrl: string;
  anonKey: string;
  apiUrl: string;
}

function argValue(name: string): string | undefined {
  const args = process.argv.slice(2);
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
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

/** What the preview prints in place of sending a recovery e-mail. */
export function mailText(mail: RecoveryMail, appUrl: string): string {
  return `
Recovery e-mail to ${mail.to} (the preview's fake mail; nothing was sent):
  code: ${mail.code}
  link: ${resetLink(mail, appUrl)}
`;
}

function startFakesProcess(
  seedFile: string,
  onMail: (mail: RecoveryMail) => void,
): Promise<{ child: ChildProcess; addresses: FakeAddresses }> {
  return new Promise((resolve, reject) => {
    // The fakes watch this process and stop once it has gone, even when it was killed outright.
    const child = spawn(
      path.join(ROOT, 'node_modules', '.bin', 'tsx'),
      ['--require', './scripts/exit-with-parent.cjs', 'testing/serve.ts', '--seed', seedFile],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, VN_PARENT_PID: String(process.pid) } },
    );
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error('The fakes did not report their addresses within 30 s'));
    }, 30000);
    const lines = readline.createInterface({ input: child.stdout! });
    let done = false;
    lines.on('line', (line) => {
      if (done) {
        const mail = parseMail(line.trim());
        if (mail) onMail(mail);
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
}

async function main() {
  const portArg = argValue('--port');
  const port = portArg === undefined ? DEFAULT_PORT : Number(portArg);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`--port wants a port number, got ${portArg}`);

  console.log('Starting the fake backend and API server …');
  // The demo's times are relative to now, so its seed is written afresh for each run.
  const seedDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardelune-preview-'));
  const seedFile = path.join(seedDir, 'demo-seed.json');
  fs.writeFileSync(seedFile, JSON.stringify(demoData()));
  let appUrl = `http://127.0.0.1:${port}`;
  const { child, addresses } = await startFakesProcess(seedFile, (mail) => console.log(mailText(mail, appUrl)));
  fs.rmSync(seedDir, { recursive: true, force: true });
  let server: StaticServer | undefined;
  const stopFakes = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  };
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    stopFakes();
    await server?.close().catch(() => {});
    process.exit(code);
  };
  // However the preview ends, the fakes end with it.
  process.on('exit', stopFakes);
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
  process.on('SIGHUP', () => void stop(0));
  process.on('uncaughtException', (e) => {
    console.error(e instanceof Error ? e.message : e);
    void stop(1);
  });
  process.on('unhandledRejection', (e) => {
    console.error(e instanceof Error ? e.message : e);
    void stop(1);
  });
  child.on('exit', (code) => {
    if (stopping) return;
    console.error(`The fakes stopped (${code}); stopping the preview.`);
    void stop(1);
  });

  try {
    console.log('Building the web export (about 15 s) …');
    const outDir = path.join(ROOT, 'dist');
    await buildWeb({ supabaseUrl: addresses.backendUrl, supabaseAnonKey: addresses.anonKey, apiBase: addresses.apiUrl }, { outDir });
    server = await startStaticServer({ root: outDir, port });
    appUrl = server.url;
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE') console.error(`Port ${port} is taken; try --port <another>.`);
    await stop(1);
    return;
  }

  const people = Object.values(DEMO_PEOPLE);
  const width = Math.max(...people.map((p) => p.email.length));
  console.log(`
Vardelune preview: ${server.url}

Demo sign-ins (password "${DEMO_PASSWORD}" for each; demo data only):
${people.map((p) => `  ${p.email.padEnd(width)}  ${p.name} (${p.role})`).join('\n')}

Fake backend ${addresses.backendUrl}, fake API server ${addresses.apiUrl}.
"Forgot password?" e-mails are printed here, with their code and reset link.
Data lives in memory and starts afresh with each run. Press Ctrl+C to stop.`);
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
