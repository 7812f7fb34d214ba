// The loading half of a thread: the full load, single-message merges, the
// read marker, receipts and the "thread:" realtime channel.
import type { RealtimeChannel, RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AppState, type AppStateStatus } from 'react-native';
import { openLiveChannel, type LiveChannel } from '../core/liveChannel';
import { supabase } from '../core/supabase';
import type { Profile } from '../core/types';
import { MEDIA_MONITORING_CODE } from '../tasks/model';
import { useTasks } from '../tasks/store';
import { readDayIndex } from './feedQueries';
import { createLoadGate } from './loadGate';
import { keptOrNew, quoteOf, upsertInto, withNewerRows } from './merge';
import { fetchMonitors, withMonitors } from './monitors';
import { drawableTask, fetchMessage, fetchTaskRow, messagePages, MSG_SELECT, readAllMessages, rowsOr } from './queries';
import { readMarkerTime, recipientsOf, tickState, toReceiptTimes } from './receipts';
import type { DayIndexEntry } from './dayIndex';
import type { Message, MessageHide, PriorityRecord, QuotedMessage, ReceiptTimes, Task, TaskRead, TickState } from './types';
import { useMediaFeed, type MediaFeed } from './useMediaFeed';

type Row = Record<string, unknown>;

/**
 * How long the mount's load waits for the channel to report that changes are flowing before it reads
 * what the channel watches: reads that go out after that serve the mount, the join and the "ok" at
 * once, where reads before it would need another whole load behind them. A channel that is slower
 * than this, or fails, costs that second load instead.
 */
export const LIVE_WAIT_MS = 300;

/** How long a load waits at most for the screen to draw a page before it reads the next. */
const DRAW_WAIT_MS = 250;

/** Changes that reached the thread while a load was reading: they win over its older answers. */
type Touched = Map<string, Message | null>;

/** Whether the user can be looking at the screen; a read marker is written only then. */
function inForeground(state: AppStateStatus | null | undefined = AppState.currentState): boolean {
  return state !== 'background' && state !== 'inactive';
}

export interface ThreadState {
  task: Task | null;
  notAvailable: boolean;
  /** Loaded messages, oldest first. */
  messages: Message[];
  /** The messages less those the user hid; in the feed, only the active day's. */
  shown: Message[];
  receipts: Map<string, ReceiptTimes>;
  hidden: Set<string>;
  priorities: Map<string, PriorityRecord>;
  /** Sets the priorities entry of one message. */
  setPriority: (messageId: string, record: PriorityRecord) => void;
  recipients: string[];
  feed: boolean;
  /** The media feed's day index, days, active day and open story (idle outside the feed). */
  feedState: MediaFeed<Message>;
  loadThread: () => Promise<void>;
  /** The full load under way (its older pages may still be coming), or null. */
  loadUnderWay: () => Promise<void> | null;
  fetchOne: (id: string) => Promise<void>;
  upsertMessage: (m: Message) => void;
  markRead: () => Promise<void>;
  tickFor: (m: Message) => TickState | null;
  resolveReply: (id: string) => QuotedMessage | null;
  /** Replaces the hidden set through an updater. */
  setHidden: (fn: (prev: Set<string>) => Set<string>) => void;
  /** Replaces messages through an updater (kept in step with the handlers' mirror). */
  updateMessages: (fn: (prev: Message[]) => Message[]) => void;
}

/** What the thread does with each change the channel reports; message ids are the rows' keys. */
export interface ThreadChannelHandlers {
  inserted: (id: string) => void;
  updated: (id: string) => void;
  deleted: (id: string) => void;
  receipt: (profileId: string, times: ReceiptTimes) => void;
  /** An attachment changed: its message, when the event names it, and its own key. */
  attachment: (messageId: string | undefined, attachmentId: string | undefined) => void;
  /** The task changed, or the channel (re)joined: load the thread again. */
  reload: () => void;
  /** The channel's signal that changes are flowing. */
  live: () => void;
}

/** The thread's realtime channel, "thread:<task id>", joined again whenever the server closes it. */
export function subscribeThread(taskId: string, on: ThreadChannelHandlers): LiveChannel {
  const filter = `task_id=eq.${taskId}`;
  const changes = { schema: 'public' } as const;
  const idOf = (row: unknown) => {
    const id = (row as Row | undefined)?.id;
    return typeof id === 'string' ? id : undefined;
  };
  const listen = (channel: RealtimeChannel) =>
    channel
      .on('postgres_changes', { ...changes, event: 'INSERT', table: 'messages', filter }, (p: RealtimePostgresChangesPayload<Row>) => {
        const id = idOf(p.new);
        if (id) on.inserted(id);
      })
      .on('postgres_changes', { ...changes, event: 'UPDATE', table: 'messages', filter }, (p: RealtimePostgresChangesPayload<Row>) => {
        const id = idOf(p.new);
        if (id) on.updated(id);
      })
      .on('postgres_changes', { ...changes, event: 'DELETE', table: 'messages', filter }, (p: RealtimePostgresChangesPayload<Row>) => {
        const id = idOf(p.old);
        if (id) on.deleted(id);
      })
      .on('postgres_changes', { ...changes, event: '*', table: 'task_reads', filter }, (p: RealtimePostgresChangesPayload<Row>) => {
        const n = p.new as Row | undefined;
        const profileId = n?.profile_id;
        if (typeof profileId !== 'string') return;
        on.receipt(
          profileId,
          toReceiptTimes({
            last_read_at: (n?.last_read_at as string | undefined) ?? null,
            last_delivered_at: (n?.last_delivered_at as string | undefined) ?? null,
          }),
        );
      })
      .on('postgres_changes', { ...changes, event: 'UPDATE', table: 'tasks', filter: `id=eq.${taskId}` }, () => on.reload())
      .on('postgres_changes', { ...changes, event: '*', table: 'attachments' }, (p: RealtimePostgresChangesPayload<Row>) => {
        const n = p.new as Row | undefined;
        const o = p.old as Row | undefined;
        const messageId = (n?.message_id ?? o?.message_id) as string | undefined;
        on.attachment(typeof messageId === 'string' && messageId ? messageId : undefined, idOf(o));
      })
      .on('system', {}, (payload: { extension?: string; status?: string } | undefined) => {
        if (payload?.extension === 'postgres_changes' && payload?.status === 'ok') on.live();
      });
  return openLiveChannel(`thread:${taskId}`, listen, () => on.reload());
}

export function useThread(taskId: string, me: Profile): ThreadState {
  const { refetch, tasks } = useTasks();
  const meId = me.id;
  // The task list's row of this task tells, before the task row comes, whether it is a feed.
  const overview = useRef(tasks);
  useEffect(() => {
    overview.current = tasks;
  }, [tasks]);
  const [task, setTask] = useState<Task | null>(null);
  const [notAvailable, setNotAvailable] = useState(false);
  const [messages, setMessages] = useState<Message[]>([]);
  const [receipts, setReceipts] = useState<Map<string, ReceiptTimes>>(() => new Map());
  const [hidden, setHiddenState] = useState<Set<string>>(() => new Set());
  const [priorities, setPriorities] = useState<Map<string, PriorityRecord>>(() => new Map());
  const [recipients, setRecipients] = useState<string[]>([]);
  const [feed, setFeedState] = useState(false);

  // What the handlers read: the latest list and feed flag, whatever render they were made in.
  const mirror = useRef({ messages: [] as Message[], feed: false, feedKnown: false });
  // Set while a load reads: what changed meanwhile on the channel or by a send.
  const touched = useRef<Touched | null>(null);

  const updateMessages = useCallback((fn: (prev: Message[]) => Message[]) => {
    const next = fn(mirror.current.messages);
    mirror.current.messages = next;
    setMessages(next);
  }, []);

  const setFeed = useCallback((v: boolean) => {
    mirror.current.feed = v;
    mirror.current.feedKnown = true;
    setFeedState(v);
  }, []);

  const feedState = useMediaFeed<Message>({ client: supabase, taskId, feed, messages, hidden, updateMessages, select: MSG_SELECT });
  const { applyIndex, noteMessage, noteDeleted } = feedState;

  const upsertMessage = useCallback(
    (m: Message) => {
      touched.current?.set(m.id, m);
      updateMessages((list) => upsertInto(list, m));
      if (mirror.current.feed) noteMessage(m);
    },
    [updateMessages, noteMessage],
  );

  const markRead = useCallback(async () => {
    const at = readMarkerTime(mirror.current.messages.map((m) => m.created_at));
    try {
      await supabase
        .from('task_reads')
        .upsert({ task_id: taskId, profile_id: meId, last_read_at: at, last_delivered_at: at }, { onConflict: 'task_id,profile_id' });
    } catch {
      // the next load or insert writes it again
    }
    void refetch();
  }, [taskId, meId, refetch]);

  const fetchOne = useCallback(
    async (id: string) => {
      const m = await fetchMessage(supabase, id);
      if (m) upsertMessage(m);
    },
    [upsertMessage],
  );

  /** A load's rows so far, with what changed since it began laid over them. */
  const applyRows = useCallback(
    (rows: Message[], complete: boolean, changed: Touched) =>
      updateMessages((prev) => {
        let list = withNewerRows(prev, rows, complete);
        for (const [id, m] of changed) list = m ? upsertInto(list, m) : list.filter((x) => x.id !== id);
        return list;
      }),
    [updateMessages],
  );

  // Loads waiting for the list to be drawn with their last page before they ask for the next one.
  const drawnWaiters = useRef<(() => void)[]>([]);
  useEffect(() => {
    for (const done of drawnWaiters.current.splice(0)) done();
  }, [messages]);
  useEffect(
    () => () => {
      for (const done of drawnWaiters.current.splice(0)) done();
    },
    [],
  );
  /** Settles once the screen has drawn the latest list (or after a while, should it not draw). */
  const listDrawn = useCallback(
    () =>
      new Promise<void>((resolve) => {
        drawnWaiters.current.push(resolve);
        setTimeout(resolve, DRAW_WAIT_MS);
      }),
    [],
  );

  const readMessages = useCallback(
    (changed: Touched, stillPlain: Promise<boolean>) => {
      // unchanged messages keep their objects, each compared once per load
      const before = new Map(mirror.current.messages.map((m) => [m.id, m]));
      const kept = new WeakMap<Message, Message>();
      const keep = (m: Message) => {
        let k = kept.get(m);
        if (!k) kept.set(m, (k = keptOrNew(before.get(m.id), m)));
        return k;
      };
      return readAllMessages(messagePages(supabase, taskId), async (sofar, complete) => {
        // a page that comes before the task row waits for it: a feed never shows its stream
        if (!(await stillPlain)) return false;
        applyRows(sofar.map(keep), complete, changed);
        // the page on screen first: the next is asked for once this one is drawn
        if (!complete) await listDrawn();
        return true;
      });
    },
    [taskId, applyRows, listDrawn],
  );

  /**
   * The full load. `live`, for the mount's: what the channel watches (the task, the receipts, the
   * messages) is read once it is live, so that one load serves the mount, the join and its "ok"; the
   * rest goes out at once.
   */
  const runLoad = useCallback(async (shut: () => void, live: Promise<void> | null) => {
    const changed: Touched = new Map();
    touched.current = changed;
    try {
      // feed or not, as the last load found, else as the task list has it; unknown, the list read waits for the task row
      const listed = overview.current.find((r) => r.id === taskId);
      const hinted = mirror.current.feedKnown ? mirror.current.feed : listed ? listed.project_code === MEDIA_MONITORING_CODE : null;
      const unwatched = Promise.all([
        rowsOr<Pick<MessageHide, 'message_id'>>(supabase.from('message_hides').select('message_id').eq('task_id', taskId)),
        rowsOr<{ id: string }>(supabase.from('profiles').select('id').eq('role', 'admin')),
        rowsOr<{ message_id: string; priority: string; reason: string | null }>(
          supabase.from('message_priorities').select('message_id, priority, reason').eq('task_id', taskId),
        ),
        fetchMonitors(supabase, taskId),
      ]);
      if (live) await live;
      shut();
      const taskRead = fetchTaskRow(supabase, taskId);
      const receiptsRead = rowsOr<TaskRead>(supabase.from('task_reads').select('profile_id, last_read_at, last_delivered_at').eq('task_id', taskId));
      // the messages (newest page first) or the day index go out beside the task row, not after it
      const stillPlain = taskRead.then((r) => r.ok && r.row !== null && r.row.project?.code !== MEDIA_MONITORING_CODE);
      const early = hinted === null ? null : hinted ? readDayIndex(supabase, taskId) : readMessages(changed, stillPlain);
      const sides = Promise.all([receiptsRead, unwatched]).then(([reads, rest]) => [reads, ...rest] as const);
      const read = await taskRead;
      // A read that failed tells nothing about the task: what is shown stays as it is.
      if (!read.ok) return;
      const { row } = read;
      const isFeed = row?.project?.code === MEDIA_MONITORING_CODE;
      setFeed(isFeed);
      // not known, or known wrong: the right read, now
      const listRead: Promise<unknown> | null =
        row && isFeed !== hinted ? (isFeed ? readDayIndex(supabase, taskId) : readMessages(changed, Promise.resolve(true))) : early;
      const [reads, hides, admins, prios, monitors] = await sides;
      if (!row) {
        setNotAvailable(true);
        return;
      }
      const loaded = withMonitors(drawableTask(row), monitors) as Task;
      setTask(loaded);
      setRecipients(recipientsOf((admins ?? []).map((a) => a.id), loaded.assignee_id, monitors, meId));
      if (reads) setReceipts(new Map(reads.map((r) => [r.profile_id, toReceiptTimes(r)])));
      if (hides) setHiddenState(new Set(hides.map((h) => h.message_id)));
      if (prios) setPriorities(new Map(prios.map((p) => [p.message_id, { priority: p.priority, reason: p.reason }])));
      const list = await listRead;
      if (list && isFeed) {
        applyIndex(list as DayIndexEntry[]);
        // what the channel brought meanwhile goes back into the index read before it
        for (const [id, m] of changed) {
          if (m) noteMessage(m);
          else noteDeleted(id);
        }
      }
      void markRead();
    } finally {
      if (touched.current === changed) touched.current = null;
    }
  }, [taskId, meId, setFeed, readMessages, applyIndex, noteMessage, noteDeleted, markRead]);

  // One gate for the screen's life: a load of any render's making waits for the one under way.
  const [gate] = useState(createLoadGate);
  const load = useCallback((shut: () => void) => runLoad(shut, null), [runLoad]);
  const loadThread = useCallback(() => gate.request(load), [gate, load]);
  const loadUnderWay = useCallback(() => gate.current(), [gate]);

  useEffect(() => {
    // The mount's load reads what the channel watches once it is live (at most LIVE_WAIT_MS after the
    // mount): the join and its "ok" that come before are served by it.
    let goLive!: () => void;
    const live = new Promise<void>((resolve) => (goLive = resolve));
    const liveCap = setTimeout(goLive, LIVE_WAIT_MS);
    void gate.request((shut) => runLoad(shut, live));
    const channel = subscribeThread(taskId, {
      inserted: (id) =>
        void fetchOne(id).then(() => {
          // Seen only when the user can see it; the reload on return to the foreground marks it.
          if (inForeground()) return markRead();
        }),
      updated: (id) => void fetchOne(id),
      deleted: (id) => {
        if (touched.current) {
          touched.current.set(id, null);
          // the pages still to come are counted from the newest: one row may have slid past the reader
          void gate.request(load);
        }
        if (mirror.current.messages.some((m) => m.id === id)) updateMessages((list) => list.filter((m) => m.id !== id));
        if (mirror.current.feed) noteDeleted(id);
      },
      receipt: (profileId, times) => setReceipts((prev) => new Map(prev).set(profileId, times)),
      attachment: (messageId, attachmentId) => {
        // A delete event carries only the attachment's key: find its message among the loaded ones.
        const id = messageId ?? (attachmentId ? mirror.current.messages.find((m) => m.attachments?.some((a) => a.id === attachmentId))?.id : undefined);
        if (id && mirror.current.messages.some((m) => m.id === id)) void fetchOne(id);
      },
      reload: () => void gate.request(load),
      live: () => {
        // asked while the mount's load may still wait for this, so that it serves it
        void gate.request(load);
        goLive();
      },
    });
    const appState = AppState.addEventListener('change', (state) => {
      if (state === 'active') void gate.request(load);
    });
    return () => {
      clearTimeout(liveCap);
      goLive();
      appState.remove();
      channel.close();
    };
  }, [taskId, meId, gate, runLoad, load, fetchOne, markRead, updateMessages, noteDeleted]);

  const tickFor = useCallback(
    (m: Message): TickState | null => {
      if (m.sender_id !== meId || m.type === 'system' || m.type === 'seal' || m.deleted_at) return null;
      return tickState(m.created_at, recipients, receipts);
    },
    [meId, recipients, receipts],
  );

  const byId = useMemo(() => new Map(messages.map((m) => [m.id, m])), [messages]);
  const resolveReply = useCallback((id: string): QuotedMessage | null => {
    const m = byId.get(id);
    return m ? quoteOf(m) : null;
  }, [byId]);

  const plainShown = useMemo(() => (hidden.size ? messages.filter((m) => !hidden.has(m.id)) : messages), [messages, hidden]);
  const shown = feed ? feedState.shown : plainShown;
  const setPriority = useCallback((id: string, r: PriorityRecord) => setPriorities((p) => new Map(p).set(id, r)), []);

  const setHidden = useCallback((fn: (prev: Set<string>) => Set<string>) => setHiddenState(fn), []);

  return {
    task,
    notAvailable,
    messages,
    shown,
    receipts,
    hidden,
    priorities,
    setPriority,
    recipients,
    feed,
    feedState,
    loadThread,
    loadUnderWay,
    fetchOne,
    upsertMessage,
    markRead,
    tickFor,
    resolveReply,
    setHidden,
    updateMessages,
  };
}
