/*
 * Passes the route's task id and the current user to Thread, whose key joins both, so changing
 * either mounts a fresh thread.
 */
import { useLocalSearchParams } from 'expo-router';
import React from 'react';
import { useTasks } from '../tasks/store';
import { Thread } from './Thread';

/** The route screen of a task's conversation. */
export function ThreadScreen() {
  const { taskId } = useLocalSearchParams<{ taskId: string }>();
  const { me } = useTasks();
  const id = Array.isArray(taskId) ? taskId[0] : taskId;
  return <Thread key={`${id}:${me.id}`} taskId={id ?? ''} me={me} />;
}
