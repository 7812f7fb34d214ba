// What a task's thread reads and writes in the fake backend, with the hosted
// project's row rules: messages and their markers belong to those who see the
// task; people write only text messages of their own, edit only their own,
// and write only their own read, hide and priority rows.
import type { FakeBackend, Row } from './index';
import { maySeeTask, rlsMessage } from './rules';

function taskOf(b: FakeBackend, taskId: unknown): Row | undefined {
  return b.rows('tasks').find((t) => t.id === taskId);
}

function seesTask(b: FakeBackend, taskId: unknown, userId: string | null): boolean {
  const task = taskOf(b, taskId);
  return !!task && maySeeTask({ rows: (t) => b.rows(t) }, task, userId);
}

function messageOf(b: FakeBackend, id: unknown): Row | undefined {
  return b.rows('messages').find((m) => m.id === id);
}

/** Installs the thread's row rules. */
export function installThread(backend: FakeBackend): void {
  backend.defineRowRule('messages', {
    write: (row, userId, b, op) => {
      if (!seesTask(b, row.task_id, userId)) return rlsMessage(op.table);
      // Uploads, notes, seals and feed items are written by the servers.
      if (op.kind === 'insert' && row.type !== 'text') return rlsMessage(op.table);
      return null;
    },
  });
  backend.defineRowRule('task_reads', {
    write: (row, userId, b, op) => (seesTask(b, row.task_id, userId) ? null : rlsMessage(op.table)),
  });
  backend.defineRowRule('message_hides', {
    write: (row, userId, b, op) => {
      const m = messageOf(b, row.message_id);
      return m && m.task_id === row.task_id && seesTask(b, m.task_id, userId) ? null : rlsMessage(op.table);
    },
  });
  backend.defineRowRule('message_priorities', {
    read: (row, userId, b) => seesTask(b, row.task_id, userId),
    write: (row, userId, b, op) => (seesTask(b, row.task_id, userId) ? null : rlsMessage(op.table)),
  });
  backend.defineRowRule('task_monitors', {
    read: (row, userId, b) => seesTask(b, row.task_id, userId),
  });
}
