import Constants from 'expo-constants';
import * as Device from 'expo-device';
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';
import { apiFetch, apiUrl } from '../core/api';
import { config } from '../core/config';
import { secureStore } from '../core/secureStore';
import { discard, isRefusedRefresh } from '../core/session';
import { supabase } from '../core/supabase';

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

/**
 * Removes the phone's push token at the API server and on the phone; never fails. At sign-out
 * (`turnOff` false) an unsubscribe that got no answer is kept, with the session it needs, and tried
 * again at the next start: gives true then, and the caller leaves that session open at the backend.
 */
export async function unregisterCurrentPush(turnOff = false): Promise<boolean> {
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
  let kept = false;
  if (token && (await unsubscribe(token)) === 'unanswered' && !turnOff) kept = await keepUnsubscribe(token);
  await secureStore.deleteItem(PUSH_TOKEN_KEY).catch(() => undefined);
  return kept;
}

type UnsubscribeOutcome = 'done' | 'token-refused' | 'unanswered';

/** What an unsubscribe's reply means: a 401 refused the bearer; no reply, a time-out or a server fault is worth another try. */
function outcomeOf(status: number | null): UnsubscribeOutcome {
  if (status === null || status >= 500 || status === 408 || status === 429) return 'unanswered';
  return status === 401 ? 'token-refused' : 'done';
}

/** POST /api/push/unsubscribe, given up after 4000 ms; never fails. */
async function unsubscribe(token: string, bearer?: string): Promise<UnsubscribeOutcome> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), UNSUBSCRIBE_CAP_MS);
  try {
    const body = { endpoint: token };
    const request = bearer
      ? fetch(apiUrl('/api/push/unsubscribe'), {
          method: 'POST',
          headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
          signal: abort.signal,
        })
      : postJson('/api/push/unsubscribe', body, abort.signal);
    // React Native's HTTP client has no timeout of its own: the race settles even if the abort is ignored.
    const res = await Promise.race([request, new Promise<null>((resolve) => abort.signal.addEventListener('abort', () => resolve(null)))]);
    if (res) discard(res);
    return outcomeOf(res ? res.status : null);
  } catch {
    // sign-out and turning off go on without the server
    return 'unanswered';
  } finally {
    clearTimeout(timer);
  }
}

// ------------------------------------------------------------------ an unsubscribe kept for later

/** A sign-out's unsubscribe that got no answer, with the session that may still make it. */
export const PUSH_PENDING_KEY = 'vardelune.push.unsubscribe';

interface PendingUnsubscribe {
  token: string;
  access_token: string;
  refresh_token: string;
}

async function keepUnsubscribe(token: string): Promise<boolean> {
  try {
    const session = (await supabase.auth.getSession()).data.session;
    if (!session?.access_token || !session.refresh_token) return false;
    const pending: PendingUnsubscribe = { token, access_token: session.access_token, refresh_token: session.refresh_token };
    await secureStore.setItem(PUSH_PENDING_KEY, JSON.stringify(pending));
    return true;
  } catch {
    return false;
  }
}

async function readPending(): Promise<PendingUnsubscribe | null> {
  const raw = await secureStore.getItem(PUSH_PENDING_KEY);
  if (!raw) return null;
  try {
    const p = JSON.parse(raw) as Partial<PendingUnsubscribe>;
    if (typeof p.token === 'string' && typeof p.access_token === 'string' && typeof p.refresh_token === 'string') return p as PendingUnsubscribe;
  } catch {
    // unreadable: nothing can be done with it
  }
  await secureStore.deleteItem(PUSH_PENDING_KEY);
  return null;
}

const authAddress = (path: string) => `${config.supabaseUrl}/auth/v1${path}`;
const projectKey = () => ({ apikey: config.supabaseAnonKey });

/** New tokens for the kept session; "refused" when the auth service will not renew it. */
async function refreshKept(refreshToken: string): Promise<{ access_token: string; refresh_token: string } | 'refused' | null> {
  try {
    const res = await fetch(authAddress('/token?grant_type=refresh_token'), {
      method: 'POST',
      headers: { ...projectKey(), Authorization: `Bearer ${config.supabaseAnonKey}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: refreshToken }),
    });
    const body = await res.json().catch(() => null);
    if (res.ok && typeof body?.access_token === 'string' && typeof body?.refresh_token === 'string') {
      return { access_token: body.access_token, refresh_token: body.refresh_token };
    }
    return res.status >= 400 && res.status < 500 && isRefusedRefresh(body) ? 'refused' : null;
  } catch {
    return null;
  }
}

async function tryKeptUnsubscribe(): Promise<void> {
  let pending = await readPending();
  if (!pending) return;
  // This phone's token registered again since (a later sign-in took it over): nothing of it to remove.
  const takenOver = (await storedPushToken().catch(() => null)) === pending.token;
  let outcome: UnsubscribeOutcome = takenOver ? 'done' : await unsubscribe(pending.token, pending.access_token);
  if (outcome === 'token-refused') {
    const fresh = await refreshKept(pending.refresh_token);
    if (fresh === 'refused') {
      // the session is gone, and with it any way to make the request
      await secureStore.deleteItem(PUSH_PENDING_KEY);
      return;
    }
    if (!fresh) return;
    pending = { ...pending, ...fresh };
    // the old refresh token is spent: keep the new one before anything else can fail
    await secureStore.setItem(PUSH_PENDING_KEY, JSON.stringify(pending));
    outcome = await unsubscribe(pending.token, pending.access_token);
  }
  if (outcome !== 'done') return;
  // Only now does the signed-out session end at the backend (this session only: a newer one stays).
  await fetch(authAddress('/logout?scope=local'), { method: 'POST', headers: { ...projectKey(), Authorization: `Bearer ${pending.access_token}` } })
    .then(discard, () => undefined);
  await secureStore.deleteItem(PUSH_PENDING_KEY);
}

let retrying: Promise<void> | null = null;

/** Makes a kept sign-out unsubscribe (at start-up); it stays kept until it goes through. Never fails. */
export function retryKeptUnsubscribe(): Promise<void> {
  retrying ??= tryKeptUnsubscribe()
    .catch(() => undefined)
    .finally(() => {
      retrying = null;
    });
  return retrying;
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
