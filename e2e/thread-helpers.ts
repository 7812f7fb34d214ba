// Helpers of the thread journeys: another person's receipts, written from their own session.
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Page } from 'playwright-core';
import type { DemoPerson } from '../testing/demo-seed';
import type { World } from './harness';

async function clientAs(world: World, who: DemoPerson) {
  const client = createClient(world.fakes.backend.url, world.fakes.backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const { error } = await client.auth.signInWithPassword({ email: who.email, password: who.password });
  if (error) throw new Error(`${who.name} could not sign in: ${error.message}`);
  return client;
}

/** The person's phone marks the thread read now, as an open thread does. */
export async function markReadAs(world: World, who: DemoPerson, taskId: string) {
  const client = await clientAs(world, who);
  const now = new Date().toISOString();
  const { error } = await client
    .from('task_reads')
    .upsert({ task_id: taskId, profile_id: who.id, last_read_at: now, last_delivered_at: now }, { onConflict: 'task_id,profile_id' });
  await client.auth.signOut();
  if (error) throw new Error(`${who.name} could not mark the thread read: ${error.message}`);
}

/** How many tick marks of each kind the page shows. */
export async function tickCounts(page: Page): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const label of ['Sent', 'Delivered to everyone', 'Read by everyone']) out[label] = await page.getByRole('img', { name: label, exact: true }).count();
  return out;
}
