import type { SupabaseClient } from '@supabase/supabase-js';
import { fakes } from '../fakes';
import { closeClients, signedIn } from './test-clients';
import { ADMIN, M1, M2, PASSWORD, seedWorld } from './world';

let admin: SupabaseClient;
let m1: SupabaseClient;
let m2: SupabaseClient;

beforeEach(async () => {
  const { backend } = fakes();
  await seedWorld(backend);
  await backend.insert('projects', [
    { id: 'p2', code: 'SOC', name: 'Social', created_by: ADMIN.id },
    { id: 'pm', code: 'MEDIA', name: 'Media Monitoring', created_by: ADMIN.id },
  ]);
  await backend.insert('project_members', [
    { project_id: 'p1', profile_id: M1.id },
    { project_id: 'p1', profile_id: M2.id },
    { project_id: 'p1', profile_id: ADMIN.id },
    { project_id: 'pm', profile_id: M1.id },
  ]);
  await backend.insert('tasks', { id: 'feed', title: 'Feed', status: 'open', project_id: 'pm', assignee_id: M1.id, monitor_id: null, created_by: ADMIN.id });
  [admin, m1, m2] = await Promise.all([ADMIN, M1, M2].map((p) => signedIn(backend, p.email, PASSWORD)));
});
afterEach(closeClients);

const task = async (id: string) => (await fakes().backend.table('tasks')).find((t) => t.id === id)!;
const notes = async (id: string) => (await fakes().backend.table('messages')).filter((m) => m.task_id === id && !m.sender_id).map((m) => [m.type, m.body]);
const who = () => ({ admin, m1, m2 });

describe('refusals change nothing', () => {
  test.each([
    ['m1', 'close_task', { p_task_id: 't1' }, 'forbidden: Only an admin can close a task.'],
    ['m1', 'reopen_task', { p_task_id: 't2' }, 'forbidden: Only an admin can reopen a task.'],
    ['m1', 'reopen_task', { p_task_id: 't3' }, 'not_found: Task not found.'],
    ['m2', 'submit_for_review', { p_task_id: 't1' }, 'not_found: Task not found.'],
    ['m1', 'submit_for_review', { p_task_id: 't2' }, 'forbidden: Only the assignee can submit this task for review.'],
    ['admin', 'submit_for_review', { p_task_id: 't1' }, 'forbidden: Only the assignee can submit this task for review.'],
    ['m2', 'submit_for_review', { p_task_id: 't2' }, 'invalid: Only an open task can be submitted for review.'],
    ['admin', 'close_task', { p_task_id: 't3' }, 'invalid: This task is already closed.'],
    ['admin', 'close_task', { p_task_id: 'feed' }, 'invalid: Media feeds stay open.'],
    ['admin', 'reopen_task', { p_task_id: 't1' }, 'invalid: Only a closed task can be reopened.'],
    ['m1', 'set_task_people', { p_task_id: 't1', p_assignee_id: M2.id, p_monitor_ids: [] }, 'forbidden: Only an admin can change who works on a task.'],
    ['admin', 'set_task_people', { p_task_id: 't3', p_assignee_id: M1.id, p_monitor_ids: [] }, 'invalid: Reopen the task before changing its people.'],
    ['admin', 'set_task_people', { p_task_id: 't1', p_assignee_id: ADMIN.id, p_monitor_ids: [] }, 'invalid: The assignee has no access to this project.'],
    ['m1', 'update_project', { p_project_id: 'p1', p_name: 'X', p_code: 'X' }, 'forbidden: Only an admin can edit a project.'],
    ['admin', 'update_project', { p_project_id: 'nope', p_name: 'X', p_code: 'X' }, 'not_found: Project not found.'],
    ['admin', 'update_project', { p_project_id: 'p1', p_name: 'X', p_code: 'SOC' }, 'duplicate key value violates unique constraint "projects_code_key"'],
    ['m1', 'create_task', { p_project_id: 'p2', p_title: 'T', p_assignee_id: M1.id, p_monitor_ids: [] }, 'not_found: Project not found.'],
    ['admin', 'create_task', { p_project_id: 'p1', p_title: 'T', p_assignee_id: ADMIN.id, p_monitor_ids: [] }, 'invalid: The assignee has no access to this project.'],
    ['m1', 'create_task', { p_project_id: 'p1', p_title: '  ', p_assignee_id: M1.id, p_monitor_ids: [] }, 'invalid: Give the task a title.'],
    ['m1', 'create_task', { p_project_id: 'p1', p_title: 'T', p_assignee_id: M1.id, p_due_date: '2026-02-30', p_monitor_ids: [] }, 'date/time field value out of range: "2026-02-30"'],
  ] as const)('%s %s %j', async (name, rpc, args, message) => {
    const before = JSON.stringify(['tasks', 'messages', 'task_monitors', 'projects', 'project_members'].map((t) => fakes().backend.table(t)));
    const { data, error } = await who()[name].rpc(rpc, args);
    expect(data).toBeNull();
    expect(error?.message).toBe(message);
    expect(JSON.stringify(['tasks', 'messages', 'task_monitors', 'projects', 'project_members'].map((t) => fakes().backend.table(t)))).toBe(before);
  });
});

test('submit, close and reopen write the status and the thread’s notes', async () => {
  expect((await m1.rpc('submit_for_review', { p_task_id: 't1' })).error).toBeNull();
  expect((await task('t1')).status).toBe('review');
  expect((await admin.rpc('close_task', { p_task_id: 't1' })).error).toBeNull();
  expect((await admin.rpc('reopen_task', { p_task_id: 't1' })).error).toBeNull();
  expect((await task('t1')).status).toBe('open');
  expect(await notes('t1')).toEqual([
    ['system', 'Bala submitted this task for review.'],
    ['seal', 'Closed by Ada'],
    ['system', 'Ada reopened this task.'],
  ]);
});

test('create_task answers the id; the monitors keep their order without the assignee', async () => {
  const { data, error } = await m1.rpc('create_task', { p_project_id: 'p1', p_title: ' Reel ', p_assignee_id: M2.id, p_due_date: '2026-03-01', p_monitor_ids: [M1.id, M2.id] });
  expect(error).toBeNull();
  expect(typeof data).toBe('string');
  expect(await task(data as string)).toMatchObject({ title: 'Reel', status: 'open', assignee_id: M2.id, monitor_id: M1.id, due_date: '2026-03-01', created_by: M1.id });
  expect((await fakes().backend.table('task_monitors')).filter((m) => m.task_id === data).map((m) => m.profile_id)).toEqual([M1.id]);
  // the creator sees the task they made
  expect((await m1.from('tasks').select('id').eq('id', data as string)).data).toHaveLength(1);
});

test('set_task_people keeps a monitor who has no access today and rewrites the rest', async () => {
  await fakes().backend.insert('task_monitors', { task_id: 't1', profile_id: ADMIN.id, created_at: '2026-01-01T00:00:00.000Z' });
  await fakes().backend.remove('project_members', { project_id: 'p1', profile_id: ADMIN.id });
  const { error } = await admin.rpc('set_task_people', { p_task_id: 't1', p_assignee_id: M1.id, p_monitor_ids: [ADMIN.id, M2.id] });
  expect(error).toBeNull();
  expect(await task('t1')).toMatchObject({ assignee_id: M1.id, monitor_id: ADMIN.id });
  const order = (await fakes().backend.table('task_monitors')).filter((m) => m.task_id === 't1').sort((a, b) => Date.parse(a.created_at) - Date.parse(b.created_at));
  expect(order.map((m) => m.profile_id)).toEqual([ADMIN.id, M2.id]);
});

describe('projects', () => {
  test('inserts: admins only, and the code is unique (23505)', async () => {
    expect((await admin.from('projects').insert({ name: 'Web', code: 'WEB', created_by: ADMIN.id })).error).toBeNull();
    const dup = await admin.from('projects').insert({ name: 'Web 2', code: 'WEB', created_by: ADMIN.id });
    expect(dup.error?.code).toBe('23505');
    expect((await m1.from('projects').insert({ name: 'Mine', code: 'MINE', created_by: M1.id })).error?.code).toBe('42501');
    // memberships change only through update_project
    expect((await admin.from('project_members').insert({ project_id: 'p2', profile_id: M1.id })).error?.code).toBe('42501');
  });

  test('members see the projects they belong to; admins all', async () => {
    const codes = async (c: SupabaseClient) => ((await c.from('projects').select('code').order('code')).data ?? []).map((p) => p.code);
    expect(await codes(admin)).toEqual(['MEDIA', 'NEWS', 'SOC']);
    expect(await codes(m1)).toEqual(['MEDIA', 'NEWS']);
    const members = await m2.from('project_members').select('profile_id').eq('project_id', 'pm');
    expect(members.data).toEqual([]);
  });

  test('update_project replaces the membership with a list, and keeps it without one', async () => {
    const members = async () => (await fakes().backend.table('project_members')).filter((m) => m.project_id === 'p1').map((m) => m.profile_id).sort();
    expect((await admin.rpc('update_project', { p_project_id: 'p1', p_name: ' News ', p_code: 'news' })).error).toBeNull();
    expect((await fakes().backend.table('projects')).find((p) => p.id === 'p1')).toMatchObject({ name: 'News', code: 'NEWS' });
    expect(await members()).toEqual([ADMIN.id, M1.id, M2.id].sort());
    expect((await admin.rpc('update_project', { p_project_id: 'p1', p_name: 'News', p_code: 'NEWS', p_member_ids: [M2.id] })).error).toBeNull();
    expect(await members()).toEqual([M2.id]);
    expect((await admin.rpc('update_project', { p_project_id: 'p1', p_name: 'News', p_code: 'NEWS', p_member_ids: [] })).error).toBeNull();
    expect(await members()).toEqual([]);
  });
});
