/*
 * Checks realtime behaviour of the fake backend through signed-in supabase-js clients, and through
 * bare WebSockets where the handshake or the raw reply matters. The world is seeded and three
 * users signed in before each test, and the clients are closed after it. A typical test opens a
 * channel with `listen`, changes rows through a client or the backend's server-side methods, and
 * reads what arrived from the `seen` array the handlers fill. `until` waits for events that must
 * come; `settle` then leaves time for ones that must not, so that exact comparisons mean
 * something.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { fakes } from '../fakes';
import { closeClients, signedIn } from './test-clients';
import { ADMIN, M1, M2, PASSWORD, seedWorld } from './world';

/**
 * One received change. `tag` tells which binding heard it, as several bindings of a channel push
 * into the same array.
 */
interface Seen {
  tag: string;
  eventType: string;
  new: any;
  old: any;
}

/** Subscribes a channel and resolves once it reports SUBSCRIBED, with what it hears from then on. */
async function listen(c: SupabaseClient, name: string, setup: (ch: RealtimeChannel, seen: Seen[]) => RealtimeChannel) {
  const seen: Seen[] = [];
  const system: any[] = [];
  const statuses: string[] = [];
  // The bindings go out with the join message, so `setup` has to run before `subscribe`.
  const ch = setup(c.channel(name), seen).on('system', {}, (p: any) => system.push(p));
  await new Promise<void>((resolve, reject) => {
    ch.subscribe((status, err) => {
      // Recording goes on after the promise has settled, which is how a later `CLOSED` becomes
      // visible to a test.
      statuses.push(status);
      if (status === 'SUBSCRIBED') resolve();
      if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
    });
  });
  return { seen, system, statuses };
}

/**
 * Takes the binding first, then the array, then the channel. `ch.on` adds to the channel and
 * returns it, so a setup with several bindings need only return the last call's result.
 */
const on =
  (tag: string, event: '*' | 'INSERT' | 'UPDATE' | 'DELETE', table: string, filter?: string) =>
  (seen: Seen[]) =>
  (ch: RealtimeChannel) =>
    ch.on('postgres_changes' as any, { event, schema: 'public', table, filter }, (p: any) => seen.push({ tag, eventType: p.eventType, new: p.new, old: p.old }));

/**
 * A fixed wait for proving absence: polling can show that an event came, but not that none will.
 */
const settle = () => new Promise((r) => setTimeout(r, 150));

/**
 * Tests the condition before the deadline and before sleeping, so one that already holds returns
 * at once.
 */
async function until(pred: () => boolean, ms = 2000) {
  const end = Date.now() + ms;
  while (!pred()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

let m1: SupabaseClient;
let m2: SupabaseClient;
let admin: SupabaseClient;

beforeEach(async () => {
  const { backend } = fakes();
  await seedWorld(backend);
  m1 = await signedIn(backend, M1.email, PASSWORD);
  m2 = await signedIn(backend, M2.email, PASSWORD);
  admin = await signedIn(backend, ADMIN.email, PASSWORD);
});
afterEach(closeClients);

test('a subscription reports SUBSCRIBED and the postgres_changes system ok event', async () => {
  const { system, statuses } = await listen(m1, 'thread:t1', (ch, seen) => on('ins', 'INSERT', 'messages', 'task_id=eq.t1')(seen)(ch));
  // `listen` waits only for the join, and the system event may come after it.
  await until(() => system.length > 0);
  expect(statuses).toEqual(['SUBSCRIBED']);
  expect(system[0]).toMatchObject({ extension: 'postgres_changes', status: 'ok' });
  // The client puts `realtime:` before the channel name it was given.
  expect(fakes().backend.realtimeTopics()).toContain('realtime:thread:t1');
});

test('an insert by another user reaches the matching filter only, with the new row', async () => {
  const { seen } = await listen(m1, 'thread:t1', (ch, s) => {
    on('t1', 'INSERT', 'messages', 'task_id=eq.t1')(s)(ch);
    on('t4', 'INSERT', 'messages', 'task_id=eq.t4')(s)(ch);
    on('upd', 'UPDATE', 'messages', 'task_id=eq.t1')(s)(ch);
    return on('any', '*', 'messages')(s)(ch);
  });
  const { data, error } = await admin.from('messages').insert({ task_id: 't1', sender_id: ADMIN.id, type: 'text', body: 'hi' }).select().single();
  expect(error).toBeNull();
  // Two of the four bindings should fire: `t4` fails on its filter and `upd` on the event type.
  // The wait after it would let a wrong third event show up.
  await until(() => seen.length >= 2);
  await settle();
  expect(seen.map((s) => s.tag).sort()).toEqual(['any', 't1']);
  expect(seen.find((s) => s.tag === 't1')).toMatchObject({ eventType: 'INSERT', new: { id: data!.id, body: 'hi', sender_id: ADMIN.id }, old: {} });
});

test('server-side updates and removals arrive with their rows; in-filters match', async () => {
  const { backend } = fakes();
  const { seen } = await listen(m1, 'tasks-and-reads', (ch, s) => {
    on('reads', '*', 'task_reads', 'task_id=eq.t1')(s)(ch);
    return on('tasks', 'UPDATE', 'tasks', 'id=in.(t1,t2)')(s)(ch);
  });
  const [read] = await backend.insert('task_reads', { task_id: 't1', profile_id: ADMIN.id, last_read_at: null, last_delivered_at: '2026-01-01T10:00:00.000Z' });
  await backend.update('tasks', { id: 't2' }, { status: 'closed' });
  // Outside the `in` filter, so the four writes make only three events.
  await backend.update('tasks', { id: 't4' }, { status: 'closed' });
  await backend.remove('task_reads', { id: read.id });
  await until(() => seen.length >= 3);
  await settle();
  // Not sorted, so this also checks that events arrive in the order of the writes.
  expect(seen.map((s) => [s.tag, s.eventType])).toEqual([
    ['reads', 'INSERT'],
    ['tasks', 'UPDATE'],
    ['reads', 'DELETE'],
  ]);
  // the old rows carry only the key, as under the default replica identity
  expect(seen[1]).toMatchObject({ new: { id: 't2', status: 'closed' } });
  expect(seen[1].old).toEqual({ id: 't2' });
  expect(seen[2].old).toEqual({ id: read.id });
  // Written with `.000Z`, the time comes back in the form Postgres uses in JSON, with a numeric
  // offset and no empty fraction.
  expect(seen[0].new.last_delivered_at).toBe('2026-01-01T10:00:00+00:00');
});

test('a delete reaches every listener of its table whatever the filter or row rule; an update\'s old row is whole only under full identity', async () => {
  const { backend } = fakes();
  const { seen } = await listen(m1, 'deletes', (ch, s) => {
    on('t1', '*', 'messages', 'task_id=eq.t1')(s)(ch);
    on('other', 'DELETE', 'messages', 'task_id=eq.nope')(s)(ch);
    return on('upd', 'UPDATE', 'messages', 'task_id=eq.t1')(s)(ch);
  });
  // m-3 belongs to t3, which m1 may not see
  await backend.remove('messages', { id: 'm-3' });
  await until(() => seen.length >= 2);
  await settle();
  // Even `task_id=eq.nope` hears the delete: the old row holds only `id`, so there is no `task_id`
  // to compare. `upd` stays silent because it listens for updates alone.
  expect(seen.map((x) => [x.tag, x.eventType, x.old]).sort()).toEqual([
    ['other', 'DELETE', { id: 'm-3' }],
    ['t1', 'DELETE', { id: 'm-3' }],
  ]);
  // Emptied in place, since the handlers keep pushing into this same array.
  seen.length = 0;
  backend.setReplicaIdentity('messages', 'full');
  await backend.update('messages', { id: 'm-1' }, { body: 'edited' });
  await until(() => seen.length >= 2);
  expect(seen.find((x) => x.tag === 'upd')).toMatchObject({ new: { body: 'edited' }, old: { id: 'm-1', body: 'first', task_id: 't1' } });
  // Puts back the default that expectations of key-only old rows depend on.
  backend.setReplicaIdentity('messages', 'default');
});

test('joining with an expired or invalid token is refused; a token that expires closes the channel', async () => {
  const { backend } = fakes();
  const joined = await listen(m1, 'thread:t1', (ch, s) => on('ins', 'INSERT', 'messages', 'task_id=eq.t1')(s)(ch));
  // Also closes the channels joined with those tokens, so the test need not wait for a real
  // expiry.
  backend.expireAccessTokens(M1.id);
  await until(() => joined.statuses.includes('CLOSED'));
  expect(joined.system).toContainEqual(expect.objectContaining({ status: 'error', message: expect.stringMatching(/^Token has expired/) }));
  expect(backend.realtimeTopics()).not.toContain('realtime:thread:t1');

  const wsUrl = `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=1.0.0`;
  // A bare socket lets the test choose the token of each join, which the client would otherwise
  // supply itself.
  const ws = new WebSocket(wsUrl);
  await new Promise((r) => ws.on('open', r));
  const join = (token: string, ref: string) =>
    new Promise<any>((resolve) => {
      ws.on('message', (d) => {
        const m = JSON.parse(d.toString());
        // Matching on `ref` picks out the reply to this join from anything else on the socket.
        if (m.ref === ref) resolve(m.payload);
      });
      ws.send(JSON.stringify({ topic: `realtime:t-${ref}`, event: 'phx_join', ref, join_ref: ref, payload: { config: { postgres_changes: [] }, access_token: token } }));
    });
  // The server expired the token early; the client goes by the expiry time stored in its session,
  // so it still hands out the old token.
  const expired = (await m1.auth.getSession()).data.session!.access_token;
  expect(await join(expired, '1')).toMatchObject({ status: 'error', response: { reason: expect.stringMatching(/^Token has expired \d+ seconds ago$/) } });
  expect(await join('not-a-token', '2')).toMatchObject({ status: 'error', response: { reason: 'Invalid token' } });
  // The project key is itself accepted as a token, for a join without a signed-in user.
  expect(await join(backend.anonKey, '3')).toMatchObject({ status: 'ok' });
  ws.close();
});

test('a subscriber hears only changes to rows its user may read', async () => {
  const { backend } = fakes();
  // Both subscriptions are the same and unfiltered, so only the row rules can account for the
  // different results.
  const mine = await listen(m1, 'overview-1', (ch, s) => on('tasks', '*', 'tasks')(s)(ch));
  const theirs = await listen(m2, 'overview-2', (ch, s) => on('tasks', '*', 'tasks')(s)(ch));
  await backend.update('tasks', { id: 't3' }, { title: 'only for m2 and admins' });
  await backend.update('tasks', { id: 't1' }, { title: 'only for m1 and admins' });
  await until(() => mine.seen.length >= 1 && theirs.seen.length >= 1);
  await settle();
  expect(mine.seen.map((s) => s.new.id)).toEqual(['t1']);
  expect(theirs.seen.map((s) => s.new.id)).toEqual(['t3']);
});

test('the channel follows its user\'s session: on after a refresh, silent after sign-out', async () => {
  const { backend } = fakes();
  const { seen } = await listen(m1, 'thread:t1', (ch, s) => on('ins', 'INSERT', 'messages', 'task_id=eq.t1')(s)(ch));
  await backend.insert('messages', { task_id: 't1', sender_id: ADMIN.id, type: 'text', body: 'one' });
  await until(() => seen.length === 1);
  const { data } = await m1.auth.refreshSession();
  // Hands the new token to the open channel before the next insert.
  await m1.realtime.setAuth(data.session!.access_token);
  await backend.insert('messages', { task_id: 't1', sender_id: ADMIN.id, type: 'text', body: 'two' });
  await until(() => seen.length === 2);
  await m1.auth.signOut();
  // Gives the sign-out time to reach the socket; without it the third insert could race the
  // channel's closing.
  await settle();
  await backend.insert('messages', { task_id: 't1', sender_id: ADMIN.id, type: 'text', body: 'three' });
  await settle();
  expect(seen.map((s) => s.new.body)).toEqual(['one', 'two']);
});

test('the socket needs the project key and answers heartbeats; vsn 1.0.0 speaks JSON objects', async () => {
  const { backend } = fakes();
  const wsUrl = backend.url.replace('http', 'ws') + '/realtime/v1/websocket';
  const refused = await new Promise<number>((resolve) => {
    const ws = new WebSocket(`${wsUrl}?vsn=2.0.0`);
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    // If the socket were accepted without a key, this makes the assertion fail with 101 instead of
    // leaving the promise pending.
    ws.on('open', () => resolve(101));
  });
  expect(refused).toBe(401);
  const ws = new WebSocket(`${wsUrl}?apikey=${backend.anonKey}&vsn=1.0.0`);
  await new Promise((r) => ws.on('open', r));
  // Listens before sending, so the reply can't be missed.
  const reply = new Promise<any>((r) => ws.once('message', (d) => r(JSON.parse(d.toString()))));
  ws.send(JSON.stringify({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '7', join_ref: null }));
  expect(await reply).toMatchObject({ topic: 'phoenix', event: 'phx_reply', ref: '7', payload: { status: 'ok' } });
  ws.close();
});
