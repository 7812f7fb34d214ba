import { useEffect, useState } from 'react';
import { config } from './config';
import { bearerOf, discard, renewSession, resendable } from './session';
import { supabase } from './supabase';

export type HeaderMap = Record<string, string>;

/** The bearer header of the current session, or an empty map without one. */
export async function authHeader(): Promise<HeaderMap> {
  const { data } = await supabase.auth.getSession();
  const token = data.session?.access_token;
  return token ? { Authorization: `Bearer ${token}` } : {};
}

function headersToMap(h: HeadersInit | undefined): HeaderMap {
  if (!h) return {};
  if (typeof Headers !== 'undefined' && h instanceof Headers) {
    const out: HeaderMap = {};
    h.forEach((v, k) => (out[k] = v));
    return out;
  }
  if (Array.isArray(h)) return Object.fromEntries(h);
  return { ...(h as HeaderMap) };
}

/**
 * The address of a path on the API server. Only a path that starts with a single "/" is joined to the
 * base: anything else ("@host/x", "//host/x", ".host/x", "") would name another host once joined as
 * text, and the bearer header would go there.
 */
export function apiUrl(path: string): string {
  if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('//') || path.startsWith('/\\')) {
    throw new Error('Refused a request outside the API server.');
  }
  return config.apiBase + path;
}

async function sendWithSession(url: string, init: RequestInit): Promise<{ res: Response; token: string | null }> {
  const auth = await authHeader();
  const headers = headersToMap(init.headers);
  if (auth.Authorization) {
    for (const k of Object.keys(headers)) if (k.toLowerCase() === 'authorization') delete headers[k];
    headers.Authorization = auth.Authorization;
  }
  return { res: await fetch(url, { ...init, headers }), token: bearerOf(auth) };
}

/**
 * A request to the API server with the session's bearer header merged over the caller's headers.
 * A 401 to the session's token (refused before anything was done) goes once more after the session
 * has been renewed.
 */
export async function apiFetch(path: string, init: RequestInit = {}): Promise<Response> {
  const url = apiUrl(path);
  const first = await sendWithSession(url, init);
  if (first.res.status !== 401 || !first.token || !resendable(init.body)) return first.res;
  if (!(await renewSession(supabase, first.token))) return first.res;
  discard(first.res);
  return (await sendWithSession(url, init)).res;
}

/** The bearer header as screen state: null until the session is known and while signed out. */
export function useAuthHeaders(): HeaderMap | null {
  const [headers, setHeaders] = useState<HeaderMap | null>(null);
  useEffect(() => {
    let alive = true;
    const read = () => {
      void authHeader().then((h) => {
        if (alive) setHeaders(h.Authorization ? h : null);
      });
    };
    read();
    const { data } = supabase.auth.onAuthStateChange(() => read());
    return () => {
      alive = false;
      data.subscription.unsubscribe();
    };
  }, []);
  return headers;
}

const signOutCleanups = new Set<() => void>();

/**
 * Registers what must not outlive the session on this phone (things fetched with its bearer header);
 * gives the function that unregisters it.
 */
export function onSignOut(cleanup: () => void): () => void {
  signOutCleanups.add(cleanup);
  return () => void signOutCleanups.delete(cleanup);
}

/** Runs every registered clean-up; one that fails does not stop the others. */
export function runSignOutCleanups() {
  for (const cleanup of [...signOutCleanups]) {
    try {
      cleanup();
    } catch {
      // the rest still go
    }
  }
}
