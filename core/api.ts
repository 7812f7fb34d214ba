import { useEffect, useState } from 'react';
import { config } from './config';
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

/** A request to the API server with the session's bearer header merged over the caller's headers. */
export async function apiFetch(path: string, init: RequestInit = {}): Promise<Response> {
  const auth = await authHeader();
  const headers = headersToMap(init.headers);
  if (auth.Authorization) {
    for (const k of Object.keys(headers)) if (k.toLowerCase() === 'authorization') delete headers[k];
    headers.Authorization = auth.Authorization;
  }
  return fetch(config.apiBase + path, { ...init, headers });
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
