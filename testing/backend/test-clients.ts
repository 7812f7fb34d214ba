// Real supabase-js clients against the fake backend, for the fake's own tests.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { FakeBackend } from './index';

const open: SupabaseClient[] = [];

export function client(backend: FakeBackend): SupabaseClient {
  const c = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as any },
  });
  open.push(c);
  return c;
}

export async function signedIn(backend: FakeBackend, email: string, password: string): Promise<SupabaseClient> {
  const c = client(backend);
  const { error } = await c.auth.signInWithPassword({ email, password });
  if (error) throw error;
  return c;
}

/**
 * Leaves every client's channels and closes its socket (call in afterEach).
 * The library's own disconnect leaves a 10 s timer behind, so the socket is closed directly.
 */
export async function closeClients() {
  for (const c of open.splice(0)) {
    for (const ch of c.getChannels()) await c.removeChannel(ch);
    const rt = c.realtime as any;
    rt._cancelPendingDisconnect?.();
    rt.socketAdapter?.getSocket?.().disconnect();
  }
}

export const decodeJwt = (t: string) => JSON.parse(Buffer.from(t.split('.')[1], 'base64url').toString('utf8'));
