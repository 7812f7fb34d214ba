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

/** Rows of a page reader, newest first: `from` to `to` inclusive. */
export type PageReader = (from: number, to: number) => PromiseLike<{ data: unknown; error: unknown }>;

/** The messages of a plain thread from `from` to `to` (inclusive), newest first, the id deciding among equal times. */
export function messagePages(client: SupabaseClient, taskId: string): PageReader {
  return (from, to) =>
    client
      .from('messages')
      .select(MSG_SELECT)
      .eq('task_id', taskId)
      .order('created_at', { ascending: false })
      .order('id', { ascending: false })
      .range(from, to);
}

/**
 * Every message of a plain thread, read newest first in pages of PAGE_SIZE until a short page, and
 * given oldest first; null when any page fails or `onPage` stops the read, so that the list shown
 * before stays. After each page `onPage` gets every row read so far, oldest first (a row that moved
 * to a later page while paging is kept once); it answers false to stop.
 */
export async function readAllMessages(
  readPage: PageReader,
  onPage: (sofar: Message[], complete: boolean) => boolean | Promise<boolean> = () => true,
): Promise<Message[] | null> {
  const newestFirst: Message[] = [];
  const seen = new Set<string>();
  for (let from = 0; ; from += PAGE_SIZE) {
    let page: Message[];
    try {
      const { data, error } = await readPage(from, from + PAGE_SIZE - 1);
      if (error || !Array.isArray(data)) return null;
      page = data as Message[];
    } catch {
      return null;
    }
    for (const m of page) {
      if (seen.has(m.id)) continue;
      seen.add(m.id);
      newestFirst.push(m);
    }
    const complete = page.length < PAGE_SIZE;
    const sofar = inTimeOrder(newestFirst.slice().reverse());
    if (!(await onPage(sofar, complete))) return null;
    if (complete) return sofar;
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
