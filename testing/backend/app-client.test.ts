// The app's own backend client, under the app's jest environment, against the fake.
import { supabase } from '../../core/supabase';
import { fakes } from '../fakes';
import { ADMIN, M1, PASSWORD, seedWorld } from './world';

afterAll(async () => {
  for (const ch of supabase.getChannels()) await supabase.removeChannel(ch);
  const rt = supabase.realtime as any;
  rt._cancelPendingDisconnect?.();
  rt.socketAdapter?.getSocket?.().disconnect();
});

test('signs in, reads with embeds, writes and hears its own channel', async () => {
  const { backend } = fakes();
  await seedWorld(backend);
  const { error } = await supabase.auth.signInWithPassword({ email: M1.email, password: PASSWORD });
  expect(error).toBeNull();

  const { data: task } = await supabase.from('tasks').select('*, project:projects(code, name)').eq('id', 't1').maybeSingle();
  expect(task).toMatchObject({ id: 't1', project: { code: 'NEWS' } });

  const heard: any[] = [];
  await new Promise<void>((resolve) => {
    supabase
      .channel('thread:t1')
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages', filter: 'task_id=eq.t1' }, (p) => heard.push(p.new))
      .subscribe((status) => status === 'SUBSCRIBED' && resolve());
  });
  await backend.insert('messages', { task_id: 't1', sender_id: ADMIN.id, type: 'text', body: 'from the server' });
  const sent = await supabase.from('messages').insert({ task_id: 't1', sender_id: M1.id, type: 'text', body: 'from the app' }).select('id').single();
  expect(sent.error).toBeNull();
  for (let i = 0; i < 100 && heard.length < 2; i++) await new Promise((r) => setTimeout(r, 20));
  expect(heard.map((m) => m.body)).toEqual(['from the server', 'from the app']);
  expect(backend.requests.some((r) => r.path === '/rest/v1/messages' && r.userId === M1.id)).toBe(true);
});
