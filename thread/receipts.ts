// Receipts, recipients and the tick rule of own messages.
import type { ProfileSummary } from '../core/types';
import type { ReceiptTimes, TickState } from './types';

/** A timestamp text as ms since the epoch; 0 for null, empty or unreadable. */
export function toMs(ts: string | null | undefined): number {
  if (!ts) return 0;
  const t = Date.parse(ts);
  return Number.isNaN(t) ? 0 : t;
}

/** A receipt row's times; a read time with no later delivered time counts as delivered then. */
export function toReceiptTimes(row: { last_read_at?: string | null; last_delivered_at?: string | null }): ReceiptTimes {
  const readAt = toMs(row.last_read_at);
  return { readAt, deliveredAt: Math.max(toMs(row.last_delivered_at), readAt) };
}

/** "read" only when every recipient has read up to the message; "sent" as soon as one has not had it delivered. */
export function tickState(createdAt: string, recipients: readonly string[], receipts: ReadonlyMap<string, ReceiptTimes>): TickState {
  const t = toMs(createdAt);
  let state: TickState = 'read';
  for (const id of recipients) {
    const r = receipts.get(id);
    if (!r || r.deliveredAt < t) return 'sent';
    if (r.readAt < t) state = 'delivered';
  }
  return state;
}

/** Admins, then the assignee, then the monitors; each once, in first place, without the user. */
export function recipientsOf(adminIds: readonly string[], assigneeId: string, monitors: readonly ProfileSummary[], meId: string): string[] {
  const out: string[] = [];
  for (const id of [...adminIds, assigneeId, ...monitors.map((m) => m.id)]) {
    if (id && id !== meId && !out.includes(id)) out.push(id);
  }
  return out;
}

/** The read marker's time: now, or the newest message's time when that is later than the clock. */
export function readMarkerTime(createdAts: Iterable<string>, now: number = Date.now()): string {
  let newest = 0;
  for (const ts of createdAts) newest = Math.max(newest, toMs(ts));
  return new Date(Math.max(now, newest)).toISOString();
}
