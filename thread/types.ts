import type { ProfileSummary } from '../core/types';
import type { MessageType } from '../tasks/types';
import type { Message as BaseMessage } from './attachmentTypes';

export type { MessageType, Task, TaskStatus } from '../tasks/types';

export type { AttachmentKind } from '../services/uploads/types';
export type TickState = 'sent' | 'delivered' | 'read';
export type MessageAction = 'reply' | 'copy' | 'edit' | 'delete-me' | 'delete-everyone';
export type PriorityLevel = 'high' | 'low' | 'reject';

export type { Attachment, ReplyPreview } from './attachmentTypes';

/** A `messages` row with its sender and attachments, and the media feed's fields. */
export interface Message extends BaseMessage {
  feed_run: string | null;
  long_body: string | null;
  external_id: string | null;
}

export interface TaskRead {
  task_id?: string;
  profile_id: string;
  last_read_at: string | null;
  last_delivered_at: string | null;
}

/** A message one profile hid from its own view ("Delete for me"). */
export interface MessageHide {
  message_id: string;
  task_id: string;
  profile_id: string;
}

/** One recipient's receipt in ms since the epoch; 0 when unset; `deliveredAt` is never below `readAt`. */
export interface ReceiptTimes {
  readAt: number;
  deliveredAt: number;
}

export interface QuotedMessage {
  id: string;
  type: MessageType;
  body: string | null;
  deleted_at: string | null;
  sender: ProfileSummary | null;
}

export interface PriorityRecord {
  priority: string;
  reason: string | null;
}

export interface LinkSegment {
  kind: 'text' | 'link';
  value: string;
  href?: string;
}
