// How `npm run dev` picks the app's settings: the five deployment settings as Expo would read them (the
// environment over the project's .env files), or, when none of them is set, the local fakes.
import { parseProjectEnv } from '@expo/env';
import os from 'node:os';
import type { FakeAddresses } from './fakes-process';

export const SETTINGS = [
  'EXPO_PUBLIC_SUPABASE_URL',
  'EXPO_PUBLIC_SUPABASE_ANON_KEY',
  'EXPO_PUBLIC_API_BASE',
  'EXPO_PUBLIC_PUSH_PROJECT_ID',
  'EXPO_PUBLIC_VERSION_MANIFEST_URL',
] as const;

/** The settings the app cannot start without; the other two have fallbacks. */
const REQUIRED: readonly string[] = SETTINGS.slice(0, 3);

export type Env = Record<string, string | undefined>;

export type DevPlan =
  /** At least one setting is set: Expo starts with them as they are; `missing` names the required ones left empty. */
  | { use: 'own'; missing: string[] }
  /** None is set: the app runs against the local fakes with the demo team. */
  | { use: 'fakes' };

/**
 * What `expo start` in the project at `root` reads: the environment over the project's .env files
 * (.env.development.local, .env.local, .env.development, .env), unless EXPO_NO_DOTENV turns them off.
 */
export function devEnv(root: string, env: Env = process.env): Env {
  const fromFiles = parseProjectEnv(root, { mode: 'development', silent: true, systemEnv: env as NodeJS.ProcessEnv }).env;
  return { ...fromFiles, ...env };
}

const isSet = (v: string | undefined) => (v ?? '').trim() !== '';

/** `env`: as `devEnv` gives it. */
export function planDev(env: Env): DevPlan {
  if (!SETTINGS.some((k) => isSet(env[k]))) return { use: 'fakes' };
  return { use: 'own', missing: REQUIRED.filter((k) => !isSet(env[k])) };
}

/** The settings that point the app at the fakes. The push project id stays empty: the fakes have no push service. */
export function fakeSettings(a: FakeAddresses): Record<(typeof SETTINGS)[number], string> {
  return {
    EXPO_PUBLIC_SUPABASE_URL: a.backendUrl,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: a.anonKey,
    EXPO_PUBLIC_API_BASE: a.apiUrl,
    EXPO_PUBLIC_PUSH_PROJECT_ID: '',
    EXPO_PUBLIC_VERSION_MANIFEST_URL: `${a.apiUrl}/version.json`,
  };
}

/** This machine's address on its network (the first private IPv4 address), or null when it has none. */
export function lanAddress(interfaces: ReturnType<typeof os.networkInterfaces> = os.networkInterfaces()): string | null {
  const v4 = Object.values(interfaces)
    .flat()
    .filter((i): i is os.NetworkInterfaceInfo => !!i && i.family === 'IPv4' && !i.internal)
    .map((i) => i.address);
  const isPrivate = (a: string) => /^(10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.)/.test(a);
  return v4.find(isPrivate) ?? v4[0] ?? null;
}
