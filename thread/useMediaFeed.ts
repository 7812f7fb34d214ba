// The media feed's half of a thread: the day index, the loaded and chosen
// days, loading one local day at a time, the shown day's list and run numbers,
// and the open full story. The thread keeps the message list and hands in its
// updater; its full load hands in each index it read.
import type { SupabaseClient } from '@supabase/supabase-js';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { buildDays, dayKey, dayRange, mergeDay, removeFromIndex, runNumbers, upsertIndex, type DayIndexEntry, type FeedDay } from './dayIndex';
import { readDay } from './feedQueries';

/** What the feed needs of a message. */
export interface FeedMessage {
  id: string;
  created_at: string;
  feed_run: string | null;
}

export interface MediaFeedInput<M extends FeedMessage> {
  client: SupabaseClient;
  taskId: string;
  /** The thread's feed flag. */
  feed: boolean;
  /** The thread's loaded messages, oldest first. */
  messages: M[];
  /** Ids the user hid for themselves. */
  hidden: ReadonlySet<string>;
  /** Replaces the thread's message list through an updater. */
  updateMessages: (fn: (prev: M[]) => M[]) => void;
  /** The thread's message select string. */
  select: string;
}

export interface MediaFeed<M extends FeedMessage> {
  index: DayIndexEntry[];
  days: FeedDay[];
  /** The chosen day, else the newest day, else null. */
  activeDay: string | null;
  dayLoading: boolean;
  /** Makes the key the chosen day; it stays chosen while the screen is mounted. */
  chooseDay: (key: string) => void;
  /** The messages of the active day that are not hidden (every one that is not hidden without an active day). */
  shown: M[];
  /** The number of a message's run within the shown day, or null. */
  runNumberOf: (m: M) => number | null;
  openStory: M | null;
  setOpenStory: (m: M | null) => void;
  /** A full load's index: stored, the loaded days forgotten, the active day loaded again. */
  applyIndex: (index: DayIndexEntry[]) => void;
  /** A message merged into the list (call while the feed flag is set). */
  noteMessage: (m: { id: string; created_at: string }) => void;
  /** A message removed on the channel (call while the feed flag is set). */
  noteDeleted: (id: string) => void;
}

const NO_HIDDEN: ReadonlySet<string> = new Set();

export function useMediaFeed<M extends FeedMessage>({ client, taskId, feed, messages, hidden, updateMessages, select }: MediaFeedInput<M>): MediaFeed<M> {
  const [index, setIndex] = useState<DayIndexEntry[]>([]);
  const [chosenDay, setChosenDay] = useState<string | null>(null);
  const [loadingCount, setLoadingCount] = useState(0);
  const [openStory, setOpenStory] = useState<M | null>(null);
  // Keys loaded since the last full load, and those on their way: read by the loads, drawn by nothing.
  const loaded = useRef(new Set<string>());
  const inFlight = useRef(new Set<string>());

  const days = useMemo(() => buildDays(index, feed ? hidden : NO_HIDDEN), [index, hidden, feed]);
  const activeDay = chosenDay ?? (days.length ? days[days.length - 1].key : null);
  // What a full load reloads: the active day as it was when its answers came.
  const active = useRef(activeDay);
  useEffect(() => {
    active.current = activeDay;
  }, [activeDay]);

  const loadDay = useCallback(
    async (key: string, idx: DayIndexEntry[]) => {
      const range = dayRange(idx, key);
      if (!range || inFlight.current.has(key)) return;
      inFlight.current.add(key);
      setLoadingCount((n) => n + 1);
      try {
        const rows = await readDay<M>(client, taskId, range, select);
        if (rows) {
          updateMessages((list) => mergeDay(list, key, rows));
          loaded.current.add(key);
        }
      } finally {
        inFlight.current.delete(key);
        setLoadingCount((n) => n - 1);
      }
    },
    [client, taskId, select, updateMessages],
  );

  useEffect(() => {
    if (feed && activeDay && !loaded.current.has(activeDay)) void loadDay(activeDay, index);
  }, [feed, activeDay, index, loadDay]);

  const applyIndex = useCallback(
    (next: DayIndexEntry[]) => {
      loaded.current = new Set();
      setIndex(next);
      const key = active.current;
      if (key) void loadDay(key, next);
    },
    [loadDay],
  );

  const noteMessage = useCallback((m: { id: string; created_at: string }) => setIndex((idx) => upsertIndex(idx, m)), []);
  const noteDeleted = useCallback((id: string) => setIndex((idx) => removeFromIndex(idx, id)), []);
  const chooseDay = useCallback((key: string) => setChosenDay(key), []);

  const shown = useMemo(
    () => messages.filter((m) => !hidden.has(m.id) && (activeDay === null || dayKey(m.created_at) === activeDay)),
    [messages, hidden, activeDay],
  );
  const runs = useMemo(() => runNumbers(shown), [shown]);
  const runNumberOf = useCallback((m: M) => (m.feed_run === null ? null : (runs.get(m.feed_run) ?? null)), [runs]);

  return {
    index,
    days,
    activeDay,
    dayLoading: loadingCount > 0,
    chooseDay,
    shown,
    runNumberOf,
    openStory,
    setOpenStory,
    applyIndex,
    noteMessage,
    noteDeleted,
  };
}
