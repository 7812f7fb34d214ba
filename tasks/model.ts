import type { MessageType, TaskOverview, TaskStatus } from './types';

export const MEDIA_MONITORING_CODE = 'MEDIA';

export type ChipTone = 'open' | 'review' | 'monitoring' | 'closed' | 'overdue' | 'neutral';

export const STATUS_LABEL: Record<TaskStatus, string> = {
  open: 'Open',
  review: 'In review',
  closed: 'Closed',
};

export const STATUS_TONE: Record<TaskStatus, ChipTone> = {
  open: 'open',
  review: 'review',
  closed: 'closed',
};

/** A value the backend holds as text, or the empty text when it holds something else (or nothing). */
export function asText(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * The status chip of a task: its label in its tone; a status the app does not know shows as it
 * stands, in the neutral tone; no status, no chip.
 */
export function statusChip(status: unknown): { tone: ChipTone; label: string } | null {
  if (typeof status !== 'string' || status === '') return null;
  if (Object.prototype.hasOwnProperty.call(STATUS_LABEL, status)) {
    const known = status as TaskStatus;
    return { tone: STATUS_TONE[known], label: STATUS_LABEL[known] };
  }
  return { tone: 'neutral', label: status };
}

export const MEDIA_ICON: Partial<Record<MessageType, string>> = {
  image: '\u{1F5BC}',
  video: '\u25B6',
  file: '\u{1F4C4}',
  audio: '\u{1F399}',
};

export interface DueLabel {
  text: string;
  overdue: boolean;
}

const DAY_MS = 86400000;
const DEFAULT_ERROR = 'Something went wrong. Try again.';

/** A status's place in the views: 0 in review, 1 open, 2 closed (and any status the app does not know). */
export function statusRank(status: TaskStatus): number {
  return status === 'review' ? 0 : status === 'open' ? 1 : 2;
}

const rank = statusRank;

const activityTimes = new WeakMap<TaskOverview, number>();

/** `last_activity_at` in milliseconds (0 when unreadable), parsed once per row object: a reload keeps the objects of unchanged rows. */
export function activityTime(row: TaskOverview): number {
  let t = activityTimes.get(row);
  if (t === undefined) {
    t = Date.parse(row.last_activity_at) || 0;
    activityTimes.set(row, t);
  }
  return t;
}

/** In review first, then open, then closed; newest activity first within a status. Stable; the argument is left alone. */
export function sortTasks(rows: readonly TaskOverview[]): TaskOverview[] {
  // The store's rows come newest first; when every status's rows are already in that order, the sort is a
  // stable split by status, with no comparisons.
  const groups: TaskOverview[][] = [[], [], []];
  const newest = [Infinity, Infinity, Infinity];
  let ordered = true;
  for (let i = 0; i < rows.length && ordered; i++) {
    const row = rows[i];
    const r = rank(row.status);
    const t = activityTime(row);
    if (t > newest[r]) ordered = false;
    newest[r] = t;
    groups[r].push(row);
  }
  if (ordered) return groups[0].concat(groups[1], groups[2]);
  const keyed = rows.map((row, i) => ({ row, r: rank(row.status), t: activityTime(row), i }));
  keyed.sort((a, b) => a.r - b.r || b.t - a.t || a.i - b.i);
  return keyed.map((k) => k.row);
}

/** The Monitoring view's rule: `monitor_ids` when it holds any id, else `monitor_id`. */
export function isMonitoring(row: Pick<TaskOverview, 'monitor_id' | 'monitor_ids'>, profileId: string): boolean {
  if (row.monitor_ids && row.monitor_ids.length > 0) return row.monitor_ids.includes(profileId);
  return row.monitor_id === profileId;
}

function sameLocalDate(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function hourMinute(d: Date): string {
  return d.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
}

function dayMonth(d: Date): string {
  return d.toLocaleDateString([], { day: '2-digit', month: 'short' });
}

/** The time of a task row: the time today, "Yesterday", the weekday within a week, else day and month; nothing for a time that can't be read. */
export function listTime(ts: string, now: Date = new Date()): string {
  const d = new Date(ts);
  if (Number.isNaN(d.getTime())) return '';
  if (sameLocalDate(d, now)) return hourMinute(d);
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameLocalDate(d, yesterday)) return 'Yesterday';
  if ((now.getTime() - d.getTime()) / DAY_MS < 7) return d.toLocaleDateString([], { weekday: 'short' });
  return dayMonth(d);
}

/** The time of a message bubble, whatever its date; nothing for a time that can't be read. */
export function bubbleTime(ts: string): string {
  const d = new Date(ts);
  return Number.isNaN(d.getTime()) ? '' : hourMinute(d);
}

/** The due chip of a "YYYY-MM-DD" date: overdue from the day after; null for no date or one that does not exist. */
export function dueLabel(date: string | null | undefined, now: Date = new Date()): DueLabel | null {
  if (!date) return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]) - 1;
  const day = Number(m[3]);
  const due = new Date(2000, 0, 1);
  due.setFullYear(y, mo, day);
  if (due.getFullYear() !== y || due.getMonth() !== mo || due.getDate() !== day) return null;
  const todayMidnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  return { text: dayMonth(due), overdue: due.getTime() < todayMidnight.getTime() };
}

function mediaLabel(row: Pick<TaskOverview, 'last_type' | 'last_file_name'>): string {
  if (row.last_type === 'image') return 'Photo';
  if (row.last_type === 'audio') return 'Voice message';
  if (row.last_file_name != null) return row.last_file_name;
  return row.last_type === 'video' ? 'Video' : 'File';
}

/** The second line of a task row, from its newest message. */
export function messagePreview(row: TaskOverview, meId: string): string {
  const type = row.last_type;
  if (!type) return 'No messages yet';
  if (type === 'system' || type === 'seal') return asText(row.last_body);
  const sender = row.last_sender_id === meId ? 'You' : (row.last_sender_name ?? 'Someone');
  if (row.last_deleted_at) return `${sender}: \u{1F6AB} Message deleted`;
  if (type === 'text') return `${sender}: ${asText(row.last_body).replace(/\s+/g, ' ').trim()}`;
  return `${sender}: ${MEDIA_ICON[type] ?? ''} ${mediaLabel(row)}`;
}

/** A backend call's error as the user reads it: its message without the leading "code:" of its first line. */
export function rpcErrorText(error: { message?: string | null } | null | undefined): string {
  if (!error) return DEFAULT_ERROR;
  const message = error.message ?? '';
  const colon = message.indexOf(':');
  const newline = message.indexOf('\n');
  const text = colon >= 0 && (newline < 0 || colon < newline) ? message.slice(colon + 1).replace(/^\s+/, '') : message;
  return text.trim() === '' ? DEFAULT_ERROR : text;
}
