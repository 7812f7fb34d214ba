import { useLocalSearchParams } from 'expo-router';
import React from 'react';
import { useTasks } from '../tasks/store';
import { Thread } from './Thread';

// Benchmark builds only: the bare list the thread's open is measured against, drawn in its place while the
// page's `__vnBareThread` is set. Other builds fold this to null and leave the module out.
const BareThread =
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  process.env.EXPO_PUBLIC_VN_BENCH === '1' ? (require('./BareThread') as typeof import('./BareThread')).BareThread : null;

/** The route screen of a task's conversation. */
export function ThreadScreen() {
  const { taskId } = useLocalSearchParams<{ taskId: string }>();
  const { me } = useTasks();
  const id = Array.isArray(taskId) ? taskId[0] : taskId;
  if (BareThread && (globalThis as { __vnBareThread?: boolean }).__vnBareThread) return <BareThread taskId={id ?? ''} />;
  return <Thread key={`${id}:${me.id}`} taskId={id ?? ''} me={me} />;
}
