// Runs the server fakes on loopback until SIGINT/SIGTERM, for a local preview:
//   npx tsx testing/serve.ts [--backend-port N] [--api-port M] [--host ADDRESS] [--seed file.json]
// --host: the address they listen on and name in their addresses (127.0.0.1 when not given).
// Prints one JSON line with their addresses on stdout, then one JSON line
// {"mail": …} for each recovery e-mail the fake auth service "sends": the
// address, its code and the session tokens its reset link carries.
import { readFileSync } from 'node:fs';
import { startFakes } from './start';

function parseArgs(argv: string[]): { backendPort?: number; apiPort?: number; host?: string; seedFile?: string } {
  const out: { backendPort?: number; apiPort?: number; host?: string; seedFile?: string } = {};
  const port = (flag: string, v: string | undefined) => {
    const n = Number(v);
    if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${flag} needs a port number`);
    return n;
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--backend-port') out.backendPort = port(a, argv[++i]);
    else if (a === '--api-port') out.apiPort = port(a, argv[++i]);
    else if (a === '--host') {
      out.host = argv[++i];
      if (!out.host) throw new Error('--host needs an address');
    } else if (a === '--seed') {
      out.seedFile = argv[++i];
      if (!out.seedFile) throw new Error('--seed needs a file');
    } else throw new Error(`unknown argument ${a}`);
  }
  return out;
}

async function main() {
  const args = parseArgs(process.argv.slice(2));
  const seed = args.seedFile ? JSON.parse(readFileSync(args.seedFile, 'utf8')) : undefined;
  const fakes = await startFakes({ backendPort: args.backendPort, apiPort: args.apiPort, host: args.host, seed });
  process.stdout.write(JSON.stringify({ backend: { url: fakes.backend.url, anonKey: fakes.backend.anonKey }, api: { url: fakes.api.url } }) + '\n');
  fakes.backend.onRecoveryMail(({ email, code }) => {
    // The hosted link starts its session when it is opened; this one is started as the mail goes.
    const { access_token, refresh_token, expires_in } = fakes.backend.createSession(email);
    process.stdout.write(JSON.stringify({ mail: { to: email, code, link: { access_token, refresh_token, expires_in } } }) + '\n');
  });
  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    fakes.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e) => {
  process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
