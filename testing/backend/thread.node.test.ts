// The thread's row rules in the fake backend, through real clients.
import type { SupabaseClient } from '@supabase/supabase-js';
import { fakes } from '../fakes';
import { closeClients, signedIn } from './test-clients';
import { M1, M2, PASSWORD, seedWorld } from './world';

let m1: SupabaseClient;

beforeEach(async () => {
  const { backend } = fakes();
  await seedWorld(backend);
  m1 = await signedIn(backend, M1.email, PASSWORD);
});
afterEach(closeClients);

test('people write only text messages of their own, in tasks they see, and edit only their own', async () => {
  const own = await m1.from('messages').insert({ task_id: 't1', sender_id: M1.id, type: 'text', body: 'hi' }).select('id').single();
  expect(own.error).toBeNull();
  const cases = [
    m1.from('messages').insert({ task_id: 't1', sender_id: M1.id, type: 'seal', body: 'closed' }),
    m1.from('messages').insert({ task_id: 't3', sender_id: M1.id, type: 'text', body: 'not my task' }),
    m1.from('messages').insert({ task_id: 't1', sender_id: M2.id, type: 'text', body: 'as someone else' }),
  ];
  for (const c of cases) expect((await c).error?.code).toBe('42501');
  // another person's message: nothing matches the update
  const edit = await m1.from('messages').update({ body: 'changed' }).eq('id', 'm-2').select('id');
  expect(edit.data ?? []).toEqual([]);
  expect((await fakes().backend.table('messages')).find((m) => m.id === 'm-2')?.body).toBeNull();
});

test('read, hide and priority rows: one’s own, for tasks one sees; hides read back only one’s own', async () => {
  const read = await m1.from('task_reads').upsert({ task_id: 't1', profile_id: M1.id, last_read_at: new Date().toISOString() }, { onConflict: 'task_id,profile_id' });
  expect(read.error).toBeNull();
  const refused = [
    m1.from('task_reads').upsert({ task_id: 't3', profile_id: M1.id, last_read_at: new Date().toISOString() }, { onConflict: 'task_id,profile_id' }),
    m1.from('message_hides').insert({ message_id: 'm-3', task_id: 't3', profile_id: M1.id }),
    m1.from('message_hides').insert({ message_id: 'm-1', task_id: 't3', profile_id: M1.id }),
    m1.from('message_priorities').insert({ message_id: 'm-3', task_id: 't3', profile_id: M1.id, priority: 'high' }),
  ];
  for (const c of refused) expect((await c).error?.code).toBe('42501');

  expect((await m1.from('message_hides').insert({ message_id: 'm-1', task_id: 't1', profile_id: M1.id })).error).toBeNull();
  await fakes().backend.insert('message_hides', { message_id: 'm-2', task_id: 't1', profile_id: M2.id });
  const hides = await m1.from('message_hides').select('message_id').eq('task_id', 't1');
  expect(hides.data).toEqual([{ message_id: 'm-1' }]);
});
