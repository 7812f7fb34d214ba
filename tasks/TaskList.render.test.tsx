import { act, render, screen } from '@testing-library/react-native';
import { setTimeout as realSleep } from 'node:timers/promises';
import React, { type ReactElement } from 'react';
import { supabase } from '../core/supabase';
import { fakes } from '../testing/fakes';
import { ADMIN, MEMBER, seedPeople, signInAs } from '../testing/session';
import { message, restCalls, seedWorld, task } from './__fixtures__/world';
import { TasksProvider, useTasks, type TasksContextValue } from './store';
import { TaskList } from './TaskList';
import { TaskRow, type TaskRowProps } from './TaskRow';
import { until } from '../testing/until';

// Count the renders of each row by wrapping the function inside the memoised row.
const renders = new Map<string, number>();
const memo = TaskRow as unknown as { type: (p: TaskRowProps) => ReactElement };
const draw = memo.type;
memo.type = (props: TaskRowProps) => {
  renders.set(props.row.id, (renders.get(props.row.id) ?? 0) + 1);
  return draw(props);
};

let ctx: TasksContextValue;
function Probe() {
  ctx = useTasks();
  return null;
}


const IDS = ['t-1', 't-2', 't-3', 't-4', 't-5', 't-6', 't-7', 't-8'];

beforeAll(async () => {
  await seedPeople([ADMIN, MEMBER]);
  await signInAs(ADMIN);
});

test('a change of one task redraws only its row', async () => {
  await seedWorld({
    tasks: IDS.map((id) => task({ id, title: `Task ${id}` })),
    messages: IDS.map((id, i) => message(id, MEMBER.id, new Date(Date.UTC(2026, 2, 1, 10, i)).toISOString(), `hello ${id}`)),
  });
  render(
    <TasksProvider me={ADMIN}>
      <Probe />
      <TaskList view="all" />
    </TasksProvider>,
  );
  await until(() => expect(restCalls('task_overview', 'GET').length).toBeGreaterThanOrEqual(2));
  await until(() => expect(screen.getAllByText(/^Task t-/)).toHaveLength(8));
  await act(() => realSleep(400));
  expect(supabase.getChannels()).toHaveLength(1);

  // a reload without changes redraws nothing
  renders.clear();
  await act(() => ctx.refetch());
  expect(Object.fromEntries(renders)).toEqual({});

  // a renamed task, through realtime
  await fakes().backend.update('tasks', { id: 't-3' }, { title: 'Renamed' });
  await until(() => expect(screen.getByText('Renamed')).toBeTruthy());
  await act(() => realSleep(100));
  expect(Object.fromEntries(renders)).toEqual({ 't-3': 1 });

  // a new message moves its task to the top; the other rows stay as drawn
  renders.clear();
  await fakes().backend.insert('messages', message('t-2', MEMBER.id, new Date(Date.UTC(2026, 2, 2)).toISOString(), 'newest'));
  await until(() => expect(screen.getByText(`${MEMBER.name}: newest`)).toBeTruthy());
  await act(() => realSleep(100));
  expect(Object.fromEntries(renders)).toEqual({ 't-2': 1 });
  expect(screen.getAllByText(/^(Task t-|Renamed)/).map((n) => n.props.children)[0]).toBe('Task t-2');
});
