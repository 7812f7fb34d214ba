import { apiFetch } from '../core/api';
import { secureStore } from '../core/secureStore';

export const PUSH_TOKEN_KEY = 'vardelune.push.token';
export const PUSH_ENABLED_KEY = 'vardelune.push.enabled';
const UNSUBSCRIBE_CAP_MS = 4000;

/** Removes the phone's push token at the API server and on the phone; never fails. */
export async function unregisterCurrentPush({ turnOff = false }: { turnOff?: boolean } = {}): Promise<void> {
  let token: string | null = null;
  try {
    token = await secureStore.getItem(PUSH_TOKEN_KEY);
  } catch {
    token = null;
  }
  if (token) {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), UNSUBSCRIBE_CAP_MS);
    try {
      await apiFetch('/api/push/unsubscribe', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ endpoint: token }),
        signal: abort.signal,
      });
    } catch {
      // ignored: sign-out goes on without the server
    } finally {
      clearTimeout(timer);
    }
  }
  await secureStore.deleteItem(PUSH_TOKEN_KEY).catch(() => undefined);
  if (turnOff) await secureStore.setItem(PUSH_ENABLED_KEY, 'off').catch(() => undefined);
}
