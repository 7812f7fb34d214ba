// What the thread reads from the backend.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { ProfileSummary } from '../core/types';
import { inTimeOrder } from './merge';
import type { Message, Task } from './types';

export const MSG_SELECT = '*, sender:profiles!messages_sender_id_fkey(id, name, short_code, hue), attachments(*)';

export const TASK_SELECT = [
  '*',
  'project:projects(code, name)',
  'assignee:profiles!tasks_assignee_id_fkey(id, name, short_code, hue)',
  'monitor:profiles!tasks_monitor_id_fkey(id, name, short_code, hue)',
].join(', ');

/** The backend answers at most this many rows per read. */
export const PAGE_SIZE = 1000;

type TaskRow = Omit<Task, 'monitors' | 'monitor' | 'project' | 'assignee'> & {
  project: Task['project'] | null;
  assignee: ProfileSummary | null;
  monitor: ProfileSummary | null;
};

/** The task row (null when the backend has none for the user), or `ok` false when the read failed. */
export async function fetchTaskRow(client: SupabaseClient, taskId: string): Promise<{ ok: true; row: TaskRow | null } | { ok: false }> {
  try {
    const { data, error } = await client.from('tasks').select(TASK_SELECT).eq('id', taskId).maybeSingle();
    return error ? { ok: false } : { ok: true, row: (data as unknown as TaskRow | null) ?? null };
  } catch {
    return { ok: false };
  }
}

/** A task row the screen can draw: a missing project or assignee embed stands in as unknown. */
export function drawableTask(row: TaskRow): Omit<Task, 'monitors' | 'monitor'> {
  return {
    ...row,
    project: row.project ?? { code: '', name: '' },
    assignee: row.assignee ?? { id: row.assignee_id, name: 'Unknown', short_code: '?', hue: 0 },
  };
}

/**
 * Every message of a plain thread, oldest first, read in pages of PAGE_SIZE until a short
 * page; null when any page fails, so that the list shown before stays.
 */
export async function fetchAllMessages(client: SupabaseClient, taskId: string): Promise<Message[] | null> {
  const out: Message[] = [];
  for (let from = 0; ; from += PAGE_SIZE) {
    try {
      const { data, error } = await client
        .from('messages')
        .select(MSG_SELECT)
        .eq('task_id', taskId)
        .order('created_at', { ascending: true })
        .order('id', { ascending: true })
        .range(from, from + PAGE_SIZE - 1);
      if (error || !data) return null;
      out.push(...(data as unknown as Message[]));
      if (data.length < PAGE_SIZE) return inTimeOrder(out);
    } catch {
      return null;
    }
  }
}

/** One message by id, or null. */
export async function fetchMessage(client: SupabaseClient, id: string): Promise<Message | null> {
  try {
    const { data, error } = await client.from('messages').select(MSG_SELECT).eq('id', id).maybeSingle();
    return error || !data ? null : (data as unknown as Message);
  } catch {
    return null;
  }
}

/** A read's rows, or null when it failed. */
export async function rowsOr<T>(q: PromiseLike<{ data: unknown; error: unknown }>): Promise<T[] | null> {
  try {
    const { data, error } = await q;
    return error || !Array.isArray(data) ? null : (data as T[]);
  } catch {
    return null;
  }
}
