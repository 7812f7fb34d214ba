// What the media feed reads and writes in the backend: the pages of its day
// index, one local day of messages, and the user's priority marks.
import type { SupabaseClient } from '@supabase/supabase-js';
import { DAY_INDEX_SELECT, fetchDayIndex, type DayIndexEntry, type DayIndexReader, type DayRange } from './dayIndex';
import type { PriorityLevel, PriorityRecord } from './types';

/** A `message_priorities` row: one per message and profile. */
export interface MessagePriority {
  message_id: string;
  task_id: string;
  profile_id: string;
  priority: PriorityLevel;
  reason: string | null;
}

/** The page reader of a feed's day index: entries `from` to `to` inclusive, in time order. */
export function dayIndexPages(client: SupabaseClient, taskId: string): DayIndexReader {
  return (from, to, count) =>
    client
      .from('messages')
      .select(DAY_INDEX_SELECT, count ? { count: 'exact' } : undefined)
      .eq('task_id', taskId)
      .order('created_at', { ascending: true })
      .order('id', { ascending: true })
      .range(from, to)
      .then(({ data, error, count: n }) => ({ data: data as DayIndexEntry[] | null, error, count: n }));
}

/** The whole day index of a feed, or null when a page failed. */
export function readDayIndex(client: SupabaseClient, taskId: string): Promise<DayIndexEntry[] | null> {
  return fetchDayIndex(dayIndexPages(client, taskId));
}

/** The messages of one local day (read with the thread's message select), oldest first; null when the read failed. */
export async function readDay<M>(client: SupabaseClient, taskId: string, range: DayRange, select: string): Promise<M[] | null> {
  try {
    const { data, error } = await client
      .from('messages')
      .select(select)
      .eq('task_id', taskId)
      .gte('created_at', range.start)
      .lt('created_at', range.end)
      .order('created_at', { ascending: true });
    return error || !Array.isArray(data) ? null : (data as M[]);
  } catch {
    return null;
  }
}

/** Stores the user's mark of a feed message; an empty reason is stored as null. Gives the error, or null. */
export async function writePriority(
  client: SupabaseClient,
  mark: { messageId: string; taskId: string; profileId: string; level: PriorityLevel; reason: string },
): Promise<unknown> {
  const row: MessagePriority = {
    message_id: mark.messageId,
    task_id: mark.taskId,
    profile_id: mark.profileId,
    priority: mark.level,
    reason: mark.reason === '' ? null : mark.reason,
  };
  try {
    const { error } = await client.from('message_priorities').upsert(row, { onConflict: 'message_id,profile_id' });
    return error ?? null;
  } catch (e) {
    return e ?? new Error('failed');
  }
}

export interface PriorityDeps {
  taskId: string;
  meId: string;
  /** Sets the priorities entry of one message. */
  setRecord: (messageId: string, record: PriorityRecord) => void;
  /** The thread's full load, which puts back what the backend holds. */
  reload: () => unknown;
}

/** A mark shows at once; when it was not stored, the thread reloads and the mark goes again. */
export async function submitPriority(
  client: SupabaseClient,
  deps: PriorityDeps,
  msg: { id: string },
  level: PriorityLevel,
  reason: string,
): Promise<void> {
  deps.setRecord(msg.id, { priority: level, reason: reason === '' ? null : reason });
  const error = await writePriority(client, { messageId: msg.id, taskId: deps.taskId, profileId: deps.meId, level, reason });
  if (error) void deps.reload();
}
