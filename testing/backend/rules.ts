// Row rules: who may read and write which rows. The table "*" holds the rule
// every table obeys; a table's own rule applies on top of it.
import type { Row } from './store';

export interface RowRule<B> {
  /** Whether the user may see the row (reads, embeds, realtime events). */
  read?: (row: Row, userId: string | null, b: B) => boolean;
  /** An error message when the user may not write the row (as inserted, as it is before and after an update, as deleted), else null. */
  write?: (row: Row, userId: string | null, b: B, op: WriteOp) => string | null;
}

export const ALL_TABLES = '*';

export interface WriteOp {
  table: string;
  kind: 'insert' | 'update' | 'delete';
}

export const rlsMessage = (table: string) => `new row violates row-level security policy for table "${table}"`;

export interface RuleData {
  rows(table: string): Row[];
}

export function isAdmin(d: RuleData, userId: string | null): boolean {
  return !!userId && d.rows('profiles').some((p) => p.id === userId && p.role === 'admin');
}

/** Whether the user may see a task: admins, its assignee, monitors and creator. */
export function maySeeTask(d: RuleData, task: Row, userId: string | null): boolean {
  if (!userId) return false;
  if (isAdmin(d, userId)) return true;
  if (task.assignee_id === userId || task.monitor_id === userId || task.created_by === userId) return true;
  if (Array.isArray(task.monitor_ids) && task.monitor_ids.includes(userId)) return true;
  return d.rows('task_monitors').some((m) => m.task_id === task.id && m.profile_id === userId);
}

function taskVisible(d: RuleData, taskId: unknown, userId: string | null): boolean {
  const task = d.rows('tasks').find((t) => t.id === taskId);
  return !!task && maySeeTask(d, task, userId);
}

/** The rules a fresh backend starts with. */
export function defaultRules<B>(d: RuleData): Record<string, RowRule<B>> {
  return {
    [ALL_TABLES]: {
      read: (_row, userId) => userId !== null,
      write: (row, userId, _b, op) => {
        if (!userId) return `permission denied for table ${op.table}`;
        for (const col of ['profile_id', 'sender_id']) {
          if (row[col] !== undefined && row[col] !== null && row[col] !== userId) return rlsMessage(op.table);
        }
        return null;
      },
    },
    tasks: {
      read: (row, userId) => maySeeTask(d, row, userId),
    },
    task_overview: {
      read: (row, userId) => {
        const task = d.rows('tasks').find((t) => t.id === row.id);
        return maySeeTask(d, task ?? row, userId);
      },
    },
    message_hides: {
      read: (row, userId) => row.profile_id === userId,
    },
    // A task's thread and its markers are seen only by those who see the task.
    messages: { read: (row, userId) => taskVisible(d, row.task_id, userId) },
    task_reads: { read: (row, userId) => taskVisible(d, row.task_id, userId) },
    attachments: {
      read: (row, userId) => {
        const message = d.rows('messages').find((m) => m.id === row.message_id);
        return !!message && taskVisible(d, message.task_id, userId);
      },
    },
    projects: {
      write: (_row, userId, _b, op) => (isAdmin(d, userId) ? null : rlsMessage(op.table)),
    },
  };
}
