import * as Crypto from 'expo-crypto';
import * as Device from 'expo-device';
import * as Updates from 'expo-updates';
import { secureStore } from '../core/secureStore';
import { supabase } from '../core/supabase';
import { installedNativeVersion } from './updates';

export const DEVICE_ID_KEY = 'vn-device-id';
export const DEVICE_REPORT_GAP_MS = 900000;

// One throttle for the whole app, whoever is signed in.
let lastAttempt = 0;

function newDeviceId(): string {
  try {
    const id = Crypto.randomUUID();
    if (typeof id === 'string' && id) return id;
  } catch {
    // no UUID source on this platform
  }
  return `dev-${Math.random().toString(36).slice(2)}${Math.random().toString(36).slice(2)}`;
}

/** This installation's id, made and stored on first use. */
export async function deviceId(): Promise<string> {
  const stored = await secureStore.getItem(DEVICE_ID_KEY);
  if (stored) return stored;
  const id = newDeviceId();
  await secureStore.setItem(DEVICE_ID_KEY, id);
  return id;
}

export function deviceRow(profileId: string, id: string, now: Date) {
  const model = [Device.brand, Device.modelName].filter((s) => !!s).join(' ');
  return {
    profile_id: profileId,
    device_id: id,
    platform: 'android',
    model: model || null,
    os_version: Device.osVersion ?? null,
    app_version: installedNativeVersion(),
    ota_version: Updates.updateId && !Updates.isEmbeddedLaunch ? Updates.updateId : 'embedded',
    last_seen_at: now.toISOString(),
  };
}

/** Writes this phone's `devices` row, at most once every 15 minutes; never fails. */
export async function reportDevice(profileId: string): Promise<void> {
  const now = Date.now();
  if (now - lastAttempt < DEVICE_REPORT_GAP_MS) return;
  lastAttempt = now;
  try {
    const id = await deviceId();
    await supabase.from('devices').upsert(deviceRow(profileId, id, new Date(now)), { onConflict: 'profile_id,device_id' });
  } catch {
    // ignored: the next report comes 15 minutes after this attempt
  }
}
