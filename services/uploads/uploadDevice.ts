// What the upload engine needs from the phone (files, thumbnails, HTTP, time), apart from the engine
// itself so that the phone's side can be written against it without importing the engine.

export const THUMB_WIDTH = 300;
export const THUMB_COMPRESS = 0.78;

/** Bytes in memory, or a local file sent as it stands. */
export type PutBody = Uint8Array | { uri: string };

export interface PutReply {
  status: number;
  header(name: string): string | null;
}

/** A read-only file handle. The bytes of a read stay valid until the next read. */
export interface ReadHandle {
  read(offset: number, length: number): Uint8Array | Promise<Uint8Array>;
  close(): void;
}

export interface ApiReplyLike {
  ok: boolean;
  status: number;
  text(): Promise<string>;
}

/** What the engine can learn of a local file; fields the platform can't tell are absent. */
export interface FileStamp {
  exists: boolean;
  size?: number;
  /** Last modification, in milliseconds since the epoch. */
  modified?: number;
}

export interface PutOptions {
  /** Ends the attempt (the promise rejects). */
  signal?: AbortSignal;
  /** Called whenever bytes go out or the reply comes in. */
  onProgress?: () => void;
}

export interface UploadLimits {
  stallMs: number;
  cancelStallMs: number;
}

/** Everything the engine needs from the phone: files, thumbnails, HTTP and time. */
export interface UploadDevice {
  /** A request to the API server carrying the session's bearer header. */
  apiFetch(
    path: string,
    init: { method: string; headers: Record<string, string>; body: string; signal?: AbortSignal },
  ): Promise<ApiReplyLike>;
  /** A JPEG THUMB_WIDTH wide at THUMB_COMPRESS in a temporary file; gives its uri. */
  makeThumb(uri: string): Promise<string>;
  openRead(uri: string): ReadHandle | Promise<ReadHandle>;
  /** Deletes the file if it still exists. */
  deleteFile(uri: string): void;
  /** Size and modification time of a local file, or null when the platform can't tell. */
  fileStamp?(uri: string): FileStamp | null | Promise<FileStamp | null>;
  /** The `upload_state` of an attachment as the backend holds it (null: no such row); rejects when unknown. */
  uploadState?(attachmentId: string): Promise<string | null>;
  /** A PUT with the single header Content-Type; rejects when no reply came. */
  put(url: string, body: PutBody, contentType: string, opts?: PutOptions): Promise<PutReply>;
  wait(ms: number): Promise<void>;
  /** Replaces STALL_MS and CANCEL_STALL_MS (tests). */
  limits?: Partial<UploadLimits>;
}
