// Keeping the session usable. A request that the tables or the API server refuse for its access token
// (expired by the server's clock, or revoked) goes once more after one refresh, shared by every request
// refused meanwhile; a refresh that the auth service refuses ends the session on this phone, and the
// sign-in screen then says so.
import type { SupabaseClient } from '@supabase/supabase-js';
import { useSyncExternalStore } from 'react';

/** The sign-in screen's line after the phone was signed out because its session could not be renewed. */
export const SESSION_ENDED = 'Your session has ended. Sign in again.';

/** The table interface's answers to a token it does not accept (with 401). */
const TOKEN_REFUSALS = new Set(['PGRST301', 'PGRST302', 'PGRST303']);

/** The auth service's answers to a refresh token it will not renew. */
const REFRESH_REFUSALS = new Set([
  'refresh_token_not_found',
  'refresh_token_already_used',
  'session_not_found',
  'session_expired',
  'user_not_found',
  'user_banned',
]);

type ErrorLike = { code?: unknown; error_code?: unknown; message?: unknown; msg?: unknown } | null | undefined;

const textOf = (v: unknown) => (typeof v === 'string' ? v : '');

/** Whether an auth error (or the body of the service's reply) refuses to renew the session. */
export function isRefusedRefresh(e: ErrorLike): boolean {
  if (!e || typeof e !== 'object') return false;
  if (REFRESH_REFUSALS.has(textOf(e.code)) || REFRESH_REFUSALS.has(textOf(e.error_code))) return true;
  return /invalid refresh token/i.test(textOf(e.message) || textOf(e.msg));
}

/** Whether a 401 body of the table interface refuses the access token (as opposed to anything else). */
export function isRefusedToken(body: ErrorLike): boolean {
  if (!body || typeof body !== 'object') return false;
  return TOKEN_REFUSALS.has(textOf(body.code)) || /jwt expired/i.test(textOf(body.message));
}

// ------------------------------------------------------------------ the line on the sign-in screen

let notice: string | null = null;
const noticeListeners = new Set<() => void>();
// A refresh the auth service refused since the last sign-in: the next sign-out nobody asked for is its end.
let refusedSinceSignIn = false;

function setNotice(next: string | null) {
  if (notice === next) return;
  notice = next;
  for (const l of [...noticeListeners]) l();
}

/** Told of each refused refresh, whoever asked for it (the client's own timer included). */
export function noteRefusedRefresh() {
  refusedSinceSignIn = true;
}

/** A sign-in: nothing ended is left to say. */
export function noteSignedIn() {
  refusedSinceSignIn = false;
  setNotice(null);
}

/**
 * A sign-out the user did not ask for: when a refused refresh came before it, the sign-in screen
 * says that the session has ended. Gives whether it did.
 */
export function noteUnaskedSignOut(): boolean {
  const ended = refusedSinceSignIn;
  refusedSinceSignIn = false;
  if (ended) setNotice(SESSION_ENDED);
  return ended;
}

/** A sign-out the user asked for. */
export function noteAskedSignOut() {
  refusedSinceSignIn = false;
}

/** The sign-in screen's line about an ended session, or null. */
export function useSessionNotice(): string | null {
  return useSyncExternalStore(
    (l) => {
      noticeListeners.add(l);
      return () => void noticeListeners.delete(l);
    },
    () => notice,
  );
}

// ------------------------------------------------------------------ renewing

/** Forgets the stored session without asking the server, and tells every auth listener. */
export async function dropLocalSession(client: SupabaseClient) {
  const auth = client.auth as unknown as { _removeSession?: () => Promise<void> };
  await auth._removeSession?.().catch(() => undefined);
}

async function endSession(client: SupabaseClient) {
  let failed: boolean;
  try {
    failed = !!(await client.auth.signOut({ scope: 'local' })).error;
  } catch {
    failed = true;
  }
  if (failed) await dropLocalSession(client);
}

let renewing: { stale: string; fresh: Promise<string | null> } | null = null;

/**
 * A usable access token after `stale` was refused: the session's current one when it has moved on
 * since, else the one a refresh gives. Every caller refused with the same token shares one refresh.
 * Null when there is no session or the refresh failed; a refresh the auth service refuses also signs
 * the phone out.
 */
export async function renewSession(client: SupabaseClient, stale: string): Promise<string | null> {
  if (renewing?.stale === stale) return renewing.fresh;
  let current: string | null;
  try {
    current = (await client.auth.getSession()).data.session?.access_token ?? null;
  } catch {
    return null;
  }
  if (!current) return null;
  if (current !== stale) return current;
  if (renewing?.stale === stale) return renewing.fresh;
  const fresh = (async () => {
    try {
      const { data, error } = await client.auth.refreshSession();
      if (!error && data.session) return data.session.access_token;
      if (isRefusedRefresh(error as ErrorLike)) {
        noteRefusedRefresh();
        await endSession(client);
      }
    } catch {
      // no answer: the session stays as it is
    }
    return null;
  })();
  const mine = { stale, fresh };
  renewing = mine;
  void fresh.finally(() => {
    if (renewing === mine) renewing = null;
  });
  return fresh;
}

// ------------------------------------------------------------------ the backend client's requests

function urlOf(input: RequestInfo | URL): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  return (input as Request).url ?? '';
}

/** The bearer token of a request's headers, whatever form they come in. */
export function bearerOf(headers: HeadersInit | undefined): string | null {
  if (!headers) return null;
  let value: string | null | undefined;
  if (typeof Headers !== 'undefined' && headers instanceof Headers) value = headers.get('authorization');
  else if (Array.isArray(headers)) value = headers.find(([k]) => k.toLowerCase() === 'authorization')?.[1];
  else value = Object.entries(headers as Record<string, string>).find(([k]) => k.toLowerCase() === 'authorization')?.[1];
  const m = value ? /^Bearer\s+(.+)$/i.exec(value) : null;
  return m ? m[1].trim() : null;
}

/** Whether a request body can go a second time (a stream is read once). */
export function resendable(body: unknown): boolean {
  return !(body && typeof body === 'object' && typeof (body as { getReader?: unknown }).getReader === 'function');
}

async function bodyOf(res: Response): Promise<ErrorLike> {
  try {
    return (await res.clone().json()) as ErrorLike;
  } catch {
    return null;
  }
}

/** Lets go of a reply that nobody reads. */
export function discard(res: Response) {
  try {
    void res.body?.cancel().catch(() => undefined);
  } catch {
    // nothing held
  }
}

/**
 * The backend client's requests: a table request refused for its access token goes once more with a
 * renewed one, and every refused refresh is noted, whoever made it.
 */
export function sessionFetch(client: () => SupabaseClient, anonKey: string): typeof fetch {
  return async (input, init) => {
    const res = await fetch(input, init);
    const url = urlOf(input);
    if (url.includes('/auth/v1/token') && url.includes('grant_type=refresh_token')) {
      if (res.status >= 400 && res.status < 500 && isRefusedRefresh(await bodyOf(res))) noteRefusedRefresh();
      return res;
    }
    if (res.status !== 401 || !url.includes('/rest/v1/') || typeof input !== 'string') return res;
    const token = bearerOf(init?.headers);
    if (!token || token === anonKey || !resendable(init?.body) || !isRefusedToken(await bodyOf(res))) return res;
    const fresh = await renewSession(client(), token);
    if (!fresh) return res;
    discard(res);
    const headers = new Headers(init?.headers);
    headers.set('Authorization', `Bearer ${fresh}`);
    return fetch(input, { ...init, headers });
  };
}
