// The message and attachment shapes the composer and the attachment views read.
import type { ProfileSummary } from '../core/types';
import type { MessageType } from '../tasks/types';

export type { AttachmentKind, PickedFile } from '../services/uploads/types';
export type { MessageType } from '../tasks/types';

/** An `attachments` row as a thread reads it. */
export interface Attachment {
  id: string;
  message_id: string;
  /** "uploading" while the transfer is unfinished; anything else counts as complete. */
  upload_state: string;
  file_name: string;
  /** Whole bytes; 0 when the size was unavailable at upload. */
  file_size: number;
  duration_secs: number | null;
}

/** A `messages` row with its sender and attachments embedded. */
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
  sender: ProfileSummary | null;
  attachments: Attachment[];
}

/** The composer's reply banner: who wrote the quoted message and its one-line text. */
export interface ReplyPreview {
  sender: string;
  label: string;
}
