// A media feed's thread as a user opens it, against the fake backend and its
// realtime channel: the day index and only the active day read, new items of a
// new day, removed rows, a failed day query, the full story and priority marks.
import { act, fireEvent, within } from '@testing-library/react-native';
import { screen } from 'expo-router/testing-library';
import { setTimeout as realSleep } from 'node:timers/promises';
import { Linking } from 'react-native';
import { supabase } from '../core/supabase';
import { fakes } from '../testing/fakes';
import { ADMIN, MEMBER, seedPeople, signInAs } from '../testing/session';
import { until } from '../testing/until';
import { PROJECTS, task } from '../tasks/__fixtures__/world';
import { loadLanded, openThread, reads, seedThread, setAppState, threadMarkerWrites } from './__fixtures__/thread';

jest.setTimeout(40000);

const TASK = 'feed';
const sleep = (ms: number) => act(() => realSleep(ms));
// Realtime round trips get a generous limit: the machine may be busy.
const live = (check: () => void, timeout = 10000) => until(check, timeout);

const today = new Date();
/** A local time `daysAgo` days before today. */
const at = (daysAgo: number, h: number, min = 0) => new Date(today.getFullYear(), today.getMonth(), today.getDate() - daysAgo, h, min);
const item = (id: string, when: Date, run: string | null, over: Record<string, unknown> = {}) => ({
  id,
  task_id: TASK,
  sender_id: null,
  type: 'text',
  body: `📌 ${id}\nSources: https://news.example.com/${id}`,
  reply_to: null,
  created_at: when.toISOString(),
  edited_at: null,
  deleted_at: null,
  feed_run: run,
  long_body: `The whole story of ${id}.`,
  external_id: `ext-${id}`,
  ...over,
});

const ITEMS = () => [
  item('old-1', at(3, 9), 'r9'),
  item('y-1', at(1, 7), 'r7'),
  item('y-2', at(1, 23, 50), null),
  item('t-1', at(0, 0, 10), 'r1'),
  item('t-2', at(0, 0, 20), 'r2'),
  item('t-3', at(0, 0, 30), 'r1', { reply_to: 'y-1' }),
];

/** The feed items drawn in the list, by id. */
const shownItems = () =>
  screen
    .queryAllByTestId(/^bubble-/)
    .map((b) => String(b.props.testID).slice('bubble-'.length))
    .sort();
/** The "Today" pill of the day bar (the list's day chip reads "Today" too). */
const todayButton = () => screen.getAllByText('Today').find((t) => t.parent?.parent?.props.accessibilityRole === 'button' || t.parent?.props.accessibilityRole === 'button')!;
/** A control inside a bubble (the bubble itself is a button whose name takes in its contents). */
const control = (bubble: ReturnType<typeof screen.getByTestId>, name: string) =>
  within(bubble)
    .getAllByRole('button', { name })
    .find((b) => b.props.accessibilityLabel === name)!;
const datePill = () => screen.getByText(/^📅 /).props.children as string;
const dayQueries = () =>
  fakes()
    .backend.requests.filter((r) => r.method === 'GET' && r.path === '/rest/v1/messages' && r.query.getAll('created_at').length > 0)
    .map((r) => r.query.getAll('created_at'));
const rangeOf = (daysAgo: number) => [`gte.${at(daysAgo, 0).toISOString()}`, `lt.${at(daysAgo - 1, 0).toISOString()}`];
const previousDay = () => fireEvent.press(screen.getByRole('button', { name: 'Previous day with news' }));

beforeAll(async () => {
  await seedPeople([ADMIN, MEMBER]);
  await signInAs(MEMBER);
});

beforeEach(async () => {
  await until(() => expect(supabase.getChannels()).toHaveLength(0), 5000);
  await seedThread({
    tasks: [task({ id: TASK, title: 'State news feed', project_id: PROJECTS.media.id, assignee_id: MEMBER.id, due_date: null })],
    messages: ITEMS(),
  });
  fakes().backend.clearRequests();
  fakes().backend.clearFailures();
  setAppState('active');
});

/** Opens the feed and waits until its channel is joined and the loads it starts have landed. */
async function openFeed() {
  openThread(MEMBER, TASK);
  await until(() => expect(shownItems()).toEqual(['t-1', 't-2', 't-3']));
  await until(() => expect(fakes().backend.realtimeTopics()).toContain(`realtime:thread:${TASK}`));
  await loadLanded();
  await sleep(300);
}

test('opening reads the day index and then only the newest day, drawn with its day bar and runs', async () => {
  await openFeed();
  // the whole stream is read only as ids and times; messages themselves only by day
  const messageReads = reads('messages');
  const index = messageReads.filter((r) => r.query.get('select') === 'id,created_at');
  expect(index.length).toBeGreaterThan(0);
  expect(index[0].query.get('order')).toBe('created_at.asc,id.asc');
  expect(messageReads.every((r) => r.query.get('select') === 'id,created_at' || r.query.getAll('created_at').length === 2)).toBe(true);
  expect(new Set(dayQueries().map(String))).toEqual(new Set([String(rangeOf(0))]));

  expect(datePill()).toMatch(/^📅 Today · /);
  expect(screen.getByText('3 msgs')).toBeTruthy();
  expect(screen.queryByText('Today')).toBeTruthy(); // the day chip
  expect(screen.getAllByText('Today')).toHaveLength(1);
  expect(screen.getAllByText(/^Run \d$/).map((r) => r.props.children)).toEqual(expect.arrayContaining(['Run 1', 'Run 2']));
  // every item offers its full story and the priority controls
  expect(screen.getAllByText('Read full story')).toHaveLength(3);
  expect(screen.getAllByLabelText('Mark High priority')).toHaveLength(3);
});

test('a feed opened before the task list has its row, or with the list on it, never reads its stream', async () => {
  // the task list's read held: the thread cannot tell from it that this is a feed
  const release = fakes().backend.hold({ method: 'GET', path: '/rest/v1/task_overview' });
  openThread(MEMBER, TASK);
  await until(() => expect(shownItems()).toEqual(['t-1', 't-2', 't-3']));
  await loadLanded();
  release();
  // and once more, with the list's row and the last load both saying so
  setAppState('active');
  await until(() => expect(reads('tasks').length).toBe(2));
  await until(() => expect(threadMarkerWrites().length).toBe(2));
  const full = reads('messages').filter((r) => r.query.get('select') !== 'id,created_at' && r.query.getAll('created_at').length !== 2 && !r.query.has('id'));
  expect(full).toEqual([]);
});

test('"◀" shows the day before with its own runs; "Today" goes back to the newest day', async () => {
  await openFeed();
  previousDay();
  await until(() => expect(shownItems()).toEqual(['y-1', 'y-2']));
  expect(datePill()).toMatch(/^📅 Yesterday · /);
  expect(screen.getByText('2 msgs')).toBeTruthy();
  expect(screen.getAllByText(/^Run \d$/).map((r) => r.props.children)).toEqual(['Run 1']);
  fireEvent.press(todayButton());
  await until(() => expect(shownItems()).toEqual(['t-1', 't-2', 't-3']));
});

test('a day on its way shows the list’s spinner until its messages come', async () => {
  await openFeed();
  const release = fakes().backend.hold({ method: 'GET', path: '/rest/v1/messages' });
  try {
    previousDay();
    await until(() => expect(screen.getByLabelText('Loading day')).toBeTruthy());
    expect(shownItems()).toEqual([]);
    expect(datePill()).toMatch(/^📅 Yesterday · /);
  } finally {
    release();
  }
  await until(() => expect(shownItems()).toEqual(['y-1', 'y-2']));
  expect(screen.queryByLabelText('Loading day')).toBeNull();
});

test('a new item on a new day moves the view there, unless a day was chosen', async () => {
  await openFeed();
  const { backend } = fakes();
  await backend.insert('messages', item('next-1', at(-1, 6), 'r3'));
  await live(() => expect(shownItems()).toEqual(['next-1']));
  expect(screen.getByText('1 msg')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Next day with news' }).props.accessibilityState?.disabled).toBe(true);

  // once a day is chosen, a newer day joins the bar but does not take the view away
  previousDay();
  await until(() => expect(shownItems()).toEqual(['t-1', 't-2', 't-3']));
  await backend.insert('messages', item('next-2', at(-2, 6), 'r4'));
  await live(() => expect(reads('messages').some((r) => r.query.get('id') === 'eq.next-2')).toBe(true));
  await sleep(300);
  expect(shownItems()).toEqual(['t-1', 't-2', 't-3']);
  fireEvent.press(todayButton());
  await until(() => expect(shownItems()).toEqual(['next-2']));
});

test('a removed row leaves the list, the index and the day’s count; a row marked deleted stays counted', async () => {
  await openFeed();
  const { backend } = fakes();
  await backend.update('messages', { id: 't-2' }, { deleted_at: new Date().toISOString(), body: null });
  await live(() => expect(screen.getByText('🚫 This message was deleted')).toBeTruthy());
  expect(screen.getByText('3 msgs')).toBeTruthy();

  await backend.remove('messages', { id: 't-1' });
  await live(() => expect(screen.getByText('2 msgs')).toBeTruthy());
  expect(shownItems()).toEqual(['t-2', 't-3']);
  // a full load finds the same
  setAppState('background');
  setAppState('active');
  await until(() => expect(dayQueries().length).toBeGreaterThanOrEqual(2));
  await sleep(300);
  expect(screen.getByText('2 msgs')).toBeTruthy();
});

test('a failed day query shows an empty day, and the next full load fetches it again', async () => {
  await openFeed();
  fakes().backend.fail(
    { method: 'GET', path: '/rest/v1/messages', times: 1 },
    { status: 500, body: { code: 'XX000', message: 'internal error', details: null, hint: null } },
  );
  const before = dayQueries().length;
  previousDay();
  await until(() => expect(dayQueries()).toHaveLength(before + 1));
  await sleep(200);
  expect(shownItems()).toEqual([]);
  expect(datePill()).toMatch(/^📅 Yesterday · /);
  // the app back in the foreground reloads the thread, and with it the day still chosen
  setAppState('background');
  setAppState('active');
  await until(() => expect(shownItems()).toEqual(['y-1', 'y-2']));
  expect(dayQueries().slice(before)).toEqual(expect.arrayContaining([rangeOf(1)]));
});

test('a tap on a quote of another day moves the view to that day', async () => {
  await openFeed();
  // the quoted item shows once its day has been loaded
  expect(screen.queryByText(/^📌 y-1/)).toBeNull();
  previousDay();
  await until(() => expect(shownItems()).toEqual(['y-1', 'y-2']));
  fireEvent.press(todayButton());
  await until(() => expect(shownItems()).toEqual(['t-1', 't-2', 't-3']));
  fireEvent.press(control(screen.getByTestId('bubble-t-3'), 'Jump to message from Unknown'));
  await until(() => expect(shownItems()).toEqual(['y-1', 'y-2']));
  expect(datePill()).toMatch(/^📅 Yesterday · /);
});

test('"Read full story" opens the reader with its headline, story and source link; "‹" closes it', async () => {
  await openFeed();
  const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  const t2 = screen.getByTestId('bubble-t-2');
  fireEvent.press(within(t2).getByText('Read full story'));
  await until(() => expect(screen.getByText('The whole story of t-2.')).toBeTruthy());
  expect(screen.getAllByRole('header').map((h) => h.props.children)).toContain('t-2');
  const link = screen.getAllByRole('link').find((l) => l.props.children === 'https://news.example.com/t-2' && !within(t2).queryAllByRole('link').includes(l))!;
  fireEvent.press(link);
  expect(open).toHaveBeenCalledWith('https://news.example.com/t-2');
  fireEvent.press(screen.getByRole('button', { name: 'Back to Media Monitoring' }));
  await until(() => expect(screen.queryByText('The whole story of t-2.')).toBeNull());
  open.mockRestore();
});

test('"Delete for me" takes an item out of its day and the day\u2019s count, and a day with nothing left out of the bar', async () => {
  await openFeed();
  const deleteForMe = async (id: string) => {
    fireEvent(screen.getByTestId(`bubble-${id}`), 'longPress');
    await until(() => expect(screen.getByText('Delete for me')).toBeTruthy());
    fireEvent.press(screen.getByText('Delete for me'));
  };
  await deleteForMe('t-2');
  await until(() => expect(shownItems()).toEqual(['t-1', 't-3']));
  expect(screen.getByText('2 msgs')).toBeTruthy();
  await until(async () => expect((await fakes().backend.table('message_hides')).map((h) => [h.message_id, h.task_id, h.profile_id])).toEqual([['t-2', TASK, MEMBER.id]]));

  previousDay();
  await until(() => expect(shownItems()).toEqual(['y-1', 'y-2']));
  await deleteForMe('y-1');
  await until(() => expect(shownItems()).toEqual(['y-2']));
  await deleteForMe('y-2');
  await until(async () => expect(await fakes().backend.table('message_hides')).toHaveLength(3));
  screen.unmount();

  // the hidden items stay hidden in the next visit, and yesterday, with nothing left, is no longer on the bar
  openThread(MEMBER, TASK);
  await until(() => expect(shownItems()).toEqual(['t-1', 't-3']));
  expect(screen.getByText('2 msgs')).toBeTruthy();
  previousDay();
  await until(() => expect(shownItems()).toEqual(['old-1']));
  expect(screen.getByText('1 msg')).toBeTruthy();
});

describe('priority marks', () => {
  const markT1 = (reason: string) => {
    const t1 = screen.getByTestId('bubble-t-1');
    fireEvent.press(control(t1, 'Mark High priority'));
    fireEvent.changeText(within(t1).getByPlaceholderText('Reason (optional)'), reason);
    fireEvent.press(within(t1).getByText('Submit'));
    return t1;
  };

  test('a stored mark shows at once and stays after a reload, as the user’s own row', async () => {
    await openFeed();
    markT1('  Lead story  ');
    expect(screen.getByText('recorded')).toBeTruthy();
    expect(screen.getByText('Lead story')).toBeTruthy();
    await until(async () => expect(await fakes().backend.table('message_priorities')).toHaveLength(1));
    expect((await fakes().backend.table('message_priorities'))[0]).toMatchObject({
      message_id: 't-1',
      task_id: TASK,
      profile_id: MEMBER.id,
      priority: 'high',
      reason: 'Lead story',
    });
    const before = reads('message_priorities').length;
    setAppState('background');
    setAppState('active');
    await until(() => expect(reads('message_priorities').length).toBeGreaterThan(before));
    await sleep(300);
    expect(screen.getByText('recorded')).toBeTruthy();
    expect(screen.getAllByLabelText('Mark High priority')).toHaveLength(2);
  });

  test('a refused write reloads the thread and the mark disappears', async () => {
    await openFeed();
    fakes().backend.fail(
      { method: 'POST', path: '/rest/v1/message_priorities', times: 1 },
      { status: 500, body: { code: 'XX000', message: 'internal error', details: null, hint: null } },
    );
    const loadsBefore = reads('tasks').length;
    markT1('');
    expect(screen.getByText('recorded')).toBeTruthy();
    await until(() => expect(reads('tasks').length).toBeGreaterThan(loadsBefore));
    await until(() => expect(screen.queryByText('recorded')).toBeNull());
    expect(screen.getAllByLabelText('Mark High priority')).toHaveLength(3);
    expect(await fakes().backend.table('message_priorities')).toHaveLength(0);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
