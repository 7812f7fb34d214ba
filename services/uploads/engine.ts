import type { AttachmentKind, PickedFile, UploadExtra } from './types';

export const MAX_SIZE = 5368709120;
export const PART_SIZE = 10485760;
/** The wait before each PUT attempt, six attempts in all. */
export const PUT_RETRY_DELAYS = [0, 1000, 3000, 5000, 10000, 30000] as const;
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

/** Everything the engine needs from the phone: files, thumbnails, HTTP and time. */
export interface UploadDevice {
  /** A request to the API server carrying the session's bearer header. */
  apiFetch(path: string, init: { method: string; headers: Record<string, string>; body: string }): Promise<ApiReplyLike>;
  /** A JPEG THUMB_WIDTH wide at THUMB_COMPRESS in a temporary file; gives its uri. */
  makeThumb(uri: string): Promise<string>;
  openRead(uri: string): ReadHandle | Promise<ReadHandle>;
  /** Deletes the file if it still exists. */
  deleteFile(uri: string): void;
  /** A PUT with the single header Content-Type; rejects when no reply came. */
  put(url: string, body: PutBody, contentType: string): Promise<PutReply>;
  wait(ms: number): Promise<void>;
}

export interface UploadJobState {
  taskId: string;
  kind: AttachmentKind;
  extra: UploadExtra;
  picked: PickedFile;
  attachmentId?: string;
  uploadId?: string;
  mode?: 'single' | 'multipart';
  /** Presigned address of a thumbnail still owed; null once sent or given up. */
  thumbUrl?: string | null;
  cancelled: boolean;
}

export interface UploaderCallbacks {
  onAttachmentCreated?: (jobId: string, taskId: string, attachmentId: string, messageId: string) => void;
  onProgress?: (jobId: string, attachmentId: string, percent: number) => void;
  onSuccess?: (jobId: string, taskId: string, attachmentId: string) => void;
  onError?: (jobId: string, taskId: string, attachmentId: string | undefined, message: string) => void;
}

export interface Uploader {
  addFile(taskId: string, picked: PickedFile, kind: AttachmentKind, extra?: UploadExtra): string;
  resume(jobId: string): void;
  getState(jobId: string): UploadJobState | undefined;
  cancel(jobId: string): void;
  remove(jobId: string): void;
  /** Cancels every job for good: no request of any of them goes out after this. */
  stop(): void;
  readonly stopped: boolean;
}

export class UploadCancelled extends Error {
  constructor() {
    super('cancelled');
    this.name = 'UploadCancelled';
  }
}

/** A PUT that got a reply other than 2xx. */
export class PutError extends Error {
  constructor(
    message: string,
    readonly status: number,
    /** The store refused the request (not worth trying again). */
    readonly rejected: boolean,
  ) {
    super(message);
    this.name = 'PutError';
  }
}

let fallbackDevice: UploadDevice | null = null;
function phoneDevice(): UploadDevice {
  // Loaded on first use so the engine also runs where the native modules don't exist.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  fallbackDevice ??= (require('./device') as typeof import('./device')).expoDevice;
  return fallbackDevice;
}

export function isResumable(s: UploadJobState | undefined | null): boolean {
  return !!s && s.mode === 'multipart' && !!s.attachmentId && !!s.uploadId;
}

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(typeof e === 'string' ? e : '');
}

function retryable(status: number): boolean {
  return status >= 500 || status === 408 || status === 429;
}

export async function putWithRetry(
  url: string,
  body: PutBody,
  contentType: string,
  isCancelled: () => boolean,
  device: UploadDevice = phoneDevice(),
): Promise<PutReply> {
  let last: Error | null = null;
  for (const delay of PUT_RETRY_DELAYS) {
    if (isCancelled()) throw new UploadCancelled();
    if (delay > 0) {
      await device.wait(delay);
      if (isCancelled()) throw new UploadCancelled();
    }
    let reply: PutReply;
    try {
      reply = await device.put(url, body, contentType);
    } catch (e) {
      if (isCancelled()) throw new UploadCancelled();
      last = asError(e);
      continue;
    }
    if (reply.status >= 200 && reply.status < 300) return reply;
    if (retryable(reply.status)) {
      last = new PutError(`Upload failed (${reply.status})`, reply.status, false);
      continue;
    }
    throw new PutError(`Upload rejected (${reply.status})`, reply.status, true);
  }
  throw last?.message ? last : new Error('Upload failed.');
}

/** POST of a JSON body to the API server; gives the parsed reply or fails with the server's text. */
async function api(device: UploadDevice, path: string, body: unknown): Promise<any> {
  const res = await device.apiFetch(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  if (res.ok) return JSON.parse(text);
  let data: any = {};
  try {
    data = JSON.parse(text);
  } catch {
    data = {};
  }
  const error = data && typeof data === 'object' && typeof data.error === 'string' && data.error ? data.error : null;
  throw new Error(error ?? `Request failed (${res.status})`);
}

function stripQuotes(etag: string): string {
  return etag.replace(/"/g, '');
}

/** round(n / total × 100) with halves up, in whole numbers so that 23 of 40 gives 58. */
function percentOf(n: number, total: number): number {
  return Math.floor((200 * n + total) / (2 * total));
}

export function createUploader(callbacks: UploaderCallbacks = {}, device: UploadDevice = phoneDevice()): Uploader {
  const jobs = new Map<string, UploadJobState>();
  let counter = 0;
  let stopped = false;
  // After stop nothing is reported any more.
  const emit: UploaderCallbacks = {
    onAttachmentCreated: (...a) => void (stopped || callbacks.onAttachmentCreated?.(...a)),
    onProgress: (...a) => void (stopped || callbacks.onProgress?.(...a)),
    onSuccess: (...a) => void (stopped || callbacks.onSuccess?.(...a)),
    onError: (...a) => void (stopped || callbacks.onError?.(...a)),
  };

  // Every request of a run goes through these, so nothing leaves once the uploader has stopped.
  const post = (path: string, body: unknown) => {
    if (stopped) return Promise.reject(new UploadCancelled());
    return api(device, path, body);
  };
  const net: UploadDevice = {
    ...device,
    put: (url, body, type) => (stopped ? Promise.reject(new UploadCancelled()) : device.put(url, body, type)),
  };

  async function makeThumb(uri: string): Promise<string | null> {
    try {
      return await device.makeThumb(uri);
    } catch {
      return null;
    }
  }

  function dropFile(uri: string) {
    try {
      device.deleteFile(uri);
    } catch {
      // a leftover temporary file does no harm
    }
  }

  async function run(jobId: string) {
    const rec = jobs.get(jobId);
    if (!rec) return;
    const isCancelled = () => rec.cancelled;
    const contentType = rec.picked.mimeType || 'application/octet-stream';
    const resumed = isResumable(rec);
    try {
      let uploadUrl: string | undefined;
      if (!resumed) {
        const thumb = rec.kind === 'image' ? await makeThumb(rec.picked.uri) : null;
        let reply: any;
        try {
          reply = await post('/api/uploads/presign', {
            taskId: rec.taskId,
            kind: rec.kind,
            fileName: rec.picked.name,
            fileSize: rec.picked.size,
            mimeType: contentType,
            durationSecs: rec.extra.durationSecs ?? null,
            hasThumb: thumb != null,
            caption: rec.extra.caption ?? null,
            replyTo: rec.extra.replyTo ?? null,
          });
        } catch (e) {
          if (thumb) dropFile(thumb);
          throw e;
        }
        rec.attachmentId = reply.attachmentId;
        rec.uploadId = reply.uploadId;
        rec.mode = reply.mode;
        rec.thumbUrl = reply.thumb?.url ?? null;
        uploadUrl = reply.uploadUrl;
        emit.onAttachmentCreated?.(jobId, rec.taskId, reply.attachmentId, reply.messageId);
        if (thumb) {
          try {
            if (reply.thumb?.url) {
              await putWithRetry(reply.thumb.url, { uri: thumb }, 'image/jpeg', isCancelled, net);
              rec.thumbUrl = null;
            }
          } finally {
            dropFile(thumb);
          }
        }
      } else if (rec.thumbUrl) {
        const thumb = await makeThumb(rec.picked.uri);
        if (thumb) {
          try {
            await putWithRetry(rec.thumbUrl, { uri: thumb }, 'image/jpeg', isCancelled, net);
          } catch (e) {
            // An address the store now refuses (expired, revoked) would block the upload on every
            // retry: give the thumbnail up and go on with the file.
            if (!(e instanceof PutError && e.rejected)) throw e;
          } finally {
            dropFile(thumb);
          }
        }
        rec.thumbUrl = null;
      }

      const attachmentId = rec.attachmentId as string;
      if (rec.mode === 'single') {
        if (!uploadUrl) throw new Error('Upload failed.');
        await putWithRetry(uploadUrl, { uri: rec.picked.uri }, contentType, isCancelled, net);
        if (!rec.cancelled) emit.onProgress?.(jobId, attachmentId, 100);
        await post('/api/uploads/complete', { attachmentId });
        if (!rec.cancelled) emit.onSuccess?.(jobId, rec.taskId, attachmentId);
        if (jobs.get(jobId) === rec) jobs.delete(jobId);
        return;
      }

      const size = rec.picked.size;
      const total = Math.max(1, Math.ceil(size / PART_SIZE));
      const partLength = (n: number) => Math.max(0, Math.min(PART_SIZE, size - (n - 1) * PART_SIZE));

      const stored = new Map<number, string>();
      if (resumed) {
        try {
          const listed = await post('/api/uploads/list-parts', { attachmentId, uploadId: rec.uploadId });
          const parts: unknown = listed?.parts ?? [];
          if (!Array.isArray(parts)) throw new Error('odd parts list');
          for (const p of parts) {
            if (!p || typeof p !== 'object') throw new Error('odd part');
            const n = p.PartNumber;
            const etag = typeof p.ETag === 'string' ? stripQuotes(p.ETag) : '';
            if (Number.isInteger(n) && n >= 1 && n <= total && etag && p.Size === partLength(n)) stored.set(n, etag);
          }
        } catch (e) {
          if (e instanceof UploadCancelled) throw e;
          stored.clear();
        }
      }

      const parts: { PartNumber: number; ETag: string }[] = [];
      const handle = await device.openRead(rec.picked.uri);
      try {
        for (let n = 1; n <= total; n++) {
          if (rec.cancelled) throw new UploadCancelled();
          let etag = stored.get(n);
          if (etag === undefined) {
            const length = partLength(n);
            const bytes = length > 0 ? await handle.read((n - 1) * PART_SIZE, length) : new Uint8Array(0);
            const signed = await post('/api/uploads/sign-part', { attachmentId, uploadId: rec.uploadId, partNumber: n });
            const reply = await putWithRetry(signed.url, bytes, contentType, isCancelled, net);
            etag = stripQuotes(reply.header('etag') ?? '');
          }
          parts.push({ PartNumber: n, ETag: etag });
          // A cancelled job reports nothing more, not even the part that was in flight.
          if (!rec.cancelled) emit.onProgress?.(jobId, attachmentId, percentOf(n, total));
        }
      } finally {
        handle.close();
      }

      await post('/api/uploads/complete', { attachmentId, uploadId: rec.uploadId, parts });
      if (!rec.cancelled) emit.onSuccess?.(jobId, rec.taskId, attachmentId);
      if (jobs.get(jobId) === rec) jobs.delete(jobId);
    } catch (e) {
      if (rec.cancelled) return;
      const message = asError(e).message || 'Upload failed.';
      emit.onError?.(jobId, rec.taskId, rec.attachmentId || undefined, message);
      if (!rec.attachmentId && jobs.get(jobId) === rec) jobs.delete(jobId);
    }
  }

  return {
    addFile(taskId, picked, kind, extra = {}) {
      const jobId = `job-${++counter}`;
      jobs.set(jobId, { taskId, kind, extra, picked, cancelled: stopped });
      void run(jobId);
      return jobId;
    },
    resume(jobId) {
      const rec = jobs.get(jobId);
      if (!rec || stopped) return;
      rec.cancelled = false;
      void run(jobId);
    },
    getState: (jobId) => jobs.get(jobId),
    cancel(jobId) {
      const rec = jobs.get(jobId);
      if (rec) rec.cancelled = true;
    },
    remove(jobId) {
      jobs.delete(jobId);
    },
    stop() {
      stopped = true;
      for (const rec of jobs.values()) rec.cancelled = true;
    },
    get stopped() {
      return stopped;
    },
  };
}
