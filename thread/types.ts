import type { ProfileSummary } from '../core/types';
import type { MessageType } from '../tasks/types';

export type { MessageType, Task, TaskStatus } from '../tasks/types';

export type AttachmentKind = 'image' | 'video' | 'file' | 'audio';
export type TickState = 'sent' | 'delivered' | 'read';
export type MessageAction = 'reply' | 'copy' | 'edit' | 'delete-me' | 'delete-everyone';
export type PriorityLevel = 'high' | 'low' | 'reject';

export interface Attachment {
  id: string;
  message_id: string;
  upload_state: string;
  file_name: string;
  file_size: number;
  duration_secs: number | null;
}

export interface Message {
  id: string;
  task_id: string;
  sender_id: string | null;
  type: MessageType;
  body: string | null;
  reply_to: string | null;
  created_at: string;
  edited_at: string | null;
  deleted_at: string | null;
  feed_run: string | null;
  long_body: string | null;
  external_id: string | null;
  sender: ProfileSummary | null;
  attachments: Attachment[];
}

export interface TaskRead {
  task_id?: string;
  profile_id: string;
  last_read_at: string | null;
  last_delivered_at: string | null;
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
