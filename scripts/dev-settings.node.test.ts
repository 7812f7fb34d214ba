// How `npm run dev` chooses between the app's own settings and the local fakes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { devEnv, lanAddress, planDev } from './dev-settings';

const ALL = {
  EXPO_PUBLIC_SUPABASE_URL: 'https://abc.supabase.co',
  EXPO_PUBLIC_SUPABASE_ANON_KEY: 'anon',
  EXPO_PUBLIC_API_BASE: 'https://api.example.com',
  EXPO_PUBLIC_PUSH_PROJECT_ID: 'p',
  EXPO_PUBLIC_VERSION_MANIFEST_URL: 'https://builds.example.com/version.json',
};

describe('the plan', () => {
  test.each([
    ['nothing set', {}, { use: 'fakes' }],
    ['only other variables', { PATH: '/usr/bin', EXPO_PUBLIC_OTHER: 'x' }, { use: 'fakes' }],
    ['all five empty or blank', { EXPO_PUBLIC_SUPABASE_URL: '', EXPO_PUBLIC_API_BASE: '  ' }, { use: 'fakes' }],
    ['all five', ALL, { use: 'own', missing: [] }],
    ['the three the app needs', { ...ALL, EXPO_PUBLIC_PUSH_PROJECT_ID: '', EXPO_PUBLIC_VERSION_MANIFEST_URL: undefined }, { use: 'own', missing: [] }],
    [
      'only the version manifest',
      { EXPO_PUBLIC_VERSION_MANIFEST_URL: ALL.EXPO_PUBLIC_VERSION_MANIFEST_URL },
      { use: 'own', missing: ['EXPO_PUBLIC_SUPABASE_URL', 'EXPO_PUBLIC_SUPABASE_ANON_KEY', 'EXPO_PUBLIC_API_BASE'] },
    ],
    ['the key left out', { ...ALL, EXPO_PUBLIC_SUPABASE_ANON_KEY: ' ' }, { use: 'own', missing: ['EXPO_PUBLIC_SUPABASE_ANON_KEY'] }],
  ])('%s', (_what, env, plan) => {
    expect(planDev(env)).toEqual(plan);
  });
});

describe('settings from .env files, as Expo reads them', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vn-dev-env-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('a .env file with the settings keeps the fakes out', () => {
    fs.writeFileSync(path.join(dir, '.env'), Object.entries(ALL).map(([k, v]) => `${k}=${v}`).join('\n'));
    expect(planDev(devEnv(dir, {}))).toEqual({ use: 'own', missing: [] });
  });

  test('.env.local counts, and the environment wins over the files', () => {
    fs.writeFileSync(path.join(dir, '.env.local'), 'EXPO_PUBLIC_API_BASE=https://from-file.example.com\n');
    const env = devEnv(dir, { EXPO_PUBLIC_SUPABASE_URL: 'https://from-env.supabase.co', EXPO_PUBLIC_API_BASE: 'https://from-env.example.com' });
    expect(env.EXPO_PUBLIC_API_BASE).toBe('https://from-env.example.com');
    expect(planDev(env)).toEqual({ use: 'own', missing: ['EXPO_PUBLIC_SUPABASE_ANON_KEY'] });
  });

  test('without any file or setting the fakes are used', () => {
    fs.writeFileSync(path.join(dir, '.env'), '# nothing yet\nOTHER=1\n');
    expect(planDev(devEnv(dir, { HOME: '/root' }))).toEqual({ use: 'fakes' });
  });
});

test('the network address is a private IPv4 one, never loopback', () => {
  const nic = (address: string, family: 'IPv4' | 'IPv6', internal = false) =>
    ({ address, family, internal, netmask: '', mac: '', cidr: null }) as os.NetworkInterfaceInfo;
  expect(lanAddress({ lo: [nic('127.0.0.1', 'IPv4', true)] })).toBeNull();
  expect(lanAddress({ lo: [nic('127.0.0.1', 'IPv4', true)], eth0: [nic('fe80::1', 'IPv6'), nic('203.0.113.9', 'IPv4')], wlan0: [nic('192.168.1.20', 'IPv4')] })).toBe(
    '192.168.1.20',
  );
  expect(lanAddress({ eth0: [nic('203.0.113.9', 'IPv4')] })).toBe('203.0.113.9');
});
