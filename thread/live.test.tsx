// The open thread kept live through its realtime channel: other people's
// messages, edits, deletions, receipts, attachments and task changes, and the
// read marker only while the user can see the screen.
import { act, within } from '@testing-library/react-native';
import { screen } from 'expo-router/testing-library';
import { setTimeout as realSleep } from 'node:timers/promises';
import { supabase } from '../core/supabase';
import { fakes } from '../testing/fakes';
import { ADMIN, MEMBER, MEMBER2, seedPeople, signInAs } from '../testing/session';
import { until } from '../testing/until';
import * as model from '../tasks/model';
import { message, task } from '../tasks/__fixtures__/world';
import { ago, IDS, loadLanded, openThread, phoneOf, reads, seedThread, setAppState } from './__fixtures__/thread';

jest.setTimeout(30000);

const sleep = (ms: number) => act(() => realSleep(ms));
// Another phone's call, awaited inside act(): its events and this phone's answers to them may land meanwhile.
const remote = <T,>(call: PromiseLike<T>): Promise<T> => act(async () => await call);
// Realtime round trips get a generous limit: the machine may be busy.
const live = (check: () => void, timeout = 10000) => until(check, timeout);
const markerWrites = () =>
  fakes().backend.requests.filter((r) => r.method === 'POST' && r.path === '/rest/v1/task_reads' && r.body?.last_read_at);
const tickOf = (id: string) => within(screen.getByTestId(`bubble-${id}`)).queryAllByRole('image')[0]?.props.accessibilityLabel;
const fetchesOf = (id: string) => reads('messages').filter((r) => r.query.get('id') === `eq.${id}`);

beforeAll(async () => {
  await seedPeople([ADMIN, MEMBER, MEMBER2]);
  await signInAs(MEMBER);
});

beforeEach(async () => {
  await until(() => expect(supabase.getChannels()).toHaveLength(0), 5000);
  await seedThread();
  fakes().backend.clearFailures();
  setAppState('active');
});

/** Opens the thread and waits until its channel is joined and the loads it starts have landed. */
async function openLive(me = MEMBER) {
  openThread(me);
  await until(() => expect(screen.getByText('Page is live')).toBeTruthy());
  await until(() => expect(fakes().backend.realtimeTopics()).toContain('realtime:thread:live'));
  await loadLanded();
  await sleep(300);
  fakes().backend.clearRequests();
}

test('another person’s message appears and writes the read marker; an edit replaces it in place; a delete drops it', async () => {
  await openLive();
  const chitra = await remote(phoneOf(MEMBER2));
  const sent = await remote(chitra.from('messages').insert({ task_id: 'live', sender_id: MEMBER2.id, type: 'text', body: 'Turnout is 64%' }).select('*').single());
  expect(sent.error).toBeNull();
  await live(() => expect(screen.getByText('Turnout is 64%')).toBeTruthy());
  // fetched by id, then the marker: at or after the new message
  expect(fetchesOf(sent.data.id).length).toBeGreaterThan(0);
  await live(() => expect(markerWrites()).toHaveLength(1));
  expect(Date.parse(markerWrites()[0].body.last_read_at)).toBeGreaterThanOrEqual(Date.parse(sent.data.created_at));

  const edit = await remote(chitra.from('messages').update({ body: 'Turnout is 66%', edited_at: new Date().toISOString() }).eq('id', sent.data.id).select('id'));
  expect(edit.error).toBeNull();
  await live(() => expect(screen.getByText('Turnout is 66%')).toBeTruthy());
  expect(screen.queryByText('Turnout is 64%')).toBeNull();
  expect(within(screen.getByTestId(`bubble-${sent.data.id}`)).getByText('edited')).toBeTruthy();
  // an update writes no marker
  expect(markerWrites()).toHaveLength(1);

  await fakes().backend.remove('messages', { id: sent.data.id });
  await live(() => expect(screen.queryByText('Turnout is 66%')).toBeNull());
  screen.unmount();
  await remote(chitra.auth.signOut());
});

test('the user’s own insert from this phone also writes the read marker', async () => {
  await openLive();
  const { data, error } = await remote(supabase.from('messages').insert({ task_id: 'live', sender_id: MEMBER.id, type: 'text', body: 'Mine, sent elsewhere' }).select('id').single());
  expect(error).toBeNull();
  await live(() => expect(screen.getByText('Mine, sent elsewhere')).toBeTruthy());
  await live(() => expect(markerWrites().length).toBeGreaterThan(0));
  expect(tickOf(data!.id)).toBe('Sent');
  // the marker's own event comes back after its write
  screen.unmount();
});

test('receipts move an own message from sent to delivered to read', async () => {
  await openLive();
  expect(tickOf(IDS.late)).toBe('Sent');
  const asha = await remote(phoneOf(ADMIN));
  // the receipt's event may reach the open thread before the write's own answer
  const mark = (row: Record<string, string>) =>
    remote(asha.from('task_reads').upsert({ task_id: 'live', profile_id: ADMIN.id, ...row }, { onConflict: 'task_id,profile_id' }));

  expect((await mark({ last_delivered_at: new Date().toISOString() })).error).toBeNull();
  await live(() => expect(tickOf(IDS.late)).toBe('Delivered to everyone'));
  const now = new Date().toISOString();
  expect((await mark({ last_read_at: now, last_delivered_at: now })).error).toBeNull();
  await live(() => expect(tickOf(IDS.late)).toBe('Read by everyone'));

  // a receipt deleted on the server changes nothing shown
  await fakes().backend.remove('task_reads', { task_id: 'live', profile_id: ADMIN.id });
  await sleep(400);
  expect(tickOf(IDS.late)).toBe('Read by everyone');
  screen.unmount();
  await remote(asha.auth.signOut());
});

test('an attachment change fetches its message again only when it is loaded', async () => {
  // the picture is named in its label, or on the file card it falls back to
  const named = (name: string) => screen.queryAllByLabelText(`Open ${name}`).length + screen.queryAllByText(name).length > 0;
  await openLive();
  await fakes().backend.update('attachments', { message_id: IDS.photo }, { file_name: 'flood-2.jpg' });
  await live(() => expect(named('flood-2.jpg')).toBe(true));
  expect(fetchesOf(IDS.photo).length).toBeGreaterThan(0);

  // an attachment of a message of another task: nothing is fetched
  await fakes().backend.insert('tasks', task({ id: 'other', assignee_id: MEMBER.id }));
  const [other] = await fakes().backend.insert('messages', message('other', ADMIN.id, ago(1), 'elsewhere'));
  await sleep(200);
  fakes().backend.clearRequests();
  await fakes().backend.insert('attachments', { message_id: other.id, upload_state: 'done', file_name: 'x.pdf', file_size: 1, duration_secs: null });
  await sleep(500);
  expect(reads('messages')).toHaveLength(0);

  // a deleted attachment: its event carries only its key, and the loaded message is fetched again
  await fakes().backend.remove('attachments', { message_id: IDS.photo });
  await live(() => expect(named('flood-2.jpg')).toBe(false));
  screen.unmount();
});

test('a change of the task reloads the thread; a resubscribed channel reloads it', async () => {
  await openLive();
  await fakes().backend.update('tasks', { id: 'live' }, { title: 'Results night live blog', status: 'review' });
  await live(() => expect(screen.getByText('Results night live blog')).toBeTruthy());
  expect(screen.getByText('Submitted for review. The admin will review and close it, or reopen it if there\'s more to do.')).toBeTruthy();

  // the socket drops; the channel joins again and the thread reloads what it missed
  fakes().backend.clearRequests();
  fakes().backend.dropRealtime();
  await fakes().backend.insert('messages', message('live', ADMIN.id, ago(0), 'Written while the socket was down'));
  await live(() => expect(screen.getByText('Written while the socket was down')).toBeTruthy(), 15000);
  expect(reads('tasks').length).toBeGreaterThan(0);
  // the task list refetches on the same events; its answers may come after the test
  screen.unmount();
});

test('an insert while the app is in the background writes no read marker; the return to the foreground does', async () => {
  await openLive();
  setAppState('background');
  const chitra = await remote(phoneOf(MEMBER2));
  await remote(chitra.from('messages').insert({ task_id: 'live', sender_id: MEMBER2.id, type: 'text', body: 'Are you there?' }));
  await live(() => expect(screen.getByText('Are you there?')).toBeTruthy());
  await sleep(500);
  expect(markerWrites()).toHaveLength(0);

  setAppState('active');
  await live(() => expect(markerWrites().length).toBeGreaterThan(0));
  // the marker's own event comes back after its write
  screen.unmount();
  await remote(chitra.auth.signOut());
});

test('a thread of 2,500 messages is read in pages of 1,000 up to its newest; a failed page keeps the list', async () => {
  const base = Date.now() - 3 * 86400000;
  const future = new Date(Date.now() + 3600000).toISOString();
  const rows = Array.from({ length: 2500 }, (_, i) =>
    message('live', i % 2 ? ADMIN.id : MEMBER2.id, new Date(base + i * 60000).toISOString(), `Item ${i}`, { id: `d0000000-0000-4000-8000-${String(i).padStart(12, '0')}` }),
  );
  // the newest comes from a clock ahead of this phone's: the read marker shows it was loaded
  rows.push(message('live', ADMIN.id, future, 'Newest of all'));
  await seedThread({ tasks: [task({ id: 'live', title: 'Election night live blog' })], messages: rows });
  fakes().backend.clearRequests();
  openThread(MEMBER);
  await live(() => expect(screen.getByText('Election night live blog')).toBeTruthy(), 10000);
  await live(() => expect(markerWrites().some((w) => Date.parse(w.body.last_read_at) === Date.parse(future))).toBe(true), 10000);
  // the load reads pages, newest first, until the short third one
  const pages = new Set(reads('messages').map((r) => `${r.query.get('offset')}+${r.query.get('limit')}`));
  expect([...pages].sort()).toEqual(['0+1000', '1000+1000', '2000+1000']);
  await sleep(500);

  // a reload whose message read fails keeps what was shown: the newest is still the marker's time
  fakes().backend.fail({ method: 'GET', path: '/rest/v1/messages', times: 1 }, { status: 500, body: { code: 'XX000', message: 'boom' } });
  fakes().backend.clearRequests();
  setAppState('active');
  await live(() => expect(markerWrites().length).toBeGreaterThan(0), 10000);
  expect(Date.parse(markerWrites()[0].body.last_read_at)).toBe(Date.parse(future));
  screen.unmount();
});

test('an edit redraws only its own item; a new message draws only itself', async () => {
  await openLive();
  // each drawn bubble formats its time once
  const drawn = jest.spyOn(model, 'bubbleTime');
  const chitra = await remote(phoneOf(MEMBER2));
  await remote(chitra.from('messages').update({ body: 'Flooded street at 6pm', edited_at: new Date().toISOString() }).eq('id', IDS.photo));
  await live(() => expect(screen.getByText('Flooded street at 6pm')).toBeTruthy());
  await sleep(300);
  expect(drawn.mock.calls.map((c) => c[0])).toEqual([expect.any(String)]);
  expect(Date.parse(drawn.mock.calls[0][0])).toBe(Date.parse((await fakes().backend.table('messages')).find((m) => m.id === IDS.photo)!.created_at));

  drawn.mockClear();
  await remote(chitra.from('messages').insert({ task_id: 'live', sender_id: MEMBER2.id, type: 'text', body: 'One more' }));
  await live(() => expect(screen.getByText('One more')).toBeTruthy());
  await sleep(300);
  expect(drawn).toHaveBeenCalledTimes(1);
  drawn.mockRestore();
  screen.unmount();
  await remote(chitra.auth.signOut());
});

test.each([
  ['the server closes it as the token expires', () => fakes().backend.expireAccessTokens(MEMBER.id)],
  [
    'the token expires while the socket is down, so the server refuses the join',
    () => {
      fakes().backend.dropRealtime();
      fakes().backend.expireAccessTokens(MEMBER.id);
    },
  ],
])('a channel lost to an expired token (%s) joins again with a renewed one and is live again', async (_n, lose) => {
  await openLive();
  const refreshes = () => fakes().backend.requests.filter((r) => r.path === '/auth/v1/token' && r.query.get('grant_type') === 'refresh_token');
  const chitra = await remote(phoneOf(MEMBER2));
  act(lose);
  expect(fakes().backend.realtimeTopics()).not.toContain('realtime:thread:live');
  await live(() => expect(refreshes()).toHaveLength(1), 15000);
  await live(() => expect(fakes().backend.realtimeTopics()).toContain('realtime:thread:live'), 15000);
  // the rejoin reloads the thread
  await live(() => expect(reads('tasks').length).toBeGreaterThan(0));
  await sleep(300);
  await remote(chitra.from('messages').insert({ task_id: 'live', sender_id: MEMBER2.id, type: 'text', body: 'Still there?' }));
  await live(() => expect(screen.getByText('Still there?')).toBeTruthy());
  screen.unmount();
  await remote(chitra.auth.signOut());
});
