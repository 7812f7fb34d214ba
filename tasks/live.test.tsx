// The tasks screen in its provider, against the fakes: a message that another
// person writes from their own phone reaches the list through realtime alone.
import { act, within } from '@testing-library/react-native';
import { createClient } from '@supabase/supabase-js';
import { renderRouter, screen } from 'expo-router/testing-library';
import { setTimeout as realSleep } from 'node:timers/promises';
import React from 'react';
import { Text } from 'react-native';
import { Slot } from 'expo-router';
import { TasksProvider } from './store';
import { TasksScreen } from './TasksScreen';
import { fakes } from '../testing/fakes';
import { ADMIN, emailOf, MEMBER, MEMBER2, PASSWORD, seedPeople, signInAs } from '../testing/session';
import { message, restCalls, seedWorld, task } from './__fixtures__/world';
import { until } from '../testing/until';


const ago = (min: number) => new Date(Date.now() - min * 60000).toISOString();
const rowTitles = () =>
  screen
    .queryAllByRole('button')
    .map((b) => b.props.accessibilityLabel as string)
    .filter((l) => l === 'Election night live blog' || l === 'Morning briefing');

beforeAll(async () => {
  await seedPeople([ADMIN, MEMBER, MEMBER2]);
  await seedWorld({
    tasks: [
      task({ id: 'live', title: 'Election night live blog', monitor_id: MEMBER2.id, created_at: ago(600) }),
      task({ id: 'brief', title: 'Morning briefing', created_at: ago(600) }),
    ],
    task_monitors: [{ task_id: 'live', profile_id: MEMBER2.id, created_at: ago(600) }],
    messages: [message('live', ADMIN.id, ago(120), 'Can you own it?'), message('brief', ADMIN.id, ago(60), 'Template is ready')],
    task_reads: [
      { task_id: 'live', profile_id: MEMBER.id, last_read_at: ago(100), last_delivered_at: ago(100) },
      { task_id: 'brief', profile_id: MEMBER.id, last_read_at: ago(50), last_delivered_at: ago(50) },
    ],
  });
  await signInAs(MEMBER);
});

/** The tasks screen in its provider, as the signed-in shell mounts it. */
function openList() {
  const Layout = () => (
    <TasksProvider me={MEMBER}>
      <Slot />
    </TasksProvider>
  );
  renderRouter({ _layout: Layout, index: TasksScreen, 't/[taskId]': () => <Text>thread</Text> }, { initialUrl: '/' });
  jest.useRealTimers();
}

test('a message from another person updates the row, its unread pill and the order, and is marked delivered', async () => {
  openList();
  await until(() => expect(rowTitles()).toEqual(['Morning briefing', 'Election night live blog']));
  expect(within(screen.getByRole('button', { name: 'Election night live blog' })).queryByTestId('unread-pill')).toBeNull();
  // the list is live once the channel has reloaded it
  await until(() => expect(restCalls('task_overview', 'GET').length).toBeGreaterThanOrEqual(2));
  await act(() => realSleep(300));
  fakes().backend.clearRequests();

  // Chitra writes from her own phone.
  const { backend } = fakes();
  const other = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, storageKey: 'another-phone' },
  });
  const signIn = await other.auth.signInWithPassword({ email: emailOf(MEMBER2), password: PASSWORD });
  expect(signIn.error).toBeNull();
  const sent = await other
    .from('messages')
    .insert({ task_id: 'live', sender_id: MEMBER2.id, type: 'text', body: 'New numbers  are\nin' })
    .select('*')
    .single();
  expect(sent.error).toBeNull();

  await until(() => expect(rowTitles()).toEqual(['Election night live blog', 'Morning briefing']));
  const row = screen.getByRole('button', { name: 'Election night live blog' });
  expect(within(row).getByText('Chitra Devi: New numbers are in')).toBeTruthy();
  expect(within(row).getByTestId('unread-pill')).toHaveTextContent('1');
  expect(screen.getByRole('tab', { name: /^My tasks/ })).toHaveTextContent('My tasks2');

  // the phone marks it delivered, with the message's own time
  await until(async () =>
    expect((await backend.table('task_reads')).find((r) => r.task_id === 'live' && r.profile_id === MEMBER.id)?.last_delivered_at).toBe(sent.data.created_at),
  );
  const marks = restCalls('task_reads', 'POST');
  expect(marks).toHaveLength(1);
  expect(marks[0].userId).toBe(MEMBER.id);
  // the list is done with: close it before waiting on the network outside act()
  screen.unmount();
  await other.auth.signOut();
});

test('the list’s channel, closed as the token expires, joins again with a renewed one and the list is live again', async () => {
  openList();
  await until(() => expect(fakes().backend.realtimeTopics()).toContain('realtime:tasks-overview'));
  await until(() => expect(restCalls('task_overview', 'GET').length).toBeGreaterThanOrEqual(2));
  await act(() => realSleep(300));
  const { backend } = fakes();
  backend.clearRequests();

  act(() => backend.expireAccessTokens(MEMBER.id));
  expect(backend.realtimeTopics()).not.toContain('realtime:tasks-overview');
  await until(() => expect(backend.realtimeTopics()).toContain('realtime:tasks-overview'));
  expect(backend.requests.filter((r) => r.path === '/auth/v1/token')).toHaveLength(1);
  // the rejoin reloads the list
  await until(() => expect(restCalls('task_overview', 'GET').length).toBeGreaterThan(0));
  await act(() => realSleep(300));

  await backend.insert('messages', message('brief', ADMIN.id, ago(0), 'Briefing moved to 9'));
  await until(() => expect(within(screen.getByRole('button', { name: 'Morning briefing' })).getByText('Asha Raman: Briefing moved to 9')).toBeTruthy());
  screen.unmount();
});
