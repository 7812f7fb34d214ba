// How the thread's full loads follow one another, against the fake backend through the real client:
// what one open reads, the newest page drawn before the older ones come, changes that arrive while a
// load reads, and a slow load that must not land over a newer one.
import { act, within } from '@testing-library/react-native';
import { screen } from 'expo-router/testing-library';
import { setTimeout as realSleep } from 'node:timers/promises';
import { supabase } from '../core/supabase';
import { message, task } from '../tasks/__fixtures__/world';
import { fakes } from '../testing/fakes';
import { ADMIN, MEMBER, MEMBER2, seedPeople, signInAs } from '../testing/session';
import { until } from '../testing/until';
import { loadLanded, openThread, phoneOf, reads, seedThread, setAppState, threadMarkerWrites } from './__fixtures__/thread';

jest.setTimeout(30000);

const sleep = (ms: number) => act(() => realSleep(ms));
const remote = <T,>(call: PromiseLike<T>): Promise<T> => act(async () => await call);
const live = (check: () => void, timeout = 10000) => until(check, timeout);
const MESSAGES = { method: 'GET', path: '/rest/v1/messages' } as const;
const pageReads = () => reads('messages').filter((r) => r.query.has('offset'));
const OLD = 'd0000000-0000-4000-8000-000000000007';
const NEWEST = 'e0000000-0000-4000-8000-000000000001';

/** A thread of 2,500 messages a minute apart and a newest one that quotes the eighth oldest. */
async function seedLong() {
  const base = Date.now() - 3 * 86400000;
  const rows = Array.from({ length: 2500 }, (_, i) =>
    message('live', i % 2 ? ADMIN.id : MEMBER2.id, new Date(base + i * 60000).toISOString(), `Item ${i}`, {
      id: `d0000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    }),
  );
  rows.push(message('live', ADMIN.id, new Date().toISOString(), 'Newest of all', { id: NEWEST, reply_to: OLD }));
  await seedThread({ tasks: [task({ id: 'live', title: 'Election night live blog' })], messages: rows });
}

beforeAll(async () => {
  await seedPeople([ADMIN, MEMBER, MEMBER2]);
  await signInAs(MEMBER);
});

beforeEach(async () => {
  await until(() => expect(supabase.getChannels()).toHaveLength(0), 5000);
  await seedThread();
  fakes().backend.clearFailures();
  fakes().backend.clearRequests();
  setAppState('active');
});

test('an open reads one load’s worth: the mount, the join and the channel’s "ok" share it, newest page first', async () => {
  await seedLong();
  fakes().backend.clearRequests();
  openThread(MEMBER);
  await live(() => expect(screen.getByText('Newest of all')).toBeTruthy());
  await loadLanded();
  // time for a second load to show itself, had one been started
  await sleep(600);
  expect(reads('tasks')).toHaveLength(1);
  expect(pageReads().map((r) => [r.query.get('order'), r.query.get('offset'), r.query.get('limit')])).toEqual([
    ['created_at.desc,id.desc', '0', '1000'],
    ['created_at.desc,id.desc', '1000', '1000'],
    ['created_at.desc,id.desc', '2000', '1000'],
  ]);
  for (const table of ['task_reads', 'message_hides', 'profiles', 'message_priorities', 'task_monitors']) expect([table, reads(table).length]).toEqual([table, 1]);
  expect(threadMarkerWrites()).toHaveLength(1);
  screen.unmount();
});

test('the newest page is drawn while the older ones are on their way; they join at the far end', async () => {
  await seedLong();
  const release = fakes().backend.hold({ ...MESSAGES, query: { offset: '1000' } });
  openThread(MEMBER);
  await live(() => expect(screen.getByText('Newest of all')).toBeTruthy());
  await live(() => expect(pageReads()).toHaveLength(2));
  // the quoted message is on a page still held: its quote is not shown yet, and no marker is written
  const newest = () => screen.getByTestId(`bubble-${NEWEST}`);
  expect(within(newest()).queryByLabelText(/Jump to message/)).toBeNull();
  expect(threadMarkerWrites()).toHaveLength(0);
  release();
  await live(() => expect(within(newest()).queryAllByLabelText('Jump to message from Asha Raman').length).toBeGreaterThan(0));
  await loadLanded();
  expect(screen.getByText('Newest of all')).toBeTruthy();
  screen.unmount();
});

/** Opens the long thread, lets its load land, then starts a reload whose second page is held: its first page was read before what the test does next. */
async function reloadHeld() {
  await seedLong();
  openThread(MEMBER);
  await live(() => expect(screen.getByText('Newest of all')).toBeTruthy());
  await loadLanded();
  await sleep(300);
  const release = fakes().backend.hold({ ...MESSAGES, query: { offset: '1000' } });
  const tasksBefore = reads('tasks').length;
  const pagesBefore = pageReads().length;
  setAppState('active');
  await live(() => expect(pageReads().length).toBe(pagesBefore + 2));
  return { release, tasksBefore };
}

const LAST_ITEM = 'd0000000-0000-4000-8000-000000002499';

test('a message removed while a load reads does not come back with the load’s earlier page; one more load follows', async () => {
  const { release, tasksBefore } = await reloadHeld();
  await act(async () => {
    await fakes().backend.remove('messages', { id: LAST_ITEM });
  });
  await live(() => expect(screen.queryByText('Item 2499')).toBeNull());
  const drawn: boolean[] = [];
  const watch = setInterval(() => drawn.push(screen.queryByText('Item 2499') !== null), 5);
  release();
  // a removal can shift the pages still to come by one row: it asks for one more load, which follows
  await live(() => expect(reads('tasks').length).toBe(tasksBefore + 2));
  await live(() => expect(threadMarkerWrites().length).toBeGreaterThanOrEqual(3));
  await sleep(300);
  clearInterval(watch);
  expect(drawn.length).toBeGreaterThan(0);
  expect(drawn.some(Boolean)).toBe(false);
  expect(screen.getByText('Newest of all')).toBeTruthy();
  expect(reads('tasks').length).toBe(tasksBefore + 2);
  screen.unmount();
});

test('a message that arrives while a load reads is not lost when the load’s earlier page lands', async () => {
  const { release, tasksBefore } = await reloadHeld();
  const marks = threadMarkerWrites().length;
  const asha = await remote(phoneOf(ADMIN));
  const sent = await remote(asha.from('messages').insert({ task_id: 'live', sender_id: ADMIN.id, type: 'text', body: 'Sent during the load' }));
  expect(sent.error).toBeNull();
  await live(() => expect(screen.getByText('Sent during the load')).toBeTruthy());
  // the insert's own marker, then the load's
  await live(() => expect(threadMarkerWrites().length).toBe(marks + 1));
  release();
  await live(() => expect(threadMarkerWrites().length).toBe(marks + 2));
  await sleep(300);
  expect(screen.getByText('Sent during the load')).toBeTruthy();
  // nothing asked for another load
  expect(reads('tasks').length).toBe(tasksBefore + 1);
  screen.unmount();
  await remote(asha.auth.signOut());
});

test('a slow first load is not overtaken: reasons that come meanwhile get exactly one load after it', async () => {
  const release = fakes().backend.hold({ ...MESSAGES, query: { offset: '0' } });
  openThread(MEMBER);
  await live(() => expect(pageReads()).toHaveLength(1));
  // the task row of the first load has come back: the header shows the old title
  await live(() => expect(screen.getByText('Election night live blog')).toBeTruthy());
  await act(async () => {
    await fakes().backend.update('tasks', { id: 'live' }, { title: 'Results night live blog' });
  });
  setAppState('active');
  setAppState('active');
  await sleep(400);
  // nothing overlaps the held load
  expect(reads('tasks')).toHaveLength(1);
  expect(pageReads()).toHaveLength(1);
  release();
  await live(() => expect(screen.getByText('Results night live blog')).toBeTruthy());
  await live(() => expect(threadMarkerWrites()).toHaveLength(2));
  await sleep(400);
  expect(reads('tasks')).toHaveLength(2);
  expect(screen.getByText('Results night live blog')).toBeTruthy();
  expect(screen.queryByText('Election night live blog')).toBeNull();
  expect(screen.getByText('Page is live')).toBeTruthy();
  screen.unmount();
});
