// The tasks screen under the router, for the dialog tests.
import { act } from '@testing-library/react-native';
import { Slot } from 'expo-router';
import { renderRouter, screen } from 'expo-router/testing-library';
import { setTimeout as realSleep } from 'node:timers/promises';
import React from 'react';
import { Text } from 'react-native';
import type { Profile } from '../../core/types';
import { until } from '../../testing/until';
import { TasksProvider } from '../store';
import { TasksScreen } from '../TasksScreen';

const Stub = () => <Text>other screen</Text>;

export async function openTasksScreen(me: Profile) {
  const Layout = () => (
    <TasksProvider me={me}>
      <Slot />
    </TasksProvider>
  );
  const r = renderRouter(
    { _layout: Layout, index: TasksScreen, 't/[taskId]': () => <Text>thread screen</Text>, voice: Stub, templates: Stub },
    { initialUrl: '/' },
  );
  jest.useRealTimers();
  await until(() => expect(screen.queryByTestId('tasks-spinner')).toBeNull());
  return r;
}

/** The task rows' titles as listed. */
export const listed = (titles: string[]) =>
  screen
    .queryAllByRole(/button|checkbox/)
    .map((b) => b.props.accessibilityLabel as string)
    .filter((l) => titles.includes(l));

/** Lets answers on their way, and the list's cell batch (drawn a moment after a change), arrive inside act(). */
export const settle = () => act(() => realSleep(50));
