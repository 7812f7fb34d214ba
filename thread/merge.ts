// Keeping the loaded message list in time order.
import { instant } from './dayIndex';
import { toMs } from './receipts';
import type { Message, QuotedMessage } from './types';

/** Sorted by `created_at` as instants; equal times keep their order. */
export function byTime(list: Message[]): Message[] {
  return list
    .map((m, i) => ({ m, t: toMs(m.created_at), i }))
    .sort((a, b) => a.t - b.t || a.i - b.i)
    .map((x) => x.m);
}

/** The list itself when it is in time order as the phone reads the times (the backend's order may differ only for times it can't read), else sorted. */
export function inTimeOrder(list: Message[]): Message[] {
  for (let i = 1; i < list.length; i++) if (toMs(list[i].created_at) < toMs(list[i - 1].created_at)) return byTime(list);
  return list;
}

/** The list with the message replaced where it stands, or appended, then in time order. */
export function upsertInto(list: readonly Message[], msg: Message): Message[] {
  const i = list.findIndex((m) => m.id === msg.id);
  const next = i >= 0 ? [...list.slice(0, i), msg, ...list.slice(i + 1)] : [...list, msg];
  // A message that is already newest needs no sort (the common case: a new message).
  const last = next.length - 1;
  if ((i < 0 || i === last) && (last === 0 || toMs(next[last - 1].created_at) <= toMs(msg.created_at))) return next;
  return byTime(next);
}

/** The earlier object of a message when nothing in it changed, so that its item is not redrawn; else the new one. */
export function keptOrNew(old: Message | undefined, m: Message): Message {
  return old && JSON.stringify(old) === JSON.stringify(m) ? old : m;
}

/** The loaded list, with each message that did not change kept as its earlier object. */
export function keepUnchanged(prev: readonly Message[], next: readonly Message[]): Message[] {
  if (prev.length === 0) return [...next];
  const before = new Map(prev.map((m) => [m.id, m]));
  return next.map((m) => keptOrNew(before.get(m.id), m));
}

/**
 * The list while a load reads newest first: every row read so far (oldest first), after the
 * messages of the list before that are not among them and not newer than the oldest of them (the
 * pages still to come bring those again, or show they are gone); once the read is complete, the
 * rows alone. What is on screen stays put: older messages only ever join at the far end.
 */
export function withNewerRows(prev: readonly Message[], rows: readonly Message[], complete: boolean): Message[] {
  if (complete || prev.length === 0) return rows.slice();
  if (rows.length === 0) return prev.slice();
  const oldest = instant(rows[0].created_at);
  const read = new Set<string>();
  for (const m of rows) read.add(m.id);
  const older: Message[] = [];
  for (const m of prev) if (!read.has(m.id) && !(instant(m.created_at) > oldest)) older.push(m);
  return older.length ? older.concat(rows) : rows.slice();
}

const quotes = new WeakMap<Message, QuotedMessage>();

/** The quoted part of a loaded message; one object per message object. */
export function quoteOf(m: Message): QuotedMessage {
  let q = quotes.get(m);
  if (!q) {
    q = { id: m.id, type: m.type, body: m.body, deleted_at: m.deleted_at, sender: m.sender };
    quotes.set(m, q);
  }
  return q;
}
