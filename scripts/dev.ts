// `npm run dev`: Expo's dev server. With the app's settings set (in the environment or a .env file) it
// runs `expo start` with them, as is. With none of them set it first starts the local fakes of both
// servers with the demo team (as the preview does) and points the app at them.
//
//   npm run dev                  the fakes on 127.0.0.1 (an Android emulator here reaches them as 10.0.2.2)
//   npm run dev -- --lan         the fakes on this machine's network address, for a phone on the same network
//   npm run dev -- --web         any other flag goes on to `expo start`
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { emulatorAddress } from '../core/loopback';
import { ROOT } from '../testing/web-build';
import { devEnv, fakeSettings, lanAddress, planDev } from './dev-settings';
import { demoSignIns, mailText, startFakesProcess, stopWithThisProcess } from './fakes-process';

function startExpo(args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  return spawn(path.join(ROOT, 'node_modules', '.bin', 'expo'), ['start', ...args], { cwd: ROOT, stdio: 'inherit', env });
}

/** Ends with Expo: Ctrl+C reaches Expo itself (same terminal), and its exit ends this process. */
function followExpo(expo: ChildProcess, onExit: () => void = () => {}) {
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(sig, () => {
      if (expo.exitCode === null) expo.kill(sig);
    });
  }
  expo.on('exit', (code, signal) => {
    onExit();
    process.exit(code ?? (signal ? 1 : 0));
  });
}

/** The port Metro serves on: `--port N` when given, else Expo's default. */
function metroPort(args: string[]): number {
  const i = args.findIndex((a) => a === '--port' || a === '-p');
  const n = i >= 0 ? Number(args[i + 1]) : NaN;
  return Number.isInteger(n) && n > 0 ? n : 8081;
}

async function main() {
  const args = process.argv.slice(2);
  const lan = args.includes('--lan');
  const plan = planDev(devEnv(ROOT));

  if (plan.use === 'own') {
    if (plan.missing.length > 0) {
      console.warn(
        `These settings are empty: ${plan.missing.join(', ')}. The app will show a screen naming them.\n` +
          'Set them as well, or set none of the five settings to run the app against the local fakes.\n',
      );
    }
    followExpo(startExpo(args, process.env));
    return;
  }

  const host = lan ? lanAddress() : undefined;
  if (lan && !host) throw new Error('--lan: this machine has no network address besides loopback.');
  console.log('None of the app’s settings is set: starting the local fakes with the demo team …');
  const appUrl = `http://localhost:${metroPort(args)}`;
  const { child, addresses } = await startFakesProcess({ host: host ?? undefined, onMail: (mail) => console.log(mailText(mail, appUrl)) });
  const stopFakes = stopWithThisProcess(child);

  const where = (name: string, url: string) =>
    host ? `  ${name} ${url}` : `  ${name} ${url} (an Android emulator here reaches it as ${emulatorAddress(url)})`;
  console.log(`
${demoSignIns()}

The fakes listen on ${host ? `this machine's network address ${host}` : 'loopback only'}:
${where('fake backend   ', addresses.backendUrl)}
${where('fake API server', addresses.apiUrl)}
${host ? 'A phone on the same network reaches them there.' : 'For a phone on the same network, run: npm run dev -- --lan'}
"Forgot password?" e-mails are printed here, with their code and reset link.
Data lives in memory and starts afresh with each run. Starting Expo …
`);

  const expo = startExpo(args, { ...process.env, ...fakeSettings(addresses) });
  child.on('exit', (code) => {
    if (expo.exitCode !== null) return;
    console.error(`The fakes stopped (${code}); stopping the dev server.`);
    expo.kill('SIGTERM');
  });
  followExpo(expo, stopFakes);
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
