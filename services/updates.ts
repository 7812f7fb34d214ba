import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Application from 'expo-application';
import Constants from 'expo-constants';
import { Platform } from 'react-native';
import { config } from '../core/config';

export type GapKind = 'none' | 'patch' | 'required';

export interface UpdateOffer {
  version: string;
  url: string;
  notes?: string;
  gap: 'patch' | 'required';
}

export const SNOOZE_KEY = 'vn-update-snooze';
export const SNOOZE_MS = 86400000;
export const UPDATE_CHECK_MS = 5000;
export const UPDATE_FETCH_MS = 60000;
const VERSION = /^\d+(\.\d+){0,2}$/;

const pieces = (v: string) => v.split('.').map((p) => (/^\d+$/.test(p.trim()) ? Number(p) : 0));

/** Whether version a is newer than version b (dotted numbers; a missing or odd piece counts as 0). */
export function isNewer(a: string, b: string): boolean {
  const x = pieces(a);
  const y = pieces(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return false;
}

/** How far the latest build is ahead of the installed one. */
export function gapKind(latest: string, installed: string): GapKind {
  if (!VERSION.test(latest) || !VERSION.test(installed)) return 'none';
  if (!isNewer(latest, installed)) return 'none';
  const l = pieces(latest);
  const i = pieces(installed);
  return l[0] !== i[0] || (l[1] ?? 0) !== (i[1] ?? 0) ? 'required' : 'patch';
}

/** Settles as `pending` does, or fails with "timeout" after `ms`; the work itself goes on. */
export function withTimeout<T>(pending: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timeout')), ms);
    pending.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** The installed native version; the web preview has none and uses the app's configured one. */
export function installedNativeVersion(): string | null {
  const native = Application.nativeApplicationVersion;
  if (native) return native;
  return Platform.OS === 'web' ? (Constants.expoConfig?.version ?? null) : null;
}

function snoozed(raw: string | null, version: string, now: number): boolean {
  if (!raw) return false;
  try {
    const s = JSON.parse(raw) as { version?: unknown; at?: unknown };
    return s?.version === version && typeof s.at === 'number' && now - s.at < SNOOZE_MS;
  } catch {
    return false;
  }
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The version manifest as served; nothing in it is trusted to have its type. */
export interface VersionManifest {
  android?: { latest?: unknown; url?: unknown; notes?: unknown };
}

/**
 * Reads the version manifest and works out the offer: null when there is none.
 * Fails (throws) when the check itself fails, a reply that is not ok included, so
 * that the caller keeps the offer it had.
 */
export async function checkForOffer(now: () => number = Date.now): Promise<UpdateOffer | null> {
  const installed = installedNativeVersion();
  if (!installed || !config.versionManifestUrl) return null;
  const res = await fetch(config.versionManifestUrl, { method: 'GET', cache: 'no-store' });
  if (!res.ok) throw new Error(`manifest ${res.status}`);
  const doc = (await res.json()) as VersionManifest | null;
  const android = doc && typeof doc === 'object' ? doc.android : undefined;
  const latest = text(android?.latest);
  const url = text(android?.url);
  if (!latest || !url) return null;
  const gap = gapKind(latest, installed);
  if (gap === 'none') return null;
  if (gap === 'patch' && snoozed(await AsyncStorage.getItem(SNOOZE_KEY).catch(() => null), latest, now())) return null;
  const notes = text(android?.notes);
  return { version: latest, url, gap, ...(notes ? { notes } : {}) };
}

/** Puts a patch offer off for a day; not awaited by the banner. */
export function snooze(version: string, now: number = Date.now()): Promise<void> {
  return AsyncStorage.setItem(SNOOZE_KEY, JSON.stringify({ version, at: now })).catch(() => undefined);
}
