import * as Notifications from 'expo-notifications';
import { useRouter } from 'expo-router';
import { useEffect } from 'react';
import { AppState } from 'react-native';
import { HEARTBEAT_MS, registerForPush, reportSeen, storedPushToken } from './push';

type TapResponse = { notification?: { request?: { identifier?: string; content?: { data?: Record<string, unknown> | null } } } };

/** The task a tapped notification names, or null. */
export function taskIdOfTap(response: TapResponse | null | undefined): string | null {
  const id = response?.notification?.request?.content?.data?.taskId;
  if (typeof id === 'string' && id) return id;
  return typeof id === 'number' ? String(id) : null;
}

/**
 * Registers this phone for push when the signed-in shell is shown, reports that the
 * app is in use every 30 seconds while it is in front, and opens the thread of a
 * tapped notification. Shows nothing.
 */
export function PushRegistrar() {
  // The same router object for the app's whole run.
  const router = useRouter();

  useEffect(() => {
    let alive = true;
    let token: string | null = null;
    let timer: ReturnType<typeof setInterval> | null = null;

    const beat = async () => {
      if (!token) token = await storedPushToken().catch(() => null);
      if (alive && token) void reportSeen(token);
    };
    const startTimer = () => {
      if (!timer) timer = setInterval(() => void beat(), HEARTBEAT_MS);
    };
    const stopTimer = () => {
      if (timer) clearInterval(timer);
      timer = null;
    };

    void (async () => {
      try {
        token = (await storedPushToken()) ?? token;
        const reg = await registerForPush({ requestPermission: true });
        if (!alive) return;
        if (reg.state === 'on' && reg.token) token = reg.token;
        await beat();
        if (alive) startTimer();
      } catch {
        // the first beat and the timer wait for the next return to the front
      }
    })();

    const appState = AppState.addEventListener('change', (state) => {
      if (!alive) return;
      if (state === 'active') {
        void beat();
        startTimer();
      } else {
        stopTimer();
      }
    });

    // A tap opens its task's thread once. The platform keeps the last tap (the one that
    // started the app, or a later one) until it is cleared: clear it once handled, so
    // that the next signed-in shell, maybe of another person, does not open it again.
    const handled = new Set<string>();
    const open = (response: TapResponse | null) => {
      if (!alive || !response) return;
      const key = response.notification?.request?.identifier;
      if (key) {
        if (handled.has(key)) return;
        handled.add(key);
      }
      try {
        Notifications.clearLastNotificationResponse();
      } catch {
        // nothing to clear on this platform
      }
      const taskId = taskIdOfTap(response);
      if (taskId) router.push({ pathname: '/t/[taskId]', params: { taskId } });
    };
    void Notifications.getLastNotificationResponseAsync().then(open, () => undefined);
    let taps: { remove(): void } | null = null;
    try {
      taps = Notifications.addNotificationResponseReceivedListener((response) => open(response));
    } catch {
      taps = null;
    }

    return () => {
      alive = false;
      stopTimer();
      appState.remove();
      taps?.remove();
    };
  }, [router]);

  return null;
}
