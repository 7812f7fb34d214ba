import React, { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { AppState } from 'react-native';
import { openLiveChannel } from '../core/liveChannel';
import { supabase } from '../core/supabase';
import type { Profile } from '../core/types';
import { countTasks, keepUnchanged } from './select';
import type { TaskCounts, TaskOverview } from './types';

export const LOAD_ERROR = "Couldn't load your tasks.";
export const RELOAD_DEBOUNCE_MS = 250;
/** Rows per read: the backend answers at most this many, so more tasks take several pages. */
export const PAGE_ROWS = 1000;
const CHANNEL = 'tasks-overview';

export interface TasksContextValue {
  me: Profile;
  tasks: TaskOverview[];
  loading: boolean;
  error: string | null;
  counts: TaskCounts;
  refetch: () => Promise<void>;
}

const TasksContext = createContext<TasksContextValue | null>(null);

/**
 * Every row of `task_overview`, newest activity first and by id among equal times, read a page at
 * a time; a row that moved to a later page while paging is kept once, where it was first read.
 */
export async function loadOverview(): Promise<{ data: TaskOverview[] | null; error: unknown }> {
  const rows: TaskOverview[] = [];
  const seenIds = new Set<string>();
  for (let from = 0; ; from += PAGE_ROWS) {
    let page: { data: TaskOverview[] | null; error: unknown };
    try {
      page = await supabase
        .from('task_overview')
        .select('*')
        .order('last_activity_at', { ascending: false })
        .order('id', { ascending: true })
        .range(from, from + PAGE_ROWS - 1);
    } catch (e) {
      return { data: null, error: e };
    }
    if (page.error) return { data: null, error: page.error };
    const got = page.data ?? [];
    for (const row of got) {
      if (seenIds.has(row.id)) continue;
      seenIds.add(row.id);
      rows.push(row);
    }
    if (got.length < PAGE_ROWS) return { data: rows, error: null };
  }
}

function ms(ts: string | null | undefined): number {
  if (!ts) return 0;
  const t = Date.parse(ts);
  return Number.isNaN(t) ? 0 : t;
}

export function TasksProvider({ me, children }: { me: Profile; children?: ReactNode }) {
  const [tasks, setTasks] = useState<TaskOverview[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Successful loads so far: a load whose rows are all unchanged keeps `tasks` as it was, and still
  // runs the delivered pass (a mark that failed is written again).
  const [loads, setLoads] = useState(0);
  // Task id → the newest `last_at` (ms) written, or being written, as its delivered mark.
  const marks = useRef(new Map<string, number>());

  const refetch = useCallback(async () => {
    const result = await loadOverview();
    if (result.error) {
      setError(LOAD_ERROR);
    } else {
      setError(null);
      const rows = result.data ?? [];
      setTasks((prev) => keepUnchanged(prev, rows));
      setLoads((n) => n + 1);
    }
    setLoading(false);
  }, []);

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    let gone = false;
    const schedule = () => {
      if (gone) return;
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        void refetch();
      }, RELOAD_DEBOUNCE_MS);
    };

    // eslint-disable-next-line react-hooks/set-state-in-effect -- the load sets state only once its answer arrives
    void refetch();
    const channel = openLiveChannel(
      CHANNEL,
      (ch) =>
        ch
          .on('postgres_changes', { event: '*', schema: 'public', table: 'messages' }, schedule)
          .on('postgres_changes', { event: '*', schema: 'public', table: 'tasks' }, schedule)
          .on('system', {}, (payload: { extension?: string; status?: string } | undefined) => {
            if (payload?.extension === 'postgres_changes' && payload?.status === 'ok') schedule();
          }),
      schedule,
    );
    const appState = AppState.addEventListener('change', (state) => {
      if (state === 'active') schedule();
    });

    return () => {
      gone = true;
      if (timer) clearTimeout(timer);
      appState.remove();
      channel.close();
    };
  }, [refetch]);

  const meId = me.id;
  useEffect(() => {
    for (const row of tasks) {
      if (!row.last_at) continue;
      const t = ms(row.last_at);
      if (t <= Math.max(marks.current.get(row.id) ?? 0, ms(row.last_delivered_at))) continue;
      marks.current.set(row.id, t);
      void Promise.resolve(
        supabase
          .from('task_reads')
          .upsert({ task_id: row.id, profile_id: meId, last_delivered_at: row.last_at }, { onConflict: 'task_id,profile_id' }),
      )
        .then(({ error: upsertError }) => upsertError)
        .catch((e: unknown) => e ?? true)
        .then((failed) => {
          // Dropped only if no newer mark was set meanwhile, so the next pass writes it again.
          if (failed && marks.current.get(row.id) === t) marks.current.delete(row.id);
        });
    }
  }, [tasks, meId, loads]);

  const counts = useMemo(() => countTasks(tasks, meId), [tasks, meId]);

  const value = useMemo<TasksContextValue>(
    () => ({ me, tasks, loading, error, counts, refetch }),
    [me, tasks, loading, error, counts, refetch],
  );
  return <TasksContext.Provider value={value}>{children}</TasksContext.Provider>;
}

export function useTasks(): TasksContextValue {
  const value = useContext(TasksContext);
  if (!value) throw new Error('useTasks must be used within TasksProvider');
  return value;
}
