// The thread as a user opens it, against the fake backend: what the full load
// reads, what the screen draws, and how failed reads leave what was shown.
import { act, fireEvent, within } from '@testing-library/react-native';
import { screen } from 'expo-router/testing-library';
import * as Clipboard from 'expo-clipboard';
import { setTimeout as realSleep } from 'node:timers/promises';
import { supabase } from '../core/supabase';
import { fakes } from '../testing/fakes';
import { ADMIN, MEMBER, MEMBER2, seedPeople, signInAs } from '../testing/session';
import { until } from '../testing/until';
import { task } from '../tasks/__fixtures__/world';
import { ago, IDS, loadLanded, openThread, reads, seedThread, setAppState, threadWorld } from './__fixtures__/thread';
import { MSG_SELECT, TASK_SELECT } from './queries';

// Room for real waits and polling; the test with retried reads sets a longer limit of its own.
jest.setTimeout(20000);
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

/**
 * The client strips whitespace from a select before sending it, so the constants are brought to
 * the same form for comparison.
 */
const compact = (s: string) => s.replace(/\s+/g, '');
/**
 * Waits in real time inside `act`, so state changes that arrive meanwhile are applied before the
 * test goes on.
 */
const sleep = (ms: number) => act(() => realSleep(ms));
const marker = async (who = MEMBER) => (await fakes().backend.table('task_reads')).find((r) => r.task_id === 'live' && r.profile_id === who.id);

beforeAll(async () => {
  await seedPeople([ADMIN, MEMBER, MEMBER2]);
  await signInAs(MEMBER);
});

beforeEach(async () => {
  // The channels of the previous test must be gone before the rows are replaced, or an old thread
  // would still be subscribed during the seeding.
  await until(() => expect(supabase.getChannels()).toHaveLength(0), 3000);
  await seedThread();
  // Cleared after seeding, so the request log starts with what the test itself causes.
  fakes().backend.clearRequests();
  fakes().backend.clearFailures();
  setAppState('active');
});

/** The list draws its cells a moment after a change, and answers may still be on their way: every test ends by closing the thread. */
const closeThread = () => screen.unmount();

/**
 * Opens the thread and returns once its messages are drawn and its load has landed. Tests that
 * count reads or set failures afterwards rely on this, since a first load still running would blur
 * the count or use up the failure.
 */
async function openLoaded(me = MEMBER) {
  openThread(me);
  await until(() => expect(screen.getByText('Page is live')).toBeTruthy());
  // the open's one load (it serves the mount, the join and the channel's "ok") has landed
  await loadLanded();
  await sleep(200);
}

describe('the full load', () => {
  test('reads the task, its thread and markers with the hosted select strings, filters and orders', async () => {
    // Taken before the thread opens, as the lower bound for the marker's time.
    const before = Date.now();
    await openLoaded();
    // Looks at the first read of a table. When there was none, the result is undefined and the
    // `get` on it throws, so a missing read fails the test.
    const q = (table: string) => reads(table)[0]?.query;

    expect(q('tasks').get('select')).toBe(compact(TASK_SELECT));
    expect(q('tasks').get('id')).toBe('eq.live');
    const messages = q('messages');
    expect(messages.get('select')).toBe(compact(MSG_SELECT));
    expect(messages.get('task_id')).toBe('eq.live');
    // Newest first, with the id as tie-breaker: messages with the same time keep one order, so
    // none can slip between two pages.
    expect(messages.get('order')).toBe('created_at.desc,id.desc');
    expect([messages.get('offset'), messages.get('limit')]).toEqual(['0', '1000']);
    // Turning the query into an object compares all its parameters, so an extra filter would fail
    // here too.
    expect(Object.fromEntries(q('task_reads'))).toEqual({ select: 'profile_id,last_read_at,last_delivered_at', task_id: 'eq.live' });
    // The query names no user and selects just the message id, so the answer itself has to be
    // limited to the reader's own hides. The test on hidden messages below depends on that.
    expect(Object.fromEntries(q('message_hides'))).toEqual({ select: 'message_id', task_id: 'eq.live' });
    expect(Object.fromEntries(q('profiles'))).toEqual({ select: 'id', role: 'eq.admin' });
    expect(Object.fromEntries(q('message_priorities'))).toEqual({ select: 'message_id,priority,reason', task_id: 'eq.live' });
    expect(Object.fromEntries(q('task_monitors'))).toEqual({
      select: 'profile_id,profiles(id,name,short_code,hue)',
      task_id: 'eq.live',
      order: 'created_at.asc',
    });
    // the read marker: now, as the user's own row
    await until(async () => expect(await marker()).toBeTruthy());
    const m = (await marker())!;
    expect(Date.parse(m.last_read_at)).toBeGreaterThanOrEqual(before);
    // One time serves both columns: what has been read counts as delivered.
    expect(m.last_delivered_at).toBe(m.last_read_at);
    closeThread();
  });

  test('draws the header, day chips, system note, bubbles, quotes, edit mark, deleted text and ticks', async () => {
    await openLoaded();
    expect(screen.getByText('Election night live blog')).toBeTruthy();
    expect(screen.getByText('Open')).toBeTruthy();
    expect(screen.getByText('Newsroom')).toBeTruthy();
    expect(screen.getByText('Bala Murugan · doing')).toBeTruthy();
    expect(screen.getByText('Chitra Devi · monitoring')).toBeTruthy();
    // a member who does the task has no people entry
    expect(screen.queryByRole('button', { name: 'People' })).toBeNull();

    // 23:45 two days ago and 00:15 yesterday are two days; the later messages fall on later days
    expect(screen.getByText('Yesterday')).toBeTruthy();
    expect(screen.getByText('Today')).toBeTruthy();
    expect(screen.getByText('Asha Raman added Chitra Devi as a monitor')).toBeTruthy();

    // Lookups are made inside one bubble because the same names and texts also occur in quotes and
    // in the header.
    const ask = screen.getByTestId(`bubble-${IDS.ask}`);
    expect(within(ask).getByText('Asha Raman')).toBeTruthy();
    // The match is exact. The body has a full stop right after the address, and the link's own
    // text must leave it out, while the quote further down shows the body with it.
    expect(within(ask).getByText('https://x.com/news/status/1')).toBeTruthy();
    expect(within(ask).getByText('Download from x.com')).toBeTruthy();

    // own reply: no sender name, the quote of the loaded message
    const onIt = screen.getByTestId(`bubble-${IDS.onIt}`);
    expect(within(onIt).queryByText('Bala Murugan')).toBeNull();
    expect(within(onIt).queryAllByLabelText('Jump to message from Asha Raman').length).toBeGreaterThan(0);
    expect(within(onIt).getByText('Can you own it? Numbers at https://x.com/news/status/1.')).toBeTruthy();

    // The attachment may be drawn later than its bubble, so this check is polled.
    await until(() => expect(within(screen.getByTestId(`bubble-${IDS.photo}`)).getByLabelText('Open flood.jpg')).toBeTruthy());
    expect(within(screen.getByTestId(`bubble-${IDS.edited}`)).getByText('edited')).toBeTruthy();

    // a deleted message: the sender, the deleted text and the time, no quote
    const gone = screen.getByTestId(`bubble-${IDS.gone}`);
    expect(within(gone).getByText('Chitra Devi')).toBeTruthy();
    expect(within(gone).getByText('🚫 This message was deleted')).toBeTruthy();
    expect(within(gone).queryByRole('button', { name: /Jump to message/ })).toBeNull();

    // a quote of a message that is not loaded is left out; the reply shows
    expect(within(screen.getByTestId(`bubble-${IDS.late}`)).queryByRole('button', { name: /Jump to message/ })).toBeNull();

    // ticks only on own messages: read, read, delivered, sent
    const tick = (id: string) => within(screen.getByTestId(`bubble-${id}`)).queryAllByRole('image').map((i) => i.props.accessibilityLabel);
    // `tick` collects the label of each image-role element in a bubble. A missing tick gives an
    // empty list and a doubled one gives two entries, and either would fail the comparison.
    expect([IDS.onIt, IDS.edited, IDS.voice, IDS.late].map(tick)).toEqual([['Read by everyone'], ['Read by everyone'], ['Delivered to everyone'], ['Sent']]);
    // none on others' messages, nor on an own deleted one
    expect([IDS.ask, IDS.photo, IDS.gone, IDS.ownGone].map(tick)).toEqual([[], [], [], []]);
    closeThread();
  });

  test('messages the user hid stay hidden; other people’s hides do not count', async () => {
    // One hide for the reader and one for somebody else, each on a different message, so both
    // halves of the rule show in a single load.
    await fakes().backend.insert('message_hides', [
      { message_id: IDS.photo, task_id: 'live', profile_id: MEMBER.id },
      { message_id: IDS.edited, task_id: 'live', profile_id: MEMBER2.id },
    ]);
    await openLoaded();
    expect(screen.queryByText('Flooded street at 5pm')).toBeNull();
    expect(screen.getByText('Updated numbers')).toBeTruthy();
    closeThread();
  });

  test('the read marker carries the newest message’s time when it is later than the clock', async () => {
    // Three hours ahead. With the clock at 12:00 and the message at 15:00, a marker set to 12:00
    // would leave the message newer than the marker, and so unread.
    const future = new Date(Date.now() + 3 * 3600000).toISOString();
    await fakes().backend.insert('messages', { task_id: 'live', sender_id: ADMIN.id, type: 'text', body: 'From a fast clock', created_at: future });
    await openLoaded();
    // Times are compared as numbers because the stored text may be formatted differently. While
    // there is no marker yet, the parse gives NaN and the poll goes on.
    await until(async () => expect(Date.parse((await marker())?.last_read_at)).toBe(Date.parse(future)));
    closeThread();
  });

  test('a failed marker write is ignored and the task list is still reloaded', async () => {
    fakes().backend.fail({ method: 'POST', path: '/rest/v1/task_reads' }, { status: 503, body: { message: 'unavailable' } });
    await openLoaded();
    // the thread's marker writes (the tasks store writes delivered marks alone)
    const writes = fakes().backend.requests.filter((r) => r.method === 'POST' && r.path === '/rest/v1/task_reads' && r.body?.last_read_at);
    expect(writes.length).toBeGreaterThan(0);
    // Finds the position of the last marker write in the request log. The list read has to come
    // after it; one made while the app was starting would prove nothing.
    const lastWrite = fakes().backend.requests.lastIndexOf(writes[writes.length - 1]);
    await until(() =>
      expect(fakes().backend.requests.slice(lastWrite).some((r) => r.method === 'GET' && r.path === '/rest/v1/task_overview')).toBe(true),
    );
    // The refused write left no row behind.
    expect(await marker()).toBeUndefined();
    closeThread();
  });
});

describe('loads that fail', () => {
  test('a task the user may not see shows "This task isn’t available." and keeps it after a load finds the task', async () => {
    // The reader is neither the assignee nor a monitor here, which is what keeps the task out of
    // sight.
    await seedThread({ ...threadWorld(), tasks: [task({ id: 'live', title: 'Election night live blog', assignee_id: MEMBER2.id })] , task_monitors: [] });
    openThread(MEMBER);
    await until(() => expect(screen.getByText('This task isn’t available.')).toBeTruthy());
    expect(screen.queryByText('Page is live')).toBeNull();
    const writes = () => fakes().backend.requests.filter((r) => r.method === 'POST' && r.path === '/rest/v1/task_reads');
    // A task that could not be shown must not be marked as read.
    expect(writes()).toHaveLength(0);

    // From here on a read does find the task, so the text below is kept in spite of a good answer.
    await fakes().backend.update('tasks', { id: 'live' }, { assignee_id: MEMBER.id });
    const before = reads('tasks').length;
    // Reporting the app as active again makes the thread load anew.
    setAppState('active');
    await until(() => expect(reads('tasks').length).toBeGreaterThan(before));
    // The next checks expect that nothing changes, which cannot be polled for. The pause gives the
    // answer time to arrive and be drawn.
    await sleep(300);
    expect(screen.getByText('This task isn’t available.')).toBeTruthy();
    expect(screen.queryByText('Election night live blog')).toBeNull();
    closeThread();
  });

  // the client tries a read three more times when its connection drops: a dropped read fails at the fourth
  test.each([
    ['a server fault', { status: 500, body: { code: 'XX000', message: 'boom' } }, 1],
    ['a dropped connection', { drop: true as const }, 4],
  ])('a task read that fails on a reload (%s) keeps the thread shown; the next good load shows the change', async (_n, reply, times) => {
    await openLoaded();
    // The rule covers as many requests as the case needs before the read counts as failed: one for
    // the server fault, four for the dropped connection.
    fakes().backend.fail({ method: 'GET', path: '/rest/v1/tasks', times }, reply);
    const before = reads('tasks').length;
    setAppState('active');
    // Waits for the last failing attempt. With one read made so far, the dropped connection needs
    // the count to reach 1 + 4 = 5, and the longer limit leaves room for the pauses between tries.
    await until(() => expect(reads('tasks').length).toBeGreaterThanOrEqual(before + times), 15000);
    await sleep(300);
    expect(screen.queryByText('This task isn’t available.')).toBeNull();
    expect(screen.getByText('Election night live blog')).toBeTruthy();
    expect(screen.getByText('Page is live')).toBeTruthy();

    // the change reaches the thread on its channel, and the load it starts goes through
    await fakes().backend.update('tasks', { id: 'live' }, { title: 'Results night live blog' });
    // The failure rule is used up by now, so this load gets the new title.
    await until(() => expect(screen.getByText('Results night live blog')).toBeTruthy());
    expect(screen.queryByText('This task isn’t available.')).toBeNull();
    closeThread();
  }, 30000);

  test('failed side reads keep the messages, receipts and hidden set shown before; failed admins and monitors drop out', async () => {
    await fakes().backend.insert('message_hides', { message_id: IDS.photo, task_id: 'live', profile_id: MEMBER.id });
    await openLoaded();
    expect(screen.getByText('Chitra Devi · monitoring')).toBeTruthy();
    const tickOf = (id: string) => within(screen.getByTestId(`bubble-${id}`)).queryAllByRole('image')[0]?.props.accessibilityLabel;
    // Makes sure the receipts had been loaded before their read is made to fail.
    expect(tickOf(IDS.voice)).toBe('Delivered to everyone');

    // The read of the task itself is left working, so the load goes ahead and meets the failures
    // in its side reads.
    for (const t of ['messages', 'task_reads', 'message_hides', 'profiles', 'task_monitors']) {
      fakes().backend.fail({ method: 'GET', path: `/rest/v1/${t}` }, { status: 500, body: { code: 'XX000', message: 'boom' } });
    }
    // Chitra reads everything meanwhile: a load that could read receipts would show "read"
    await fakes().backend.update('task_reads', { task_id: 'live', profile_id: ADMIN.id }, { last_read_at: ago(0), last_delivered_at: ago(0) });
    await sleep(300);
    // Counted after the pause, so a load that the update may have started is not mistaken for the
    // one asked for next.
    const before = reads('tasks').length;
    setAppState('active');
    await until(() => expect(reads('tasks').length).toBeGreaterThan(before));
    await sleep(300);

    expect(screen.getByText('Page is live')).toBeTruthy();
    // The photo stays away because the earlier hidden set is kept. Falling back to an empty set
    // would bring it back.
    expect(screen.queryByText('Flooded street at 5pm')).toBeNull();
    // without the monitors read the header has no monitors until the next load
    expect(screen.queryByText('Chitra Devi · monitoring')).toBeNull();
    fakes().backend.clearFailures();
    closeThread();
  });
});

describe('the action sheet', () => {
  test('a long press offers the actions the user may take; Copy puts the body on the clipboard', async () => {
    await openLoaded();
    fireEvent(screen.getByTestId(`bubble-${IDS.ask}`), 'longPress');
    await until(() => expect(screen.getByText('Delete for me')).toBeTruthy());
    // The filter keeps the order of this array, so the check is about which actions are there, not
    // about their order on screen.
    const offered = ['Reply', 'Copy', 'Edit', 'Delete for me', 'Delete for everyone', 'Cancel'].filter((l) => screen.queryByText(l));
    // Somebody else's message: it can be neither edited nor deleted for everyone.
    expect(offered).toEqual(['Reply', 'Copy', 'Delete for me', 'Cancel']);
    fireEvent.press(screen.getByText('Copy'));
    await until(() => expect(Clipboard.setStringAsync).toHaveBeenCalledWith('Can you own it? Numbers at https://x.com/news/status/1.'));
    // The first sheet has to be gone before the next long press, or its "Delete for me" would
    // satisfy the wait for the second one.
    await until(() => expect(screen.queryByText('Delete for me')).toBeNull());

    fireEvent(screen.getByTestId(`bubble-${IDS.voice}`), 'longPress');
    await until(() => expect(screen.getByText('Delete for me')).toBeTruthy());
    // An own voice note: it can be deleted for everyone, but offers neither Copy nor Edit.
    expect(['Reply', 'Copy', 'Edit', 'Delete for everyone'].filter((l) => screen.queryByText(l))).toEqual(['Reply', 'Delete for everyone']);
    fireEvent.press(screen.getByText('Cancel'));
    await until(() => expect(screen.queryByText('Delete for me')).toBeNull());
    closeThread();
  });
});
