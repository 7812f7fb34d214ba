import { isMonitoring, MEDIA_MONITORING_CODE, sortTasks } from './model';
import type { TaskCounts, TaskOverview, TaskView } from './types';

/** The counts' wider monitor rule: `monitor_ids` holds the id or `monitor_id` is it. */
export function monitorsTask(row: Pick<TaskOverview, 'monitor_id' | 'monitor_ids'>, profileId: string): boolean {
  return (row.monitor_ids ?? []).includes(profileId) || row.monitor_id === profileId;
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

/** The sorted rows of one view of the tasks screen. */
export function viewRows(rows: readonly TaskOverview[], view: TaskView, meId: string): TaskOverview[] {
  return sortTasks(rows.filter((row) => inView(row, view, meId)));
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((x, i) => x === b[i]);
  return false;
}

function sameRow(a: TaskOverview, b: TaskOverview): boolean {
  const x = a as unknown as Record<string, unknown>;
  const y = b as unknown as Record<string, unknown>;
  let n = 0;
  for (const k in x) {
    if (!sameValue(x[k], y[k])) return false;
    n++;
  }
  for (const k in y) if (--n < 0 || !(k in x)) return false;
  return true;
}

/** The loaded rows, with each row that did not change replaced by its earlier object, so that its list row is not redrawn. */
export function keepUnchanged(prev: readonly TaskOverview[], next: readonly TaskOverview[]): TaskOverview[] {
  if (prev.length === 0) return [...next];
  const before = new Map(prev.map((r) => [r.id, r]));
  return next.map((r) => {
    const old = before.get(r.id);
    return old && sameRow(old, r) ? old : r;
  });
}
