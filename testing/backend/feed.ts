// The media feeds' priority marks in the fake backend: one `message_priorities`
// row per message and profile, each person reading and writing only their own
// marks, on messages of tasks they can see.
import type { FakeBackend, Row } from './index';
import { maySeeTask, rlsMessage } from './rules';

function seesTask(b: FakeBackend, taskId: unknown, userId: string | null): boolean {
  const task = b.rows('tasks').find((t) => t.id === taskId);
  return !!task && maySeeTask({ rows: (t) => b.rows(t) }, task, userId);
}

function markError(b: FakeBackend, row: Row, userId: string | null): string | null {
  if (!userId || row.profile_id !== userId) return rlsMessage('message_priorities');
  const message = b.rows('messages').find((m) => m.id === row.message_id);
  if (!message || message.task_id !== row.task_id || !seesTask(b, row.task_id, userId)) return rlsMessage('message_priorities');
  return null;
}

/** Installs the priority marks' unique key and row rules. */
export function installFeed(backend: FakeBackend): void {
  backend.defineUnique('message_priorities', ['message_id', 'profile_id']);
  backend.defineRowRule('message_priorities', {
    read: (row, userId, b) => row.profile_id === userId && seesTask(b, row.task_id, userId),
    write: (row, userId, b) => markError(b, row, userId),
  });
}
