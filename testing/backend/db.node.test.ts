/*
 * Exercises the fake backend's database from two sides: signed-in clients, whose failures come
 * back as a status and an error code in the result, and the backend's own table methods, whose
 * failures reject the promise. Each test starts from a freshly seeded world, and closeClients runs
 * after it.
 */
import { fakes } from '../fakes';
import { closeClients, signedIn } from './test-clients';
import { M1, PASSWORD, seedWorld } from './world';

beforeEach(async () => {
  await seedWorld(fakes().backend);
});
afterEach(closeClients);

test('request text stays data: values are bound and names are quoted identifiers', async () => {
  const { backend } = fakes();
  const m1 = await signedIn(backend, M1.email, PASSWORD);
  // The whole string is compared with id as one value, so no row matches; spliced into the SQL,
  // its "or" would match every task.
  expect(await m1.from('tasks').select('id').eq('id', "t1' or '1'='1")).toMatchObject({ error: null, data: [] });
  // t3 is not m1's to see, whatever the list says around it
  expect((await m1.from('tasks').select('id').in('id', ['t3', 't1"}); drop table tasks; --'])).data).toEqual([]);
  expect((await m1.from('tasks').select('id').order('id').or('id.eq.t1,title.eq.x); drop table tasks; --')).data).toEqual([{ id: 't1' }]);
  // The quoted text is looked up as one column name, hence 42703, PostgreSQL's undefined column.
  const name = await m1.from('tasks').select('id, "title; drop table tasks"');
  expect(name.error?.code).toBe('42703');
  expect(await backend.table('tasks')).toHaveLength(4);
});

test.each<[string, (c: Awaited<ReturnType<typeof signedIn>>) => PromiseLike<{ status: number; error: any }>, number, string]>([
  ['a value of the wrong type', (c) => c.from('profiles').select('id').eq('hue', 'forty'), 400, '22P02'],
  ['a date that does not exist', (c) => c.from('tasks').select('id').eq('due_date', '2026-02-30'), 400, '22008'],
  ['a message of a task the caller does not see', (c) => c.from('messages').insert({ task_id: 't3', sender_id: M1.id, type: 'text', body: 'x' }), 403, '42501'],
  ['a task written past its functions', (c) => c.from('tasks').insert({ title: 'mine', project_id: 'p1' }), 403, '42501'],
  ['a profile written by a client', (c) => c.from('profiles').update({ role: 'admin' }).eq('id', M1.id).select(), 200, ''],
])('the database refuses %s', async (_n, run, status, code) => {
  const { backend } = fakes();
  const res = await run(await signedIn(backend, M1.email, PASSWORD));
  expect(res.status).toBe(status);
  // The profile update answers 200, so its status doesn't show a refusal; the stored role checked
  // below does.
  if (code) expect(res.error?.code).toBe(code);
  expect((await backend.table('profiles')).find((p) => p.id === M1.id)?.role).toBe('member');
});

test('server-side writes skip row rules and foreign keys, but not keys or unknown columns', async () => {
  const { backend } = fakes();
  const [orphan] = await backend.insert('messages', { task_id: 'no-such-task', type: 'system', body: 'from a fixture' });
  expect(orphan).toMatchObject({ task_id: 'no-such-task', sender_id: null });
  // 23505 is a unique violation: the seeded world already has a project with code NEWS.
  await expect(backend.insert('projects', { code: 'NEWS', name: 'again' })).rejects.toMatchObject({ code: '23505' });
  await expect(backend.insert('tasks', { title: 'x', colour: 'red' })).rejects.toThrow('column "colour" of relation "tasks" does not exist');
  expect(await backend.update('tasks', (t) => t.status === 'open', { status: 'review' })).toHaveLength(2);
  // Two open tasks moved to review but three are removed, so one was in review from the seed; t3
  // stays.
  expect((await backend.remove('tasks', { status: 'review' })).map((t) => t.id).sort()).toEqual(['t1', 't2', 't4']);
  // removing a task takes its thread with it
  expect((await backend.table('messages')).map((m) => m.task_id).sort()).toEqual(['no-such-task', 't3']);
});
