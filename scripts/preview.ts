// Try the app on this machine without a phone or a hosted backend: starts the
// fake backend and the fake API server (seeded with a small demo team) on
// 127.0.0.1, builds the web export pointed at them and serves it.
//
//   npm run preview            (serves on http://127.0.0.1:8090)
//   npm run preview -- --port 9000
import path from 'node:path';
import { startStaticServer, type StaticServer } from '../testing/static-server';
import { buildWeb, ROOT } from '../testing/web-build';
import { demoSignIns, mailText, startFakesProcess, stopWithThisProcess } from './fakes-process';

const DEFAULT_PORT = 8090;

function argValue(name: string): string | undefined {
  const args = process.argv.slice(2);
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

async function main() {
  const portArg = argValue('--port');
  const port = portArg === undefined ? DEFAULT_PORT : Number(portArg);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`--port wants a port number, got ${portArg}`);

  console.log('Starting the fake backend and API server …');
  let appUrl = `http://127.0.0.1:${port}`;
  const { child, addresses } = await startFakesProcess({ onMail: (mail) => console.log(mailText(mail, appUrl)) });
  let server: StaticServer | undefined;
  // However the preview ends, the fakes end with it.
  const stopFakes = stopWithThisProcess(child);
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    stopFakes();
    await server?.close().catch(() => {});
    process.exit(code);
  };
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

  console.log(`
Vardelune preview: ${server.url}

${demoSignIns()}

Fake backend ${addresses.backendUrl}, fake API server ${addresses.apiUrl}.
"Forgot password?" e-mails are printed here, with their code and reset link.
Data lives in memory and starts afresh with each run. Press Ctrl+C to stop.`);
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
