import type { AttachmentKind, PickedFile, UploadExtra } from './types';
import type { FileStamp, PutBody, PutReply, UploadDevice, UploadLimits } from './uploadDevice';

export const MAX_SIZE = 5368709120;
export const PART_SIZE = 10485760;
/** The wait before each PUT attempt, six attempts in all. */
export const PUT_RETRY_DELAYS = [0, 1000, 3000, 5000, 10000, 30000] as const;
/** A PUT attempt or API request that shows no progress for this long has got no reply. */
export const STALL_MS = 60000;
/** Once its job is cancelled, an attempt is ended as soon as it goes this long without progress. */
export const CANCEL_STALL_MS = 5000;
/**
 * Bytes held in memory go to the HTTP client in one piece, and it reports nothing until the reply: the
 * first window of such a PUT also allows for sending them at this slow rate (bytes per millisecond).
 */
export const SLOW_LINK_BYTES_PER_MS = 64;

export const FILE_CHANGED = 'The file changed after it was picked. Pick it again.';
export const FILE_SHORT = 'The file is shorter than when it was picked. Pick it again.';
export const NO_REPLY = 'The server did not answer in time.';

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
  /** The file as it was when its first run began; a resume into the same upload needs it unchanged. */
  stamp?: FileStamp | null;
  /**
   * The body of a completion request that went out with every byte stored but got no clear answer: the
   * upload may have completed, so it is never aborted, and a resume only finishes it.
   */
  completion?: Record<string, unknown>;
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

/** An API request that the server answered, but not with a success. */
class ApiError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiError';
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

/** Whether the job's bytes are all stored and only its completion is in doubt: a resume finishes it. */
export function awaitsCompletion(s: UploadJobState | undefined | null): boolean {
  return !!s && !!s.attachmentId && !!s.completion;
}

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(typeof e === 'string' ? e : '');
}

function retryable(status: number): boolean {
  return status >= 500 || status === 408 || status === 429;
}

function limitsOf(device: UploadDevice): UploadLimits {
  return { stallMs: device.limits?.stallMs ?? STALL_MS, cancelStallMs: device.limits?.cancelStallMs ?? CANCEL_STALL_MS };
}

/** One request in flight, watched for progress. */
interface Flight {
  progress(): void;
  /** The job was cancelled: end the attempt now if it is stalled, else as soon as it stalls. */
  cancel(): void;
}

/**
 * Runs one attempt under a watchdog: with no progress for the window (`first` before the first sign
 * of life, the stall limit after), the attempt is ended and fails as one that got no reply. `register`
 * lets a cancel reach the attempt while it runs.
 */
async function watched<T>(
  limits: UploadLimits,
  first: number,
  send: (signal: AbortSignal, progress: () => void) => Promise<T>,
  register?: (flight: Flight | null) => void,
): Promise<T> {
  const ctl = new AbortController();
  let ended: 'stall' | 'cancel' | null = null;
  let last = Date.now();
  let window = first;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let fail: (e: Error) => void = () => {};
  const stop = new Promise<never>((_, reject) => (fail = reject));
  const end = (why: 'stall' | 'cancel') => {
    if (ended) return;
    ended = why;
    ctl.abort();
    // The platform's client may not honour the signal at once: the attempt is over all the same.
    fail(why === 'cancel' ? new UploadCancelled() : new Error(NO_REPLY));
  };
  const arm = (ms: number) => {
    clearTimeout(timer);
    timer = setTimeout(() => end('stall'), Math.max(0, ms));
    (timer as { unref?: () => void }).unref?.(); // in Node, a watchdog never holds the process open
  };
  let cancelled = false;
  const flight: Flight = {
    progress() {
      last = Date.now();
      // After the first sign of life, the window is the stall limit (shorter once cancelled).
      window = cancelled ? Math.min(limits.stallMs, limits.cancelStallMs) : limits.stallMs;
      arm(window);
    },
    cancel() {
      cancelled = true;
      const idle = Date.now() - last;
      if (idle >= limits.cancelStallMs) end('cancel');
      else {
        window = Math.min(window, limits.cancelStallMs);
        arm(window - idle);
      }
    },
  };
  arm(first);
  register?.(flight);
  try {
    return await Promise.race([send(ctl.signal, () => flight.progress()), stop]);
  } catch (e) {
    if (ended === 'stall') throw new Error(NO_REPLY);
    if (ended === 'cancel') throw new UploadCancelled();
    throw e;
  } finally {
    clearTimeout(timer);
    register?.(null);
    stop.catch(() => undefined);
  }
}

function firstWindow(limits: UploadLimits, body: PutBody): number {
  return body instanceof Uint8Array ? limits.stallMs + Math.ceil(body.byteLength / SLOW_LINK_BYTES_PER_MS) : limits.stallMs;
}

export async function putWithRetry(
  url: string,
  body: PutBody,
  contentType: string,
  isCancelled: () => boolean,
  device: UploadDevice = phoneDevice(),
  register?: (flight: Flight | null) => void,
): Promise<PutReply> {
  const limits = limitsOf(device);
  let last: Error | null = null;
  for (const delay of PUT_RETRY_DELAYS) {
    if (isCancelled()) throw new UploadCancelled();
    if (delay > 0) {
      await device.wait(delay);
      if (isCancelled()) throw new UploadCancelled();
    }
    let reply: PutReply;
    try {
      reply = await watched(
        limits,
        firstWindow(limits, body),
        (signal, onProgress) => device.put(url, body, contentType, { signal, onProgress }),
        register,
      );
    } catch (e) {
      if (isCancelled() || e instanceof UploadCancelled) throw new UploadCancelled();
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
async function api(
  device: UploadDevice,
  path: string,
  body: unknown,
  register?: (flight: Flight | null) => void,
): Promise<any> {
  const limits = limitsOf(device);
  const { ok, status, text } = await watched(
    limits,
    limits.stallMs,
    async (signal, progress) => {
      const res = await device.apiFetch(path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        signal,
      });
      progress();
      return { ok: res.ok, status: res.status, text: await res.text() };
    },
    register,
  );
  if (ok) {
    try {
      return JSON.parse(text);
    } catch (e) {
      throw new ApiError(asError(e).message);
    }
  }
  let data: any = {};
  try {
    data = JSON.parse(text);
  } catch {
    data = {};
  }
  const error = data && typeof data === 'object' && typeof data.error === 'string' && data.error ? data.error : null;
  throw new ApiError(error ?? `Request failed (${status})`);
}

function stripQuotes(etag: string): string {
  return etag.replace(/"/g, '');
}

/** round(n / total × 100) with halves up, in whole numbers so that 23 of 40 gives 58. */
function percentOf(n: number, total: number): number {
  return Math.floor((200 * n + total) / (2 * total));
}

const sameStamp = (a: FileStamp, b: FileStamp) => a.exists === b.exists && a.size === b.size && a.modified === b.modified;

export function createUploader(callbacks: UploaderCallbacks = {}, device: UploadDevice = phoneDevice()): Uploader {
  const jobs = new Map<string, UploadJobState>();
  const flights = new Map<string, Flight>();
  let counter = 0;
  let stopped = false;

  // A callback that throws (a screen's handler) must not change how the job ends; after stop nothing
  // is reported any more.
  function emit<K extends keyof UploaderCallbacks>(name: K, ...args: Parameters<NonNullable<UploaderCallbacks[K]>>) {
    if (stopped) return;
    try {
      (callbacks[name] as ((...a: unknown[]) => void) | undefined)?.(...args);
    } catch {
      // the job's outcome stands
    }
  }

  // Every request of a run goes through these, so nothing leaves once the uploader has stopped.
  const net: UploadDevice = {
    ...device,
    put: (url, body, type, opts) => (stopped ? Promise.reject(new UploadCancelled()) : device.put(url, body, type, opts)),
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

  async function stampOf(uri: string): Promise<FileStamp | null> {
    if (!device.fileStamp) return null;
    try {
      return (await device.fileStamp(uri)) ?? null;
    } catch {
      return null;
    }
  }

  /** Whether the backend holds the attachment as complete: true, false, or null when it can't be told. */
  async function completed(attachmentId: string): Promise<boolean | null> {
    if (!device.uploadState || stopped) return null;
    try {
      const state = await device.uploadState(attachmentId);
      return state != null && state !== 'uploading';
    } catch {
      return null;
    }
  }

  async function run(jobId: string) {
    const found = jobs.get(jobId);
    if (!found) return;
    const rec: UploadJobState = found;
    const isCancelled = () => rec.cancelled;
    const register = (f: Flight | null) => {
      if (f) flights.set(jobId, f);
      else flights.delete(jobId);
    };
    const post = (path: string, body: unknown) => {
      if (stopped) return Promise.reject(new UploadCancelled());
      return api(device, path, body, register);
    };
    const contentType = rec.picked.mimeType || 'application/octet-stream';
    const resumed = isResumable(rec);

    /** The file must still be the one picked (and, on a resume, the one the upload began with). */
    async function checkFile(against: FileStamp | null | undefined) {
      const now = await stampOf(rec.picked.uri);
      if (!now) return;
      if (!now.exists || (now.size !== undefined && now.size !== rec.picked.size)) throw new Error(FILE_CHANGED);
      if (against && !sameStamp(now, against)) throw new Error(FILE_CHANGED);
    }

    /** Sends the completion; when its answer is lost or refused, the backend tells whether it took. */
    async function complete(attachmentId: string, body: Record<string, unknown>) {
      rec.completion = body;
      try {
        await post('/api/uploads/complete', body);
      } catch (e) {
        if (e instanceof UploadCancelled) throw e;
        const done = await completed(attachmentId);
        if (done === true) return;
        // A refusal that the backend confirms (still "uploading") leaves nothing in doubt; a lost answer
        // does, since the server may still be finishing it.
        if (e instanceof ApiError && done === false) rec.completion = undefined;
        throw e;
      }
    }

    let outcome: { ok: true; attachmentId: string } | { ok: false; error: unknown };
    try {
      outcome = { ok: true, attachmentId: await transfer() };
    } catch (e) {
      outcome = { ok: false, error: e };
    }
    if (outcome.ok) {
      rec.completion = undefined;
      if (jobs.get(jobId) === rec) jobs.delete(jobId);
      if (!rec.cancelled) emit('onSuccess', jobId, rec.taskId, outcome.attachmentId);
      return;
    }
    if (rec.cancelled) return;
    const message = asError(outcome.error).message || 'Upload failed.';
    if (!rec.attachmentId && jobs.get(jobId) === rec) jobs.delete(jobId);
    emit('onError', jobId, rec.taskId, rec.attachmentId || undefined, message);

    async function transfer(): Promise<string> {
      if (awaitsCompletion(rec)) {
        const attachmentId = rec.attachmentId as string;
        if ((await completed(attachmentId)) !== true) await complete(attachmentId, rec.completion as Record<string, unknown>);
        return attachmentId;
      }
      let uploadUrl: string | undefined;
      if (!resumed) {
        await checkFile(null);
        rec.stamp = await stampOf(rec.picked.uri);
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
        emit('onAttachmentCreated', jobId, rec.taskId, reply.attachmentId, reply.messageId);
        if (thumb) {
          try {
            if (reply.thumb?.url) {
              await putWithRetry(reply.thumb.url, { uri: thumb }, 'image/jpeg', isCancelled, net, register);
              rec.thumbUrl = null;
            }
          } finally {
            dropFile(thumb);
          }
        }
      } else {
        // Parts stored from another version of the file must not be spliced with this one.
        await checkFile(rec.stamp);
        if (rec.thumbUrl) {
          const thumb = await makeThumb(rec.picked.uri);
          if (thumb) {
            try {
              await putWithRetry(rec.thumbUrl, { uri: thumb }, 'image/jpeg', isCancelled, net, register);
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
      }

      const attachmentId = rec.attachmentId as string;
      if (rec.mode === 'single') {
        if (!uploadUrl) throw new Error('Upload failed.');
        await checkFile(rec.stamp);
        await putWithRetry(uploadUrl, { uri: rec.picked.uri }, contentType, isCancelled, net, register);
        // A file that changed while it streamed was stored spliced or short: don't complete it.
        await checkFile(rec.stamp);
        if (!rec.cancelled) emit('onProgress', jobId, attachmentId, 100);
        await complete(attachmentId, { attachmentId });
        return attachmentId;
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

      await checkFile(rec.stamp);
      const parts: { PartNumber: number; ETag: string }[] = [];
      const handle = await device.openRead(rec.picked.uri);
      try {
        for (let n = 1; n <= total; n++) {
          if (rec.cancelled) throw new UploadCancelled();
          let etag = stored.get(n);
          if (etag === undefined) {
            const length = partLength(n);
            const bytes = length > 0 ? await handle.read((n - 1) * PART_SIZE, length) : new Uint8Array(0);
            // The phone's file handle gives fewer bytes at the end of a file, without an error.
            if (bytes.byteLength !== length) throw new Error(FILE_SHORT);
            const signed = await post('/api/uploads/sign-part', { attachmentId, uploadId: rec.uploadId, partNumber: n });
            const reply = await putWithRetry(signed.url, bytes, contentType, isCancelled, net, register);
            etag = stripQuotes(reply.header('etag') ?? '');
          }
          parts.push({ PartNumber: n, ETag: etag });
          // A cancelled job reports nothing more, not even the part that was in flight.
          if (!rec.cancelled) emit('onProgress', jobId, attachmentId, percentOf(n, total));
        }
      } finally {
        handle.close();
      }
      await checkFile(rec.stamp);

      await complete(attachmentId, { attachmentId, uploadId: rec.uploadId, parts });
      return attachmentId;
    }
  }

  const cancelJob = (jobId: string, rec: UploadJobState) => {
    rec.cancelled = true;
    flights.get(jobId)?.cancel();
  };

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
      if (rec) cancelJob(jobId, rec);
    },
    remove(jobId) {
      jobs.delete(jobId);
    },
    stop() {
      stopped = true;
      for (const [jobId, rec] of jobs) cancelJob(jobId, rec);
    },
    get stopped() {
      return stopped;
    },
  };
}
