/** Kinds of attachment a thread accepts. */
export type AttachmentKind = 'image' | 'video' | 'file' | 'audio';

/** A local file handed between screens and the uploads provider. */
export interface PickedFile {
  uri: string;
  name: string;
  /** Bytes; 0 only when nothing could tell the size. */
  size: number;
  mimeType: string;
}

/** What a thread hands over with a file; absent fields reach the server as null. */
export interface UploadExtra {
  durationSecs?: number;
  caption?: string;
  replyTo?: string;
}

/** What a thread registers for its task with the uploads provider. */
export interface ThreadEventHandlers {
  onMessage?: (messageId: string) => void;
  onError?: (message: string) => void;
}
