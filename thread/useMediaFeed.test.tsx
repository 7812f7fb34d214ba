// The feed's day loading against the fake backend, through a stand-in for the
// thread that does what its full load and its channel handlers do: the index
// read, only the active day's messages, runs, new and deleted items, and a
// failed day query fetched again.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useCallback, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { supabase } from '../core/supabase';
import { fakes } from '../testing/fakes';
import { ADMIN, MEMBER, seedPeople, signInAs } from '../testing/session';
import { until } from '../testing/until';
import { instant } from './dayIndex';
import { readDayIndex } from './feedQueries';
import { MediaDateBar } from './MediaDateBar';
import { useMediaFeed } from './useMediaFeed';

jest.setTimeout(30000);

const MSG_SELECT = '*, sender:profiles!messages_sender_id_fkey(id, name, short_code, hue), attachments(*)';
const TASK = 'feed-task';

interface Msg {
  id: string;
  created_at: string;
  feed_run: string | null;
  body: string | null;
}

interface Handle {
  /** What the thread does on an insert or update event: fetch the row by id, merge it, index it. */
  arrived(id: string): Promise<void>;
  /** What the thread does on a delete event. */
  removed(id: string): void;
}

const FeedHost = React.forwardRef<Handle>(function FeedHost(_props, ref) {
  const [messages, setMessages] = useState<Msg[]>([]);
  const mirror = useRef<Msg[]>([]);
  const updateMessages = useCallback((fn: (prev: Msg[]) => Msg[]) => {
    mirror.current = fn(mirror.current);
    setMessages(mirror.current);
  }, []);
  const [hidden] = useState(() => new Set<string>());
  const feed = useMediaFeed<Msg>({ client: supabase, taskId: TASK, feed: true, messages, hidden, updateMessages, select: MSG_SELECT });
  const { applyIndex, noteMessage, noteDeleted } = feed;

  const load = useCallback(async () => {
    const index = await readDayIndex(supabase, TASK);
    if (index) applyIndex(index);
  }, [applyIndex]);
  useEffect(() => {
    void load();
  }, [load]);

  useImperativeHandle(ref, () => ({
    async arrived(id) {
      const { data } = await supabase.from('messages').select(MSG_SELECT).eq('id', id).maybeSingle();
      if (!data) return;
      const m = data as unknown as Msg;
      updateMessages((list) => [...list.filter((x) => x.id !== m.id), m].sort((a, b) => instant(a.created_at) - instant(b.created_at)));
      noteMessage(m);
    },
    removed(id) {
      updateMessages((list) => list.filter((m) => m.id !== id));
      noteDeleted(id);
    },
  }));

  return (
    <View>
      <MediaDateBar days={feed.days} active={feed.activeDay} onSelect={feed.chooseDay} />
      <View testID="list">
        {feed.shown.map((m) => (
          <Text key={m.id}>{`${feed.runNumberOf(m) ?? '-'} ${m.body}`}</Text>
        ))}
      </View>
      <Pressable accessibilityRole="button" onPress={() => void load()}>
        <Text>Reload</Text>
      </Pressable>
    </View>
  );
});

const today = new Date();
/** A local time `daysAgo` days before today. */
const at = (daysAgo: number, h: number, min = 0) => new Date(today.getFullYear(), today.getMonth(), today.getDate() - daysAgo, h, min);
const item = (id: string, when: Date, run: string | null) => ({
  id,
  task_id: TASK,
  sender_id: null,
  type: 'text',
  body: id,
  created_at: when.toISOString(),
  feed_run: run,
  long_body: `Story of ${id}`,
  external_id: `ext-${id}`,
});

const shownIds = () => screen.getByTestId('list').children.map((c) => (typeof c === 'string' ? c : (c.props.children as string)));
const datePill = () => screen.getByText(/^📅 /).props.children as string;
const dayQueries = () =>
  fakes()
    .backend.requests.filter((r) => r.method === 'GET' && r.path === '/rest/v1/messages' && r.query.getAll('created_at').length > 0)
    .map((r) => r.query.getAll('created_at'));
const rangeOf = (daysAgo: number) => [`gte.${at(daysAgo, 0).toISOString()}`, `lt.${at(daysAgo - 1, 0).toISOString()}`];

beforeAll(async () => {
  const { backend } = fakes();
  await seedPeople([ADMIN, MEMBER]);
  await backend.insert('projects', { id: 'p-media', code: 'MEDIA', name: 'Media Monitoring', created_by: ADMIN.id });
  await backend.insert('tasks', { id: TASK, title: 'State feed', status: 'open', project_id: 'p-media', assignee_id: MEMBER.id, monitor_id: null, created_by: ADMIN.id });
  await signInAs(MEMBER);
});

beforeEach(async () => {
  const { backend } = fakes();
  await backend.remove('messages', () => true);
  await backend.insert('messages', [
    item('old-1', at(3, 9), 'r9'),
    item('old-2', at(3, 9, 5), 'r9'),
    item('y-1', at(1, 7), 'r7'),
    item('y-2', at(1, 23, 50), null),
    item('t-1', at(0, 0, 10), 'r1'),
    item('t-2', at(0, 0, 20), 'r2'),
    item('t-3', at(0, 0, 30), 'r1'),
  ]);
  backend.clearRequests();
  backend.clearFailures();
});

test('opening reads the index and then only the newest day, with its runs numbered from 1', async () => {
  render(<FeedHost />);
  await until(() => expect(shownIds()).toEqual(['1 t-1', '2 t-2', '1 t-3']));
  expect(datePill()).toMatch(/^📅 Today · /);
  expect(screen.getByText('3 msgs')).toBeTruthy();
  expect(dayQueries()).toEqual([rangeOf(0)]);
});

test('"◀" loads the day before; its runs start at 1 again; a day already loaded is not read again', async () => {
  render(<FeedHost />);
  await until(() => expect(shownIds()).toHaveLength(3));
  fireEvent.press(screen.getByRole('button', { name: 'Previous day with news' }));
  await until(() => expect(shownIds()).toEqual(['1 y-1', '- y-2']));
  expect(datePill()).toMatch(/^📅 Yesterday · /);
  fireEvent.press(screen.getByRole('button', { name: 'Previous day with news' }));
  await until(() => expect(shownIds()).toEqual(['1 old-1', '1 old-2']));
  fireEvent.press(screen.getByText('Today'));
  await until(() => expect(shownIds()).toHaveLength(3));
  expect(dayQueries()).toEqual([rangeOf(0), rangeOf(1), rangeOf(3)]);
});

test('a new item on a new day moves the view there, unless a day was chosen', async () => {
  const host = React.createRef<Handle>();
  render(<FeedHost ref={host} />);
  await until(() => expect(shownIds()).toHaveLength(3));
  await fakes().backend.insert('messages', item('next-1', at(-1, 6), 'r3'));
  await act(() => host.current!.arrived('next-1'));
  await until(() => expect(shownIds()).toEqual(['1 next-1']));
  expect(screen.getByText('1 msg')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Next day with news' }).props.accessibilityState?.disabled).toBe(true);

  // once a day is chosen, newer days do not take the view away
  fireEvent.press(screen.getByRole('button', { name: 'Previous day with news' }));
  await until(() => expect(shownIds()).toEqual(['1 t-1', '2 t-2', '1 t-3']));
  await fakes().backend.insert('messages', item('next-2', at(-2, 6), 'r4'));
  await act(() => host.current!.arrived('next-2'));
  expect(shownIds()).toEqual(['1 t-1', '2 t-2', '1 t-3']);
  // the new day is in the bar
  fireEvent.press(screen.getByText('Today'));
  await until(() => expect(shownIds()).toEqual(['1 next-2']));
});

test('a deleted row leaves the list, the index and the day’s count', async () => {
  const host = React.createRef<Handle>();
  render(<FeedHost ref={host} />);
  await until(() => expect(shownIds()).toHaveLength(3));
  fireEvent.press(screen.getByRole('button', { name: 'Previous day with news' }));
  await until(() => expect(shownIds()).toEqual(['1 y-1', '- y-2']));
  expect(screen.getByText('2 msgs')).toBeTruthy();
  await fakes().backend.remove('messages', { id: 'y-2' });
  act(() => host.current!.removed('y-2'));
  await until(() => expect(screen.getByText('1 msg')).toBeTruthy());
  expect(shownIds()).toEqual(['1 y-1']);
  // a full load afterwards finds the same
  fireEvent.press(screen.getByText('Reload'));
  await until(() => expect(dayQueries()).toHaveLength(3));
  expect(screen.getByText('1 msg')).toBeTruthy();
});

test('a failed day query leaves the day unloaded; the next change of the active day fetches it again', async () => {
  render(<FeedHost />);
  await until(() => expect(shownIds()).toHaveLength(3));
  fakes().backend.fail(
    { method: 'GET', path: '/rest/v1/messages', times: 1 },
    { status: 500, body: { code: 'XX000', message: 'internal error', details: null, hint: null } },
  );
  fireEvent.press(screen.getByRole('button', { name: 'Previous day with news' }));
  await until(() => expect(dayQueries()).toHaveLength(2));
  await until(() => expect(shownIds()).toEqual([]));
  expect(datePill()).toMatch(/^📅 Yesterday · /);
  fireEvent.press(screen.getByRole('button', { name: 'Next day with news' }));
  fireEvent.press(screen.getByRole('button', { name: 'Previous day with news' }));
  await until(() => expect(shownIds()).toEqual(['1 y-1', '- y-2']));
  expect(dayQueries()).toEqual([rangeOf(0), rangeOf(1), rangeOf(1)]);
});

test('a full load forgets the loaded days: the active day is read again, and each day visited after it', async () => {
  render(<FeedHost />);
  await until(() => expect(shownIds()).toHaveLength(3));
  fireEvent.press(screen.getByRole('button', { name: 'Previous day with news' }));
  await until(() => expect(shownIds()).toHaveLength(2));
  await fakes().backend.update('messages', { id: 'y-1' }, { body: 'y-1 edited' });
  fireEvent.press(screen.getByText('Reload'));
  await until(() => expect(shownIds()).toEqual(['1 y-1 edited', '- y-2']));
  fireEvent.press(screen.getByText('Today'));
  await until(() => expect(dayQueries()).toHaveLength(4));
  expect(dayQueries()).toEqual([rangeOf(0), rangeOf(1), rangeOf(1), rangeOf(0)]);
});
