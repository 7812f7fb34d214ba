import Constants from 'expo-constants';
import * as Device from 'expo-device';
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';
import { apiFetch } from '../core/api';
import { config } from '../core/config';
import { secureStore } from '../core/secureStore';

export const PUSH_TOKEN_KEY = 'vardelune.push.token';
export const PUSH_ENABLED_KEY = 'vardelune.push.enabled';
export const HEARTBEAT_MS = 30000;
export const UNSUBSCRIBE_CAP_MS = 4000;
export const CHANNEL_ID = 'messages';

export type PushState = 'on' | 'off' | 'denied' | 'unsupported' | 'error';

export interface PushRegistration {
  state: PushState;
  /** Present only with "on". */
  token?: string;
}

/** Notifications that arrive while the app is in front: banner and list, with sound, no badge. */
export function setForegroundPresentation(): void {
  try {
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: false,
      }),
    });
  } catch {
    // no notification client on this platform
  }
}

/** Push needs a physical phone and a build made with the Firebase settings; the web build has no push token either. */
export function pushSupported(): boolean {
  return Platform.OS !== 'web' && Device.isDevice && buildHasPush();
}

function buildHasPush(): boolean {
  const extra = Constants.expoConfig?.extra as { pushAvailable?: unknown } | undefined;
  return extra?.pushAvailable === true;
}

function postJson(path: string, body: object, signal?: AbortSignal): Promise<Response> {
  return apiFetch(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    signal,
  });
}

/** The push project id from the app's build configuration, or null. */
function pushProjectId(): string | null {
  if (config.pushProjectId) return config.pushProjectId;
  const extra = Constants.expoConfig?.extra as { eas?: { projectId?: unknown } } | undefined;
  const id = extra?.eas?.projectId ?? Constants.easConfig?.projectId;
  return typeof id === 'string' && id ? id : null;
}

export async function pushPreferenceEnabled(): Promise<boolean> {
  try {
    return (await secureStore.getItem(PUSH_ENABLED_KEY)) !== 'off';
  } catch {
    return true;
  }
}

export async function storedPushToken(): Promise<string | null> {
  return (await secureStore.getItem(PUSH_TOKEN_KEY)) || null;
}

// Changes of the preference while the app runs, and the latest one, so that a
// registration still under way when the user turns notifications off neither stores
// its token nor leaves it subscribed.
let preferenceChanges = 0;
let latestPreference: 'on' | 'off' = 'on';

export async function registerForPush({ requestPermission }: { requestPermission?: boolean } = {}): Promise<PushRegistration> {
  if (!pushSupported()) return { state: 'unsupported' };
  const epoch = preferenceChanges;
  const turnedOff = () => epoch !== preferenceChanges && latestPreference === 'off';
  if (!(await pushPreferenceEnabled())) return { state: 'off' };
  try {
    await Notifications.setNotificationChannelAsync(CHANNEL_ID, {
      name: 'Messages',
      importance: Notifications.AndroidImportance.HIGH,
      vibrationPattern: [0, 250, 250, 250],
      lightColor: '#1e5c4a',
    });
    let { status } = await Notifications.getPermissionsAsync();
    if (status !== 'granted' && requestPermission !== false) {
      status = (await Notifications.requestPermissionsAsync()).status;
    }
    if (status !== 'granted') return { state: 'denied' };
    const projectId = pushProjectId();
    if (!projectId) return { state: 'error' };
    const token = (await Notifications.getExpoPushTokenAsync({ projectId })).data;
    if (!token) return { state: 'error' };
    if (turnedOff()) return { state: 'off' };
    const res = await postJson('/api/push/subscribe', { expoToken: token, platform: 'android' });
    if (turnedOff()) return await undoAfterTurnOff(token);
    if (!res.ok) return { state: 'error' };
    await secureStore.setItem(PUSH_TOKEN_KEY, token);
    await secureStore.setItem(PUSH_ENABLED_KEY, 'on');
    if (turnedOff()) return await undoAfterTurnOff(token);
    return { state: 'on', token };
  } catch {
    return { state: 'error' };
  }
}

/** A turn-off came while registering: leave the phone and the server as the turn-off left them. */
async function undoAfterTurnOff(token: string): Promise<PushRegistration> {
  await secureStore.setItem(PUSH_ENABLED_KEY, 'off').catch(() => undefined);
  await secureStore.deleteItem(PUSH_TOKEN_KEY).catch(() => undefined);
  await unsubscribe(token);
  return { state: 'off' };
}

/** Removes the phone's push token at the API server and on the phone; never fails. */
export async function unregisterCurrentPush(turnOff = false): Promise<void> {
  if (turnOff) {
    preferenceChanges++;
    latestPreference = 'off';
    // Stored first, so a registration that starts meanwhile finds the preference off.
    await secureStore.setItem(PUSH_ENABLED_KEY, 'off').catch(() => undefined);
  }
  let token: string | null = null;
  try {
    token = await storedPushToken();
  } catch {
    token = null;
  }
  if (token) await unsubscribe(token);
  await secureStore.deleteItem(PUSH_TOKEN_KEY).catch(() => undefined);
}

/** POST /api/push/unsubscribe, given up after 4000 ms; never fails. */
async function unsubscribe(token: string): Promise<void> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), UNSUBSCRIBE_CAP_MS);
  try {
    // React Native's HTTP client has no timeout of its own: the race settles even if the abort is ignored.
    await Promise.race([
      postJson('/api/push/unsubscribe', { endpoint: token }, abort.signal),
      new Promise((resolve) => abort.signal.addEventListener('abort', resolve)),
    ]);
  } catch {
    // ignored: sign-out and turning off go on without the server
  } finally {
    clearTimeout(timer);
  }
}

export async function enableCurrentPush(): Promise<PushRegistration> {
  preferenceChanges++;
  latestPreference = 'on';
  try {
    await secureStore.setItem(PUSH_ENABLED_KEY, 'on');
  } catch {
    return { state: 'error' };
  }
  return registerForPush({ requestPermission: true });
}

/** One heartbeat; never fails. */
export async function reportSeen(token: string): Promise<void> {
  try {
    await postJson('/api/push/seen', { endpoint: token });
  } catch {
    // ignored
  }
}
