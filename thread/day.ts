// Day keys and labels of the message list, and the one-line text of a quote.
import { MEDIA_ICON } from '../tasks/model';
import type { MessageType } from './types';

/** The local calendar date of a moment, in one fixed text form (only for comparing days). */
export function dayKey(ts: string): string {
  return new Date(ts).toDateString();
}

/** "Today", "Yesterday", else the local date with a two-digit day, short month and full year. */
export function dayLabel(ts: string, now: Date = new Date()): string {
  const d = new Date(ts);
  const key = d.toDateString();
  if (key === now.toDateString()) return 'Today';
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (key === yesterday.toDateString()) return 'Yesterday';
  return d.toLocaleDateString([], { day: '2-digit', month: 'short', year: 'numeric' });
}

const TYPE_WORD: Partial<Record<MessageType, string>> = { image: 'Photo', audio: 'Voice message', video: 'Video' };
const QUOTE_MAX = 120;

/** The one line that quotes a message. */
export function replyLabel(m: { type: MessageType; body: string | null; deleted_at: string | null }): string {
  if (m.deleted_at) return '\u{1F6AB} Message deleted';
  if (m.body) return m.body.replace(/\s+/g, ' ').trim().slice(0, QUOTE_MAX);
  return `${MEDIA_ICON[m.type] ?? ''} ${TYPE_WORD[m.type] ?? 'Document'}`;
}
