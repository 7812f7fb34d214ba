// The status buttons against the fake backend: each call as the backend gets
// it, the change reaching the open thread and the list through realtime, and
// refusals in the user's words.
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { View } from 'react-native';
import { supabase } from '../core/supabase';
import type { Profile } from '../core/types';
import { fakes } from '../testing/fakes';
import { ADMIN, MEMBER, MEMBER2, seedPeople, signInAs } from '../testing/session';
import { until } from '../testing/until';
import { HeaderStandIn, loadTask } from './__fixtures__/thread';
import { PROJECTS, seedWorld, task } from './__fixtures__/world';
import { StatusActions } from './StatusActions';
import { TasksProvider } from './store';
import { TaskList } from './TaskList';
import type { TaskView } from './types';

// Whole screens over loopback: a cold transform or a busy machine can take several seconds.
jest.setTimeout(30000);

const rpcCalls = (name: string) => fakes().backend.requests.filter((r) => r.path === `/rest/v1/rpc/${name}`);

function App({ me, taskId, view }: { me: Profile; taskId: string; view: TaskView }) {
  return (
    <TasksProvider me={me}>
      <View>
        <HeaderStandIn taskId={taskId} me={me} />
        <TaskList view={view} />
      </View>
    </TasksProvider>
  );
}

const status = () => screen.getByTestId('thread-status').props.children as string;
const row = (title: string) => screen.queryByRole('button', { name: title });
const buttons = () => screen.queryAllByRole('button').map((b) => b.props.accessibilityLabel ?? within(b).queryByText(/./)?.props.children);

beforeAll(async () => {
  await seedPeople([ADMIN, MEMBER, MEMBER2]);
});

beforeEach(async () => {
  await until(() => expect(supabase.getChannels()).toHaveLength(0));
  await seedWorld({
    tasks: [
      task({ id: 'live', title: 'Live blog', assignee_id: MEMBER.id, monitor_id: MEMBER2.id }),
      task({ id: 'mine', title: 'Admin’s own', assignee_id: ADMIN.id }),
      task({ id: 'feed', title: 'State feed', project_id: PROJECTS.media.id, assignee_id: MEMBER.id }),
    ],
    task_monitors: [{ task_id: 'live', profile_id: MEMBER2.id, created_at: '2026-01-01T00:00:01.000Z' }],
  });
  fakes().backend.clearRequests();
});

afterEach(() => {
  fakes().backend.clearFailures();
});

test('the assignee submits: the call, then "In review" in the thread and the list, and no button left', async () => {
  await signInAs(MEMBER);
  render(<App me={MEMBER} taskId="live" view="mine" />);
  await until(() => expect(screen.getByRole('button', { name: 'Submit' })).toBeTruthy());
  await until(() => expect(row('Live blog')).toBeTruthy());
  expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();

  fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
  await until(() => expect(status()).toBe('In review'));
  const [call] = rpcCalls('submit_for_review');
  expect(call.body).toEqual({ p_task_id: 'live' });
  expect(call.userId).toBe(MEMBER.id);
  expect(rpcCalls('submit_for_review')).toHaveLength(1);
  expect(screen.queryByRole('button', { name: 'Submit' })).toBeNull();
  // the list follows through its own channel
  await until(() => expect(within(row('Live blog')!).getByText('In review')).toBeTruthy());
  await until(() => expect(within(row('Live blog')!).getByText('Bala Murugan submitted this task for review.')).toBeTruthy());
});

test('an admin closes and reopens; the task leaves "All tasks" and comes back', async () => {
  await signInAs(ADMIN);
  render(<App me={ADMIN} taskId="live" view="all" />);
  await until(() => expect(screen.getByRole('button', { name: 'Close' })).toBeTruthy());
  await until(() => expect(row('Live blog')).toBeTruthy());
  expect(screen.queryByRole('button', { name: 'Submit' })).toBeNull();

  fireEvent.press(screen.getByRole('button', { name: 'Close' }));
  await until(() => expect(status()).toBe('Closed'));
  expect(rpcCalls('close_task').map((c) => c.body)).toEqual([{ p_task_id: 'live' }]);
  await until(() => expect(row('Live blog')).toBeNull());
  expect((await fakes().backend.table('messages')).filter((m) => m.task_id === 'live').map((m) => [m.type, m.body])).toEqual([['seal', 'Closed by Asha Raman']]);

  await until(() => expect(screen.getByRole('button', { name: 'Reopen' })).toBeTruthy());
  fireEvent.press(screen.getByRole('button', { name: 'Reopen' }));
  await until(() => expect(status()).toBe('Open'));
  expect(rpcCalls('reopen_task').map((c) => c.body)).toEqual([{ p_task_id: 'live' }]);
  await until(() => expect(row('Live blog')).toBeTruthy());
  await until(() => expect(within(row('Live blog')!).getByText('Asha Raman reopened this task.')).toBeTruthy());
  expect(screen.getByRole('button', { name: 'Close' })).toBeTruthy();
});

test('a member who may not: the backend refuses and the reason shows under the buttons', async () => {
  await signInAs(MEMBER2);
  // A stale record that names Chitra as the assignee; the backend knows better.
  const stale = { ...(await loadTask('live'))!, assignee_id: MEMBER2.id };
  render(<StatusActions task={stale} me={MEMBER2} />);
  fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
  await until(() => expect(screen.getByText('Only the assignee can submit this task for review.')).toBeTruthy());
  expect(rpcCalls('submit_for_review')[0].userId).toBe(MEMBER2.id);
  expect((await fakes().backend.table('tasks')).find((t) => t.id === 'live')?.status).toBe('open');
  expect(screen.getByRole('button', { name: 'Submit' })).toBeTruthy();

  // An error without a message, then a press that clears the text.
  fakes().backend.fail({ path: '/rest/v1/rpc/submit_for_review', times: 1 }, { status: 500, body: {} });
  fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
  await until(() => expect(screen.getByText('Something went wrong. Try again.')).toBeTruthy());
  expect(screen.queryByText('Only the assignee can submit this task for review.')).toBeNull();

  // A member monitor sees no button at all.
  screen.unmount();
  render(<StatusActions task={(await loadTask('live'))!} me={MEMBER2} />);
  expect(buttons()).toEqual([]);
});

test('an admin assignee sees Submit then Close; while one call runs both spin and ignore presses', async () => {
  await signInAs(ADMIN);
  const t = (await loadTask('mine'))!;
  render(<StatusActions task={t} me={ADMIN} />);
  expect(screen.getAllByRole('button').map((b) => within(b).getByText(/./).props.children)).toEqual(['Submit', 'Close']);
  const release = fakes().backend.hold({ path: '/rest/v1/rpc/submit_for_review' });
  fireEvent.press(screen.getByText('Submit'));
  await until(() => expect(screen.getAllByTestId('button-spinner')).toHaveLength(2));
  for (const b of screen.getAllByRole('button')) fireEvent.press(b);
  release();
  await until(() => expect(screen.queryAllByTestId('button-spinner')).toHaveLength(0));
  expect(rpcCalls('submit_for_review')).toHaveLength(1);
  expect(rpcCalls('close_task')).toHaveLength(0);
  // the buttons change only when the record given changes
  expect(screen.getByText('Submit')).toBeTruthy();
});

test('a media feed shows no status buttons, even to an admin or its assignee', async () => {
  await signInAs(ADMIN);
  const feed = (await loadTask('feed'))!;
  render(
    <View>
      <StatusActions task={feed} me={ADMIN} />
      <StatusActions task={feed} me={MEMBER} />
    </View>,
  );
  expect(screen.queryAllByRole('button')).toHaveLength(0);
});
