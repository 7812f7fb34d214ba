import type { SupabaseClient } from '@supabase/supabase-js';
import { fakes } from '../fakes';
import { demoData, DEMO_PEOPLE, DEMO_TASKS } from '../demo-seed';
import { lastLondonChange } from '../seed/feed';
import { closeClients, signedIn } from './test-clients';
import { ADMIN, M1, M2, PASSWORD, seedWorld } from './world';

let admin: SupabaseClient;
let m1: SupabaseClient;
let m2: SupabaseClient;

const mark = (who: string, message_id: string, priority: string, reason: string | null = null, task_id = 'feed') => ({
  message_id,
  task_id,
  profile_id: who,
  priority,
  reason,
});

beforeEach(async () => {
  const { backend } = fakes();
  await seedWorld(backend);
  await backend.insert('projects', { id: 'pm', code: 'MEDIA', name: 'Media Monitoring', created_by: ADMIN.id });
  await backend.insert('tasks', { id: 'feed', title: 'Feed', status: 'open', project_id: 'pm', assignee_id: M1.id, monitor_id: null, created_by: ADMIN.id });
  await backend.insert('messages', [
    { id: 'f-1', task_id: 'feed', sender_id: null, type: 'text', body: '📌 One', external_id: 'x1' },
    { id: 'f-2', task_id: 'feed', sender_id: null, type: 'text', body: '📌 Two', external_id: 'x2' },
  ]);
  [admin, m1, m2] = await Promise.all([ADMIN, M1, M2].map((p) => signedIn(backend, p.email, PASSWORD)));
});
afterEach(closeClients);

describe('message_priorities', () => {
  test('an upsert on "message_id,profile_id" replaces the caller’s own mark', async () => {
    const first = await m1.from('message_priorities').upsert(mark(M1.id, 'f-1', 'high', 'Front page'), { onConflict: 'message_id,profile_id' });
    expect(first.error).toBeNull();
    const again = await m1.from('message_priorities').upsert(mark(M1.id, 'f-1', 'reject'), { onConflict: 'message_id,profile_id' });
    expect(again.error).toBeNull();
    const rows = await fakes().backend.table('message_priorities');
    expect(rows.map((r) => [r.message_id, r.profile_id, r.priority, r.reason])).toEqual([['f-1', M1.id, 'reject', null]]);
  });

  test('a plain insert of a second mark breaks the unique key', async () => {
    await m1.from('message_priorities').insert(mark(M1.id, 'f-1', 'high'));
    const { error } = await m1.from('message_priorities').insert(mark(M1.id, 'f-1', 'low'));
    expect(error?.code).toBe('23505');
  });

  test('each person reads only their own marks', async () => {
    await fakes().backend.insert('message_priorities', [mark(M1.id, 'f-1', 'high'), mark(ADMIN.id, 'f-1', 'low'), mark(ADMIN.id, 'f-2', 'reject')]);
    const read = async (c: SupabaseClient) => (await c.from('message_priorities').select('message_id, priority, reason').eq('task_id', 'feed')).data;
    expect(await read(m1)).toEqual([{ message_id: 'f-1', priority: 'high', reason: null }]);
    expect((await read(admin))?.map((r) => r.priority)).toEqual(['low', 'reject']);
    // m2 cannot see the feed at all
    expect(await read(m2)).toEqual([]);
  });

  test.each([
    ['another person’s mark', () => m1, mark(ADMIN.id, 'f-1', 'high')],
    ['a mark on a task the caller cannot see', () => m2, mark(M2.id, 'f-1', 'high')],
    ['a mark whose message belongs to another task', () => m1, mark(M1.id, 'm-1', 'high')],
    ['a mark on no message', () => m1, mark(M1.id, 'nope', 'high')],
  ])('refused: %s', async (_name, who, row) => {
    const { error } = await who().from('message_priorities').upsert(row, { onConflict: 'message_id,profile_id' });
    expect(error?.code).toBe('42501');
    expect(await fakes().backend.table('message_priorities')).toEqual([]);
  });

  test('nobody overwrites another person’s mark through the unique key', async () => {
    await fakes().backend.insert('message_priorities', mark(ADMIN.id, 'f-1', 'low'));
    const { error } = await m1.from('message_priorities').upsert(mark(ADMIN.id, 'f-1', 'high'), { onConflict: 'message_id,profile_id' });
    expect(error?.code).toBe('42501');
    expect((await fakes().backend.table('message_priorities'))[0].priority).toBe('low');
  });
});

describe('the demo feeds', () => {
  const now = new Date('2026-12-28T12:00:00.000Z');
  const data = demoData(now);
  const items = (task: string) => data.tables.messages.filter((m) => m.task_id === task);

  test('the state feed holds weeks of items in runs, with stories and sources', () => {
    const state = items(DEMO_TASKS.stateFeed);
    expect(state.length).toBeGreaterThan(300);
    const span = Math.max(...state.map((m) => Date.parse(m.created_at))) - Math.min(...state.map((m) => Date.parse(m.created_at)));
    expect(span).toBeGreaterThan(5 * 7 * 86400000);
    expect(new Set(state.map((m) => m.feed_run)).size).toBeGreaterThan(50);
    for (const m of state) {
      expect(m.feed_run).toEqual(expect.any(String));
      expect(m.long_body).toEqual(expect.any(String));
      expect(m.external_id).toEqual(expect.any(String));
    }
    expect(state.filter((m) => /^Sources: /m.test(m.body)).length).toBeGreaterThan(300);
    expect(new Set(state.map((m) => m.id)).size).toBe(state.length);
  });

  test('some days have no news and every item is in the past', () => {
    const days = new Set(items(DEMO_TASKS.stateFeed).map((m) => m.created_at.slice(0, 10)));
    const span = Array.from({ length: 35 }, (_, i) => new Date(now.getTime() - (i + 1) * 86400000).toISOString().slice(0, 10));
    expect(span.filter((d) => !days.has(d)).length).toBeGreaterThan(3);
    expect(data.tables.messages.every((m) => Date.parse(m.created_at) <= now.getTime())).toBe(true);
  });

  test('one national feed day runs across the London clock change', () => {
    const change = lastLondonChange(now);
    expect(new Date(change).toISOString()).toBe('2026-10-25T01:00:00.000Z');
    const around = items(DEMO_TASKS.nationalFeed).filter((m) => Math.abs(Date.parse(m.created_at) - change) < 2 * 3600000);
    expect(around.some((m) => Date.parse(m.created_at) < change)).toBe(true);
    expect(around.some((m) => Date.parse(m.created_at) > change)).toBe(true);
  });

  test('the admin has one mark of their own', () => {
    expect(data.tables.message_priorities).toEqual([expect.objectContaining({ profile_id: DEMO_PEOPLE.admin.id, priority: 'low' })]);
  });
});
