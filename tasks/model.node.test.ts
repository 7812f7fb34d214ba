import { execFile } from 'node:child_process';
import path from 'node:path';
import { caseNames } from './model.cases';

// The helpers read the device's zone and locale, which a jest worker cannot
// change once started: each zone runs the whole table in a child process.
const ZONES = ['Asia/Kolkata', 'America/New_York', 'Europe/London', 'America/Santiago', 'Australia/Lord_Howe'];
const CASES = path.join(__dirname, 'model.cases.ts');

type Results = Record<string, { got: unknown; want: unknown }>;

function runIn(zone: string): Promise<Results> {
  const env = { ...process.env, TZ: zone, LC_ALL: 'en_GB.UTF-8', LANG: 'en_GB.UTF-8' };
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ['--import', 'tsx', CASES], { env, timeout: 30000 }, (err, stdout, stderr) => {
      if (err) reject(new Error(`${zone}: ${err.message}\n${stderr}`));
      else resolve(JSON.parse(stdout) as Results);
    });
  });
}

const byZone = new Map<string, Results>();

beforeAll(async () => {
  const all = await Promise.all(ZONES.map(runIn));
  ZONES.forEach((z, i) => byZone.set(z, all[i]));
}, 60000);

describe.each(ZONES)('model helpers in %s', (zone) => {
  test.each(caseNames())('%s', (name) => {
    const result = byZone.get(zone)?.[name];
    expect(result).toBeDefined();
    expect(result!.got).toEqual(result!.want);
  });
});
