// Day keys and labels of the message list, and the one-line text of a quote.
import { MEDIA_ICON } from '../tasks/model';
import type { MessageType } from './types';

// The list's day keys and labels are the feed's: one reader of the backend's timestamps, one key per local day.
export { dayKey, dayLabelOf as dayLabel } from './dayIndex';

const TYPE_WORD: Partial<Record<MessageType, string>> = { image: 'Photo', audio: 'Voice message', video: 'Video' };
const QUOTE_MAX = 120;

/** The one line that quotes a message. */
export function replyLabel(m: { type: MessageType; body: string | null; deleted_at: string | null }): string {
  if (m.deleted_at) return '\u{1F6AB} Message deleted';
  if (typeof m.body === 'string' && m.body) return m.body.replace(/\s+/g, ' ').trim().slice(0, QUOTE_MAX);
  return `${MEDIA_ICON[m.type] ?? ''} ${TYPE_WORD[m.type] ?? 'Document'}`;
}
