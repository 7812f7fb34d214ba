// Writes into the fake backend as another person, through its REST interface
// with that person's own session, as their phone would.
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { DemoPerson } from '../testing/demo-seed';
import type { World } from './harness';

export async function sendTextAs(world: World, who: DemoPerson, taskId: string, body: string) {
  const client = createClient(world.fakes.backend.url, world.fakes.backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const { error: signInError } = await client.auth.signInWithPassword({ email: who.email, password: who.password });
  if (signInError) throw new Error(`${who.name} could not sign in: ${signInError.message}`);
  const { data, error } = await client
    .from('messages')
    .insert({ task_id: taskId, sender_id: who.id, type: 'text', body })
    .select('*')
    .single();
  if (error) throw new Error(`${who.name} could not send a message: ${error.message}`);
  return data as { id: string; created_at: string };
}
