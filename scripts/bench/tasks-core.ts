// The tasks benchmark's engine-neutral part: plain JavaScript that runs on Node and on Hermes alike.
import { sortTasks } from '../../tasks/model';
import { countTasks, keepUnchanged, viewRows } from '../../tasks/select';
import type { TaskOverview, TaskView } from '../../tasks/types';
import { msPerRun, type Clock } from './timing';

const ME = 'u-0';
const people = Array.from({ length: 40 }, (_, i) => `u-${i}`);
const statuses = ['open', 'review', 'closed'] as const;
export const VIEWS: TaskView[] = ['all', 'mine', 'monitoring', 'completed', 'media'];

/**
 * Rows as the backend sends them: newest activity first, timestamps printed by the database (microseconds
 * and "+00:00"), and read from one JSON reply, so laid out in memory in their order as on the phone.
 */
export function overviewRows(n: number): TaskOverview[] {
  const rows = shuffledRows(n).sort((a, b) => (a.last_activity_at < b.last_activity_at ? 1 : a.last_activity_at > b.last_activity_at ? -1 : 0));
  return JSON.parse(JSON.stringify(rows)) as TaskOverview[];
}

function shuffledRows(n: number): TaskOverview[] {
  const now = Date.UTC(2026, 11, 28, 12);
  let seed = 42;
  const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  return Array.from({ length: n }, (_, i) => {
    const monitors = people.filter(() => rnd() < 0.05);
    const ms = now - Math.floor(rnd() * 90 * 86400000);
    const at = new Date(ms).toISOString().replace('Z', `${String(Math.floor(rnd() * 1000)).padStart(3, '0')}+00:00`);
    return {
      id: `task-${i}`,
      title: `Task ${i}`,
      status: statuses[Math.floor(rnd() * 3)],
      project_code: rnd() < 0.02 ? 'MEDIA' : `P${i % 12}`,
      project_name: `Project ${i % 12}`,
      assignee_id: people[Math.floor(rnd() * people.length)],
      assignee_name: 'Someone',
      assignee_code: 'SO',
      assignee_hue: 100,
      monitor_id: monitors[0] ?? null,
      monitor_ids: monitors.length ? monitors : null,
      monitor_name: monitors.length ? 'Monitor' : null,
      monitor_code: monitors.length ? 'MO' : null,
      monitor_hue: monitors.length ? 200 : null,
      due_date: null,
      unread_count: Math.floor(rnd() * 4),
      last_activity_at: at,
      last_at: at,
      last_delivered_at: at,
      last_type: 'text',
      last_body: 'Hello',
      last_sender_id: people[1],
      last_sender_name: 'Someone',
      last_file_name: null,
      last_deleted_at: null,
    };
  });
}

/** The same rows as a new reply would bring them: every object new, one row changed. */
const changedRow = (n: number) => Math.floor(n / 3);

function reply(rows: TaskOverview[]): TaskOverview[] {
  const next = JSON.parse(JSON.stringify(rows)) as TaskOverview[];
  const k = changedRow(rows.length);
  next[k] = { ...next[k], unread_count: next[k].unread_count + 1 };
  return next;
}

export interface SizeFigures {
  rows: number;
  merge: number;
  counts: number;
  sortAll: number;
  /** sortTasks of the same rows in no order: the comparison sort. */
  sortShuffled: number;
  /** The whole reload path per view: merge, counts, the view's filter and sort. */
  reload: Record<string, number>;
  worstReload: number;
  viewSizes: Record<string, number>;
  changedObjects: number;
}

export function measureSize(clock: Clock, n: number): SizeFigures {
  const prev = overviewRows(n);
  const next = reply(prev);
  let sink = 0;
  const merged = keepUnchanged(prev, next);
  const changedObjects = merged.filter((r, i) => r !== prev[i]).length;
  // the merge must keep every unchanged row's object, and take the one changed row's new one
  const k = changedRow(n);
  for (let i = 0; i < n; i++) {
    if (i !== k && merged[i] !== prev[i]) throw new Error(`the merge gave unchanged row ${i} a new object`);
  }
  if (merged[k] !== next[k]) throw new Error('the merge kept the changed row\'s old object');
  if (keepUnchanged(prev, JSON.parse(JSON.stringify(prev)) as TaskOverview[]) !== prev) throw new Error('a reply with nothing changed did not give back the earlier list');
  const merge = msPerRun(clock, () => (sink += keepUnchanged(prev, next).length));
  const counts = msPerRun(clock, () => (sink += countTasks(prev, ME).all));
  const sortAll = msPerRun(clock, () => (sink += sortTasks(prev).length));
  const shuffled = shuffledRows(n);
  const sortShuffled = msPerRun(clock, () => (sink += sortTasks(shuffled).length));
  const reload: Record<string, number> = {};
  const viewSizes: Record<string, number> = {};
  for (const v of VIEWS) {
    viewSizes[v] = viewRows(merged, v, ME).length;
    reload[v] = msPerRun(clock, () => {
      const rows = keepUnchanged(prev, next);
      sink += countTasks(rows, ME).all + viewRows(rows, v, ME).length;
    });
  }
  if (sink < 0) throw new Error('unreachable');
  return { rows: n, merge, counts, sortAll, sortShuffled, reload, worstReload: Math.max(...VIEWS.map((v) => reload[v])), viewSizes, changedObjects };
}

/** The figures at one size, after a warm-up pass, so that the engine has seen the code before they are taken. */
export function measureAfterWarmUp(clock: Clock, n: number): SizeFigures {
  measureSize(clock, 1000);
  return measureSize(clock, n);
}
