/*
 * Runs the Supabase client against the fake backend over HTTP and checks that reads, writes, row
 * rules, remote calls and failures answer with the status codes, error codes and value forms an
 * app would meet. Before each test the backend is seeded and two clients sign in, an admin and a
 * member, so expected ids depend on which of the two asks. Tests act through those clients and
 * then often read the tables through the backend itself, which is not held by the row rules. Tests
 * that change the network, a policy or the failure rules undo that themselves.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { fakes } from '../fakes';
import { client, closeClients, signedIn } from './test-clients';
import { ADMIN, M1, M2, PASSWORD, seedWorld } from './world';

/**
 * The part after `!` names the foreign key to follow and the part before the colon names the
 * result's property. `attachments` has no hint and comes back as an array, empty when a message
 * has none.
 */
const MSG_SELECT = '*, sender:profiles!messages_sender_id_fkey(id, name, short_code, hue), attachments(*)';
/**
 * Both `assignee` and `monitor` lead to `profiles`, so each needs its own foreign key hint; an
 * alias alone is answered with PGRST201, as a later test shows.
 */
const TASK_SELECT = [
  '*',
  'project:projects(code, name)',
  'assignee:profiles!tasks_assignee_id_fkey(id, name, short_code, hue)',
  'monitor:profiles!tasks_monitor_id_fkey(id, name, short_code, hue)',
].join(', ');

let admin: SupabaseClient;
let m1: SupabaseClient;

beforeEach(async () => {
  const { backend } = fakes();
  await seedWorld(backend);
  // Comes before the sign-ins: a rule left by a test that stopped halfway, such as the one failing
  // `/auth/v1/token`, would otherwise refuse them and break every test after it.
  backend.clearFailures();
  admin = await signedIn(backend, ADMIN.email, PASSWORD);
  m1 = await signedIn(backend, M1.email, PASSWORD);
});
afterEach(closeClients);

/**
 * Null data becomes an empty list, so a failed query shows up as a mismatch with the wanted ids
 * instead of a TypeError. It keeps the order of the rows, which is why callers sort in the query.
 */
const ids = (rows: { id: string }[] | null) => (rows ?? []).map((r) => r.id);

describe('reads', () => {
  test('embeds to-one relations by fk hint and alias, and to-many children', async () => {
    // The order matters because `toEqual` compares the arrays position by position.
    const { data, error } = await admin.from('messages').select(MSG_SELECT).eq('task_id', 't1').order('created_at');
    expect(error).toBeNull();
    expect(data).toEqual([
      expect.objectContaining({ id: 'm-1', sender: { id: M1.id, name: 'Bala', short_code: 'BA', hue: 40 }, attachments: [] }),
      expect.objectContaining({ id: 'm-2', sender: expect.objectContaining({ id: ADMIN.id }), attachments: [expect.objectContaining({ id: 'at-1', file_name: 'a.jpg' })] }),
    ]);
    // The row type is given by hand because the select string is joined at run time, so the
    // client's types can't work out its shape.
    const task = await admin.from('tasks').select(TASK_SELECT).eq('id', 't3').maybeSingle<any>();
    expect(task.data).toMatchObject({
      id: 't3',
      project: { code: 'NEWS', name: 'Newsroom' },
      assignee: { id: M2.id, name: 'Chitra' },
      monitor: { id: ADMIN.id, name: 'Ada' },
    });
    // `toMatchObject` lets extra properties pass, so the keys are compared on their own to prove
    // that an embed holds just the columns asked for.
    expect(Object.keys(task.data!.project)).toEqual(['code', 'name']);
    // A to-one embed with nothing at the other end is null, and the parent row still comes back.
    const t1 = await admin.from('tasks').select(TASK_SELECT).eq('id', 't1').single<any>();
    expect(t1.data!.monitor).toBeNull();
    // From `task_monitors` the embed of `profiles` works without a hint, unlike from `tasks`,
    // where several foreign keys compete.
    const mons = await admin.from('task_monitors').select('profile_id, profiles(id, name)').eq('task_id', 't2');
    expect(mons.data).toEqual([{ profile_id: M1.id, profiles: { id: M1.id, name: 'Bala' } }]);
  });

  test('!inner drops parents without a match; renamed columns come under their alias', async () => {
    // A plain embed would keep m-1 with an empty array; `!inner` makes the attachment a condition
    // on the message, so only m-2 is left. Its `body` is null and appears under `text`.
    const { data } = await admin.from('messages').select('id, text:body, attachments!inner(id)').order('id');
    expect(data).toEqual([{ id: 'm-2', text: null, attachments: [{ id: 'at-1' }] }]);
  });

  test('an embed of an unknown relation is refused, so a typo in a select string shows', async () => {
    const { error, status } = await admin.from('messages').select('*, attachment(*)');
    expect(status).toBe(400);
    expect(error?.code).toBe('PGRST200');
  });

  test('a count-only read answers the number without rows', async () => {
    // `head: true` asks for headers only, so the number arrives without a body and `data` is null.
    // The count obeys the row rules: the seed has four tasks, but this member may not read t3,
    // which leaves 3.
    const res = await m1.from('tasks').select('*', { count: 'exact', head: true });
    expect(res).toMatchObject({ error: null, data: null, count: 3 });
  });

  // Each case adds its filters to the same query, run as the admin so that row rules hide nothing.
  // Boundaries are covered in pairs: t2 was created at exactly 11:00, so `gte` finds it and `gt`
  // does not, and t4, due on 2026-01-03, is in `lte` but not in `lt`. A null never satisfies a
  // comparison, so t2, which has no due date, is missing from both `lt` and `lte`. The `gte` case
  // writes its offset as `+00:00` instead of `Z` to show that both name the same instant.
  test.each<[string, (q: any) => any, string[]]>([
    ['eq', (q) => q.eq('status', 'open'), ['t1', 't4']],
    ['neq', (q) => q.neq('status', 'open'), ['t2', 't3']],
    ['in', (q) => q.in('id', ['t2', 't3', 'nope']), ['t2', 't3']],
    ['gt', (q) => q.gt('created_at', '2026-01-01T11:00:00Z'), ['t3', 't4']],
    ['gte', (q) => q.gte('created_at', '2026-01-01T11:00:00+00:00'), ['t2', 't3', 't4']],
    ['lt', (q) => q.lt('due_date', '2026-01-03'), ['t1']],
    ['lte', (q) => q.lte('due_date', '2026-01-03'), ['t1', 't4']],
    ['is null', (q) => q.is('due_date', null), ['t2']],
    ['not is null', (q) => q.not('due_date', 'is', null), ['t1', 't3', 't4']],
    ['or', (q) => q.or('status.eq.closed,assignee_id.eq.' + M1.id), ['t1', 't3']],
    ['two filters', (q) => q.eq('assignee_id', M2.id).neq('status', 'closed'), ['t2', 't4']],
  ])('filter %s', async (_name, apply, want) => {
    // Sorting by id fixes the order of the result, so the wanted lists above must be written in id
    // order too.
    const { data, error } = await apply(admin.from('tasks').select('id')).order('id');
    expect(error).toBeNull();
    expect(ids(data)).toEqual(want);
  });

  test('order by several columns with nulls placed as asked, then range and count', async () => {
    // A function, so that every check starts from a fresh query; orders and ranges added to one
    // shared builder would pile up.
    const q = () => admin.from('tasks').select('id', { count: 'exact' });
    // Descending order puts nulls first by default, so t2, with no due date, leads. With
    // `nullsFirst: false` in the next check it moves to the end and the others keep their order.
    expect(ids((await q().order('due_date', { ascending: false })).data)).toEqual(['t2', 't3', 't4', 't1']);
    expect(ids((await q().order('due_date', { ascending: false, nullsFirst: false })).data)).toEqual(['t3', 't4', 't1', 't2']);
    // The second column only breaks ties in the first: t1 stands alone under its assignee, while
    // t4, t3 and t2 share one and run from newest to oldest.
    expect(ids((await q().order('assignee_id').order('created_at', { ascending: false })).data)).toEqual(['t1', 't4', 't3', 't2']);
    // Both ends of a range are included and counted from 0, so 1 to 2 gives the second and third
    // rows. The count of 4 is taken before the page is cut.
    const page = await q().order('id').range(1, 2);
    expect(ids(page.data)).toEqual(['t2', 't3']);
    expect(page.count).toBe(4);
    expect(ids((await q().order('id').limit(1)).data)).toEqual(['t1']);
  });

  test('single answers 406 PGRST116 unless one row; maybeSingle maps none to null', async () => {
    const none = await admin.from('tasks').select('id').eq('id', 'nope').single();
    expect(none.status).toBe(406);
    expect(none.error?.code).toBe('PGRST116');
    // Without a filter four tasks match, which is the same error for `single` as no match at all.
    const many = await admin.from('tasks').select('id').single();
    expect(many.error?.code).toBe('PGRST116');
    const maybe = await admin.from('tasks').select('id').eq('id', 'nope').maybeSingle();
    expect(maybe).toMatchObject({ data: null, error: null });
    // Only the empty result is forgiven by `maybeSingle`. Two open tasks, t1 and t4, are still an
    // error, so it can't stand in for "take the first".
    const two = await admin.from('tasks').select('id').eq('status', 'open').maybeSingle();
    expect(two.error?.code).toBe('PGRST116');
  });
});

describe('writes', () => {
  test('insert fills id and created_at and returns the selected row; update and delete follow filters', async () => {
    const { backend } = fakes();
    // The reply to an insert can embed relations like a read does, so the sender is resolved from
    // the row just written.
    const ins = await m1.from('messages').insert({ task_id: 't1', sender_id: M1.id, type: 'text', body: 'hello' }).select(MSG_SELECT).single();
    expect(ins.error).toBeNull();
    expect(ins.data).toMatchObject({ body: 'hello', sender: { id: M1.id }, attachments: [] });
    expect(ins.data!.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(Date.parse(ins.data!.created_at)).not.toBeNaN();

    // The two rows have different keys. The second sends no `last_read_at` and must be stored with
    // null there, not refused or given the first row's value.
    const many = await admin.from('task_reads').insert([
      { task_id: 't1', profile_id: ADMIN.id, last_read_at: '2026-01-01T00:00:00Z' },
      { task_id: 't2', profile_id: ADMIN.id },
    ]);
    expect(many.error).toBeNull();
    expect(many.data).toBeNull(); // no representation asked for
    expect((await backend.table('task_reads')).find((r) => r.task_id === 't2')).toMatchObject({ last_read_at: null });

    const upd = await m1.from('messages').update({ body: 'edited', edited_at: '2026-01-02T00:00:00Z' }).eq('id', ins.data!.id).select();
    expect(upd.data).toEqual([expect.objectContaining({ body: 'edited' })]);
    // Asking for columns on a delete returns the rows as they were removed; the table check after
    // it proves that the t1 row was outside the filter and stayed.
    const del = await admin.from('task_reads').delete().eq('task_id', 't2').select('task_id');
    expect(del.data).toEqual([{ task_id: 't2' }]);
    expect(await backend.table('task_reads')).toHaveLength(1);
  });

  test('upsert on a named unique key merges only the sent columns; ignoreDuplicates leaves the row', async () => {
    const { backend } = fakes();
    const first = { task_id: 't1', profile_id: M1.id, last_read_at: '2026-01-01T10:05:00.000Z', last_delivered_at: '2026-01-01T10:05:00.000Z' };
    expect((await m1.from('task_reads').upsert(first, { onConflict: 'task_id,profile_id' })).error).toBeNull();
    // The second upsert leaves out `last_read_at`. Merging writes only the columns sent, so 10:05
    // must survive while `last_delivered_at` moves from 10:05 to 11:00.
    const r = await m1
      .from('task_reads')
      .upsert({ task_id: 't1', profile_id: M1.id, last_delivered_at: '2026-01-01T11:00:00.000Z' }, { onConflict: 'task_id,profile_id' })
      .select()
      .single();
    expect(r.error).toBeNull();
    // timestamps come back as the database prints them
    expect(r.data).toMatchObject({ last_read_at: '2026-01-01T10:05:00+00:00', last_delivered_at: '2026-01-01T11:00:00+00:00' });
    expect(await backend.table('task_reads')).toHaveLength(1);

    const hide = { message_id: 'm-1', task_id: 't1', profile_id: M1.id };
    await m1.from('message_hides').upsert(hide, { onConflict: 'message_id,profile_id', ignoreDuplicates: true });
    // Same key as the row before, but with a `created_at` in 2020 as a marker: had the duplicate
    // been merged, the stored row would carry that date and the comparison below would fail.
    const again = await m1.from('message_hides').upsert({ ...hide, created_at: '2020-01-01T00:00:00Z' }, { onConflict: 'message_id,profile_id', ignoreDuplicates: true });
    expect(again.error).toBeNull();
    const [kept] = await backend.table('message_hides');
    expect(Date.parse(kept.created_at)).toBeGreaterThan(Date.parse('2026-01-01T00:00:00Z'));
    // the row the client proposes must pass the insert rule even when it is dropped as a duplicate
    const elsewhere = await m1.from('message_hides').upsert({ ...hide, task_id: 't4' }, { onConflict: 'message_id,profile_id', ignoreDuplicates: true });
    expect(elsewhere.error?.code).toBe('42501');
  });
});

describe('as the hosted service answers', () => {
  test('an embed of a table reached by several foreign keys needs a hint: alias alone answers PGRST201', async () => {
    // The alias in the second select only renames the result; it doesn't choose among the foreign
    // keys, so both selects get the same answer.
    for (const select of ['id, profiles(id)', 'id, assignee:profiles(id)']) {
      const { error, status } = await admin.from('tasks').select(select);
      expect(status).toBe(300);
      expect(error).toMatchObject({ code: 'PGRST201', message: "Could not embed because more than one relationship was found for 'tasks' and 'profiles'" });
      expect(error?.hint).toContain('profiles!tasks_assignee_id_fkey');
    }
    // Two more ways to settle the choice: naming the foreign key column in place of the table, or
    // giving that column as the hint after the table.
    const byColumn = await admin.from('tasks').select('id, assignee:assignee_id(name)').eq('id', 't3').single<any>();
    expect(byColumn.data).toEqual({ id: 't3', assignee: { name: 'Chitra' } });
    const byHint = await admin.from('tasks').select('id, assignee:profiles!assignee_id(name)').eq('id', 't3').single<any>();
    expect(byHint.data).toEqual({ id: 't3', assignee: { name: 'Chitra' } });
  });

  // Which code comes back depends on where the name stands. Columns in a select, filter or order
  // answer 42703, an update's filter included, while a column in the body of an insert or update
  // answers PGRST204. The status is 400 for all of them.
  test.each<[string, (c: SupabaseClient) => PromiseLike<{ error: any; status: number }>, number, string]>([
    ['a selected column', (c) => c.from('tasks').select('id, titel'), 400, '42703'],
    ['an embedded column', (c) => c.from('messages').select('id, attachments(file_nme)'), 400, '42703'],
    ['a filter', (c) => c.from('tasks').select('id').eq('state', 'open'), 400, '42703'],
    ['an order', (c) => c.from('tasks').select('id').order('updated'), 400, '42703'],
    ['a view column', (c) => c.from('task_overview').select('id, unread'), 400, '42703'],
    ['an update filter', (c) => c.from('tasks').update({ title: 'x' }).eq('nope', 1), 400, '42703'],
    ['an inserted column', (c) => c.from('task_reads').insert({ task_id: 't1', profile_id: M1.id, read_at: null }), 400, 'PGRST204'],
    ['an updated column', (c) => c.from('messages').update({ text: 'x' }).eq('id', 'm-1'), 400, 'PGRST204'],
  ])('an unknown column in %s is refused', async (_n, run, status, code) => {
    const res = await run(m1);
    expect(res.status).toBe(status);
    expect(res.error?.code).toBe(code);
  });

  test('an upsert whose conflict target is no unique key answers 42P10', async () => {
    const { backend } = fakes();
    // The unique key is the pair of task and profile, so `task_id` alone matches no constraint.
    // The whole statement fails, and the table must still be empty afterwards.
    const res = await m1.from('task_reads').upsert({ task_id: 't1', profile_id: M1.id, last_read_at: null }, { onConflict: 'task_id' });
    expect(res.error).toMatchObject({ code: '42P10', message: expect.stringMatching(/^there is no unique or exclusion constraint matching the ON CONFLICT/) });
    expect(await backend.table('task_reads')).toEqual([]);
  });

  test('a reply holds at most 1,000 rows whatever the limit or range; pages reach the rest', async () => {
    const { backend } = fakes();
    // Together with the seeded m-1 and m-2 this makes 2,347 messages in t1, enough for two full
    // pages and a partial third.
    await backend.insert(
      'messages',
      Array.from({ length: 2345 }, (_, i) => ({ id: `bulk-${String(i).padStart(4, '0')}`, task_id: 't1', sender_id: M1.id, type: 'text', body: `${i}` })),
    );
    // The count covers every match, so a caller can tell from 2,347 against 1,000 rows that the
    // reply was cut.
    const all = await admin.from('messages').select('id', { count: 'exact' }).eq('task_id', 't1');
    expect(all.data).toHaveLength(1000);
    expect(all.count).toBe(2347);
    expect((await admin.from('messages').select('id').eq('task_id', 't1').limit(5000)).data).toHaveLength(1000);
    const seen = new Set<string>();
    // Pages start at 0, 1000 and 2000 and bring 1,000, 1,000 and 347 rows; the short one ends the
    // loop. The order by a unique column is needed, since without it the database may return rows
    // in a different order per page, repeating some and missing others. The set counts distinct
    // ids, so a repeat can't hide a gap.
    for (let from = 0; ; from += 1000) {
      const page = await admin.from('messages').select('id').eq('task_id', 't1').order('id').range(from, from + 999);
      for (const r of page.data ?? []) seen.add(r.id);
      if ((page.data ?? []).length < 1000) break;
    }
    expect(seen.size).toBe(2347);
  });

  test('timestamps come back in the database form and compare to the microsecond', async () => {
    const { backend } = fakes();
    const [row] = await backend.insert('messages', { task_id: 't1', sender_id: M1.id, type: 'text', body: 'now' });
    expect(row.created_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,6})?\+00:00$/);
    const got = await admin.from('messages').select('created_at').eq('id', row.id).single();
    expect(got.data!.created_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,6})?\+00:00$/);
    // The written forms are checked by pattern; this compares the instants, so the row the backend
    // returned and the row the client reads must agree to the millisecond.
    expect(Date.parse(got.data!.created_at)).toBe(Date.parse(row.created_at));
    await backend.update('messages', { id: 'm-1' }, { created_at: '2026-01-01T10:01:00.000100Z' });
    // 15:31 at +05:30 is 10:01 UTC, so m-1 and m-2 lie 100 microseconds apart within the same
    // millisecond. A JavaScript Date would see them as equal; the bound of .000150 separates them
    // only if all six digits are compared. The result also shows the offset turned into UTC and
    // the trailing zeros dropped, from .000200 to .0002.
    await backend.update('messages', { id: 'm-2' }, { created_at: '2026-01-01T15:31:00.000200+05:30' });
    const later = await admin.from('messages').select('id, created_at').gt('created_at', '2026-01-01T10:01:00.000150+00:00').in('id', ['m-1', 'm-2']);
    expect(later.data).toEqual([{ id: 'm-2', created_at: '2026-01-01T10:01:00.0002+00:00' }]);
  });
});

describe('off the network', () => {
  test.each([
    ['drop', /socket|closed|terminated|other side/i],
    ['refuse', /ECONNREFUSED/],
  ] as const)('"%s" fails every request, kept-alive sockets too; "up" serves again', async (state, cause) => {
    const { backend } = fakes();
    const raw = () => fetch(`${backend.url}/rest/v1/profiles`, { headers: { apikey: backend.anonKey } });
    // Besides proving the server is up, this leaves a connection that fetch may keep open, so the
    // switch below is also tried against a socket that already exists.
    expect((await raw()).status).toBe(200);
    await backend.network(state);
    try {
      // Turns either outcome into a string. Fetch wraps the socket error in `cause`, so its code
      // is taken first, then its message, then the error itself; 'answered' marks a request that
      // got through.
      const failure = () =>
        raw().then(
          () => 'answered',
          (e: any) => String(e?.cause?.code ?? e?.cause?.message ?? e),
        );
      // the first may meet a kept-alive socket that was cut; the next opens a new connection
      expect(await failure()).not.toBe('answered');
      expect(await failure()).toMatch(cause);
      // the client's reads give up after their retries
      const started = Date.now();
      // `retry(false)` makes the client send this read once, which is what keeps it inside the
      // one-second bound below.
      const read = await admin.from('profiles').select('id').retry(false);
      expect(read.error).not.toBeNull();
      expect(Date.now() - started).toBeLessThan(1000);
    } finally {
      // In `finally` because the network state doesn't return by itself: a failed expectation
      // would otherwise leave the server unreachable for the sign-ins of the next test.
      await backend.network('up');
    }
    expect((await raw()).status).toBe(200);
    expect((await admin.from('profiles').select('id')).data).toHaveLength(3);
  });
});

describe('row rules', () => {
  test('a member sees the tasks they do, monitor or created, an admin all of them, an anonymous caller none', async () => {
    const { backend } = fakes();
    expect(ids((await m1.from('tasks').select('id').order('id')).data)).toEqual(['t1', 't2', 't4']);
    expect(ids((await admin.from('tasks').select('id').order('id')).data)).toEqual(['t1', 't2', 't3', 't4']);
    // A row the caller may not read looks like one that doesn't exist: null and no error.
    expect((await m1.from('tasks').select('id').eq('id', 't3').maybeSingle()).data).toBeNull();
    const anon = client(backend);
    expect((await anon.from('tasks').select('id')).data).toEqual([]);
    expect((await anon.from('profiles').select('id')).data).toEqual([]);
    // Reads by an anonymous caller are silently empty, but a write is an error. Its status is 401,
    // where a signed-in user breaking the same kind of rule gets 403.
    const write = await anon.from('messages').insert({ task_id: 't1', type: 'text', body: 'x' });
    expect(write.error?.code).toBe('42501');
    expect(write.status).toBe(401);
  });

  test('a write naming another user as sender or profile is refused', async () => {
    const { backend } = fakes();
    const sender = await m1.from('messages').insert({ task_id: 't1', sender_id: M2.id, type: 'text', body: 'spoof' });
    expect(sender.status).toBe(403);
    expect(sender.error).toMatchObject({ code: '42501', message: expect.stringContaining('row-level security') });
    const profile = await m1.from('task_reads').upsert({ task_id: 't1', profile_id: M2.id }, { onConflict: 'task_id,profile_id' });
    expect(profile.error?.code).toBe('42501');
    // m-1 belongs to this member, so the filter finds it and the edit is allowed to start; it
    // fails because the row as changed would belong to someone else.
    const edit = await m1.from('messages').update({ sender_id: M2.id }).eq('id', 'm-1');
    expect(edit.error?.code).toBe('42501');
    // another's message is not touched by an edit, and no error says it exists
    const other = await m1.from('messages').update({ body: 'mine now' }).eq('id', 'm-2').select();
    expect(other).toMatchObject({ error: null, data: [] });
    expect((await backend.table('messages')).find((m) => m.id === 'm-2')!.body).toBeNull();
  });

  test('only admins insert projects, and a taken code answers 23505', async () => {
    const { backend } = fakes();
    // `created_by` names the caller truthfully, so the refusal comes from not being an admin and
    // not from posing as another user.
    const member = await m1.from('projects').insert({ code: 'MINE', name: 'Mine', created_by: M1.id });
    expect(member.status).toBe(403);
    expect(member.error?.code).toBe('42501');
    const ok = await admin.from('projects').insert({ code: 'VIDEO', name: 'Video', created_by: ADMIN.id }).select().single();
    expect(ok.error).toBeNull();
    // Sent by the admin so that it passes the row rule and reaches the unique constraint, which
    // answers 409 instead of 403.
    const dup = await admin.from('projects').insert({ code: 'NEWS', name: 'Again', created_by: ADMIN.id });
    expect(dup.status).toBe(409);
    expect(dup.error).toMatchObject({ code: '23505', message: expect.stringContaining('projects_code_key') });
    expect((await backend.table('projects')).map((p) => p.code).sort()).toEqual(['NEWS', 'VIDEO']);
  });

  test('task_reads is unique on task and profile', async () => {
    await m1.from('task_reads').insert({ task_id: 't1', profile_id: M1.id });
    const dup = await m1.from('task_reads').insert({ task_id: 't1', profile_id: M1.id });
    expect(dup.error?.code).toBe('23505');
  });

  test('message_hides are read back as the caller\'s own rows only; rules can be replaced', async () => {
    const { backend } = fakes();
    await backend.insert('message_hides', [
      { message_id: 'm-1', task_id: 't1', profile_id: M1.id },
      { message_id: 'm-2', task_id: 't1', profile_id: ADMIN.id },
    ]);
    expect((await m1.from('message_hides').select('message_id').eq('task_id', 't1')).data).toEqual([{ message_id: 'm-1' }]);
    // A restrictive policy is combined with the existing ones by AND, so it can only narrow what
    // the member reads. A permissive one would be combined by OR and leave the other messages
    // visible.
    await backend.sql(`create policy own_messages_only on public.messages as restrictive for select to authenticated using (sender_id = auth.uid())`);
    try {
      expect(ids((await m1.from('messages').select('id')).data)).toEqual(['m-1']);
    } finally {
      // Dropped even when the expectation fails, so the narrower rule doesn't outlast this test.
      await backend.sql(`drop policy own_messages_only on public.messages`);
    }
  });

  test('views are computed for the caller and filtered by the task rule', async () => {
    const { backend } = fakes();
    // With `security_invoker` the view reads `tasks` with the caller's rights, so the row rules
    // apply and t3 stays out. Without it the view owner's rights would count. The `me` column
    // shows that `auth.uid()` inside the view is also the caller.
    await backend.sql(`
      create view public.task_people with (security_invoker = true) as
      select t.id, t.title, t.assignee_id, auth.uid() as me, t.created_at as last_activity_at from public.tasks t`);
    const { data } = await m1.from('task_people').select('*').order('last_activity_at', { ascending: false });
    expect(ids(data)).toEqual(['t4', 't2', 't1']);
    expect(data![0].me).toBe(M1.id);
    expect((await m1.from('task_overview').insert({ id: 'x' })).status).toBe(405);
    // Task t1 holds m-1, sent by this member, and m-2, sent by the admin, yet the unread count is
    // 1. The later message, m-2, supplies `last_type`.
    const overview = await m1.from('task_overview').select('id, unread_count, last_type').eq('id', 't1').single();
    expect(overview.data).toEqual({ id: 't1', unread_count: 1, last_type: 'image' });
  });
});

describe('remote procedure calls', () => {
  test('run with the caller, answer values, errors and unknown names', async () => {
    const { backend } = fakes();
    // `security definer` runs the body with the owner's rights, but `auth.uid()` still reads the
    // request's token, so the new task is assigned to the member who called. The default on
    // `p_title` lets a call without arguments find the function and reach its own error.
    await backend.sql(`
      create function public.quick_task(p_title text default null) returns text
      language plpgsql security definer set search_path = public as $$
      declare new_id text;
      begin
        if p_title is null then raise exception 'quick_task: title is required' using errcode = '22023'; end if;
        insert into tasks (title, project_id, assignee_id, created_by) values (p_title, 'p1', auth.uid(), auth.uid()) returning id into new_id;
        return new_id;
      end $$`);
    const ok = await m1.rpc('quick_task', { p_title: 'New one' });
    expect(ok.error).toBeNull();
    expect((await backend.table('tasks')).find((t) => t.id === ok.data)).toMatchObject({ title: 'New one', assignee_id: M1.id });
    const bad = await m1.rpc('quick_task', {});
    expect(bad.status).toBe(400);
    expect(bad.error).toMatchObject({ code: '22023', message: 'quick_task: title is required' });
    // Functions are looked up by name and argument names together, so a wrong argument gets the
    // same code as a function that doesn't exist.
    const unknownArg = await m1.rpc('quick_task', { p_name: 'x' });
    expect(unknownArg.error?.code).toBe('PGRST202');
    expect(await m1.rpc('submit_for_review', { p_task_id: 't1' })).toMatchObject({ error: null, status: 204 });
    const missing = await m1.rpc('nope');
    expect(missing.status).toBe(404);
    expect(missing.error?.code).toBe('PGRST202');
  });
});

describe('test controls', () => {
  test('requests are recorded with their caller; fail answers a set number of them', async () => {
    const { backend } = fakes();
    // The sign-ins before each test are requests as well; clearing them here lets the list below
    // be compared in full.
    backend.clearRequests();
    backend.fail({ method: 'GET', path: '/rest/v1/tasks', times: 1 }, { status: 500, body: { code: 'XX000', message: 'boom' } });
    const first = await m1.from('tasks').select('id').eq('id', 't1');
    expect(first.error?.message).toBe('boom');
    const second = await m1.from('tasks').select('id').eq('id', 't1');
    expect(ids(second.data)).toEqual(['t1']);
    // The request answered by the failure rule is recorded just like the one that reached the
    // table, so both appear with the same caller and filter.
    expect(backend.requests.map((r) => [r.method, r.path, r.userId, r.query.get('id')])).toEqual([
      ['GET', '/rest/v1/tasks', M1.id, 'eq.t1'],
      ['GET', '/rest/v1/tasks', M1.id, 'eq.t1'],
    ]);
    // The password sent below is the right one, so the refusal can only come from this rule. It
    // sets no `times`, and is removed explicitly at the end.
    backend.fail({ path: /^\/auth\/v1\/token/ }, { status: 400, body: { error_code: 'invalid_credentials', msg: 'Invalid login credentials' } });
    const refused = await client(backend).auth.signInWithPassword({ email: M1.email, password: PASSWORD });
    expect(refused.error?.message).toBe('Invalid login credentials');
    backend.clearFailures();
  });

  test('hold keeps matching requests waiting until released', async () => {
    const { backend } = fakes();
    const release = backend.hold({ method: 'POST', path: '/rest/v1/rpc/slow' });
    await backend.sql(`create function public.slow() returns text language sql as $$ select 'done' $$`);
    let settled = false;
    // A query builder sends nothing until its `then` is called. `Promise.resolve` triggers that
    // straight away, so the request is already waiting at the backend while the test goes on.
    const call = Promise.resolve(m1.rpc('slow')).then((r) => {
      settled = true;
      return r;
    });
    // Gives an unheld call ample time to finish, so that `settled` being false means the request
    // is really waiting.
    await new Promise((r) => setTimeout(r, 100));
    expect(settled).toBe(false);
    expect((await m1.from('tasks').select('id').eq('id', 't1')).data).toHaveLength(1); // others go on
    release();
    expect((await call).data).toBe('done');
  });

  test('dropReply stores the row and loses its answer; the same id again is the database\'s duplicate-key answer', async () => {
    const { backend } = fakes();
    // The client chooses the id, so sending the message again hits the primary key instead of
    // storing a second copy.
    const id = 'aaaaaaaa-0000-4000-8000-0000000000ff';
    backend.dropReply({ method: 'POST', path: '/rest/v1/messages' });
    // Status 0 means no HTTP answer arrived. To the sender this looks the same as a message that
    // was never stored, and only the table shows that it was.
    const lost = await m1.from('messages').insert({ id, task_id: 't1', sender_id: M1.id, type: 'text', body: 'once' }).select().single();
    expect(lost).toMatchObject({ data: null, status: 0, error: { message: expect.stringMatching(/fetch failed/) } });
    expect((await backend.table('messages')).filter((m) => m.id === id)).toHaveLength(1);

    const again = await m1.from('messages').insert({ id, task_id: 't1', sender_id: M1.id, type: 'text', body: 'once' }).select().single();
    expect(again.status).toBe(409);
    // Compared in full, so that `details` must be null. The constraint name in the message tells a
    // repeated id from a clash on some other unique key.
    expect(again.error).toEqual({
      code: '23505',
      // under row-level security the database keeps the key's values out of the error
      details: null,
      hint: null,
      message: 'duplicate key value violates unique constraint "messages_pkey"',
    });
    expect((await backend.table('messages')).filter((m) => m.id === id)).toHaveLength(1);
  });
});

test('server-side writes skip the rules, and CORS preflights are answered', async () => {
  const { backend } = fakes();
  // The row names another user as sender, which a client is refused; the backend's own insert,
  // update and remove go through.
  const [row] = await backend.insert('messages', { task_id: 't3', sender_id: M2.id, type: 'system', body: 'note' });
  expect(await backend.update('messages', { id: row.id }, { body: 'changed' })).toEqual([expect.objectContaining({ body: 'changed' })]);
  expect(await backend.remove('messages', (r) => r.id === row.id)).toHaveLength(1);
  // Skipping the row rules doesn't skip the constraints: a taken project code still fails, here as
  // a rejected promise instead of an error in the result.
  await expect(backend.insert('projects', { code: 'NEWS', name: 'dup' })).rejects.toThrow(/projects_code_key/);
  // A browser sends a preflight without the key or token, so this request carries neither and must
  // still be answered. The headers it asks for are the ones the client sends with its writes.
  const pre = await fetch(`${backend.url}/rest/v1/tasks`, {
    method: 'OPTIONS',
    headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'apikey, authorization, prefer' },
  });
  expect(pre.status).toBe(204);
  expect(pre.headers.get('access-control-allow-origin')).toBe('*');
  expect(pre.headers.get('access-control-allow-headers')).toContain('prefer');
});
