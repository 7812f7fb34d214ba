import { activityTime, isMonitoring, MEDIA_MONITORING_CODE, statusRank, sortTasks } from './model';
import type { TaskCounts, TaskOverview, TaskView } from './types';

/** The counts' wider monitor rule: `monitor_ids` holds the id or `monitor_id` is it. */
export function monitorsTask(row: Pick<TaskOverview, 'monitor_id' | 'monitor_ids'>, profileId: string): boolean {
  const ids = row.monitor_ids;
  return (ids !== null && ids !== undefined && ids.includes(profileId)) || row.monitor_id === profileId;
}

export function countTasks(rows: readonly TaskOverview[], meId: string): TaskCounts {
  const counts: TaskCounts = { mine: 0, monitoring: 0, all: 0, media: 0 };
  for (const row of rows) {
    if (row.project_code === MEDIA_MONITORING_CODE) {
      counts.media += row.unread_count || 0;
      continue;
    }
    if (row.status === 'closed') continue;
    counts.all++;
    if (row.assignee_id === meId) counts.mine++;
    if (monitorsTask(row, meId)) counts.monitoring++;
  }
  return counts;
}

function inView(row: TaskOverview, view: TaskView, meId: string): boolean {
  if (view === 'media') return row.project_code === MEDIA_MONITORING_CODE;
  if (row.project_code === MEDIA_MONITORING_CODE) return false;
  if (view === 'completed') return row.status === 'closed';
  if (row.status === 'closed') return false;
  if (view === 'mine') return row.assignee_id === meId;
  if (view === 'monitoring') return isMonitoring(row, meId);
  return true;
}

/**
 * The sorted rows of one view of the tasks screen (in review, open, closed; newest activity first
 * within each). The store's rows come newest first: then the view is laid out in two passes over
 * them, with one array for the result and no comparison sort; rows in any other order take the sort.
 */
export function viewRows(rows: readonly TaskOverview[], view: TaskView, meId: string): TaskOverview[] {
  const n = rows.length;
  const ranks = new Int8Array(n);
  let inReview = 0;
  let open = 0;
  let total = 0;
  // the newest activity seen so far per status: a later row newer than it breaks the order
  let last0 = Infinity;
  let last1 = Infinity;
  let last2 = Infinity;
  for (let i = 0; i < n; i++) {
    const row = rows[i];
    if (!inView(row, view, meId)) {
      ranks[i] = -1;
      continue;
    }
    const r = statusRank(row.status);
    const t = activityTime(row);
    ranks[i] = r;
    total++;
    if (r === 0) {
      if (t > last0) return sortTasks(rows.filter((x) => inView(x, view, meId)));
      last0 = t;
      inReview++;
    } else if (r === 1) {
      if (t > last1) return sortTasks(rows.filter((x) => inView(x, view, meId)));
      last1 = t;
      open++;
    } else {
      if (t > last2) return sortTasks(rows.filter((x) => inView(x, view, meId)));
      last2 = t;
    }
  }
  const out = new Array<TaskOverview>(total);
  let a = 0;
  let b = inReview;
  let c = inReview + open;
  for (let i = 0; i < n; i++) {
    const r = ranks[i];
    if (r === 0) out[a++] = rows[i];
    else if (r === 1) out[b++] = rows[i];
    else if (r === 2) out[c++] = rows[i];
  }
  return out;
}

function sameList(a: readonly unknown[] | null, b: readonly unknown[] | null): boolean {
  if (a === b) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

// Every column of a row, so that a reply with a column beyond them is compared column by column.
const COLUMNS: Record<keyof TaskOverview, true> = {
  id: true,
  title: true,
  status: true,
  project_code: true,
  project_name: true,
  assignee_id: true,
  assignee_name: true,
  assignee_code: true,
  assignee_hue: true,
  monitor_id: true,
  monitor_ids: true,
  monitor_name: true,
  monitor_code: true,
  monitor_hue: true,
  due_date: true,
  unread_count: true,
  last_activity_at: true,
  last_at: true,
  last_delivered_at: true,
  last_type: true,
  last_body: true,
  last_sender_id: true,
  last_sender_name: true,
  last_file_name: true,
  last_deleted_at: true,
};

// Named reads: the engine looks each one up once per call site, not once per row as with a key held in a variable.
function sameColumns(a: TaskOverview, b: TaskOverview): boolean {
  return (
    a.id === b.id &&
    a.last_activity_at === b.last_activity_at &&
    a.unread_count === b.unread_count &&
    a.status === b.status &&
    a.title === b.title &&
    a.last_at === b.last_at &&
    a.last_delivered_at === b.last_delivered_at &&
    a.last_type === b.last_type &&
    a.last_body === b.last_body &&
    a.last_sender_id === b.last_sender_id &&
    a.last_sender_name === b.last_sender_name &&
    a.last_file_name === b.last_file_name &&
    a.last_deleted_at === b.last_deleted_at &&
    a.project_code === b.project_code &&
    a.project_name === b.project_name &&
    a.assignee_id === b.assignee_id &&
    a.assignee_name === b.assignee_name &&
    a.assignee_code === b.assignee_code &&
    a.assignee_hue === b.assignee_hue &&
    a.monitor_id === b.monitor_id &&
    a.monitor_name === b.monitor_name &&
    a.monitor_code === b.monitor_code &&
    a.monitor_hue === b.monitor_hue &&
    a.due_date === b.due_date &&
    sameList(a.monitor_ids, b.monitor_ids)
  );
}

function sameRow(a: TaskOverview, b: TaskOverview): boolean {
  const x = a as unknown as Record<string, unknown>;
  const y = b as unknown as Record<string, unknown>;
  const keys = Object.keys(y);
  if (Object.keys(x).length !== keys.length) return false;
  for (const k of keys) {
    const u = x[k];
    const v = y[k];
    if (u === v ? u === undefined && !(k in x) : !sameList(u as unknown[], v as unknown[])) return false;
  }
  return true;
}

/** True when the rows hold only the known columns (a reply's rows all have the columns of its first). */
function knownColumns(rows: readonly TaskOverview[]): boolean {
  if (rows.length === 0) return true;
  const keys = Object.keys(rows[0]);
  return keys.length === Object.keys(COLUMNS).length && keys.every((k) => k in COLUMNS && !(k in Object.prototype));
}

/**
 * The loaded rows, with each row that did not change replaced by its earlier object, so that its list
 * row is not redrawn; the earlier list itself when nothing changed at all, so that nothing after it
 * (counts, views) is worked out again.
 */
export function keepUnchanged(prev: readonly TaskOverview[], next: readonly TaskOverview[]): TaskOverview[] {
  if (prev.length === 0) return next.slice();
  // Rows mostly come back where they were; the lookup by id is built only once one has moved.
  let before: Map<string, TaskOverview> | null = null;
  const same = knownColumns(next) && knownColumns(prev) ? sameColumns : sameRow;
  const out = new Array<TaskOverview>(next.length);
  let changed = false;
  for (let i = 0; i < next.length; i++) {
    const r = next[i];
    let old: TaskOverview | undefined = prev[i];
    if (old === undefined || old.id !== r.id) {
      before ??= new Map(prev.map((p) => [p.id, p]));
      old = before.get(r.id);
    }
    out[i] = old !== undefined && same(old, r) ? old : r;
    if (out[i] !== prev[i]) changed = true;
  }
  return changed || next.length !== prev.length ? out : (prev as TaskOverview[]);
}
