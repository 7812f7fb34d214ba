// The API server's upload endpoints, backed by the local object store (started on first use).
import { startFakeStore, type FakeStore } from '../s3';
import { ApiError, requestHostname, type ApiReply, type ApiRequest, type FakeApi } from './index';

type Row = Record<string, any>;

/** The server-side writes the upload endpoints make in the backend. */
export interface UploadsBackend {
  insert(name: string, rows: Row | Row[]): Promise<Row[]>;
  update(name: string, where: Row | ((r: Row) => boolean), patch: Row): Promise<Row[]>;
  remove(name: string, where: Row | ((r: Row) => boolean)): Promise<Row[]>;
}

export interface FakeUpload {
  attachmentId: string;
  messageId: string;
  userId: string;
  taskId: string;
  mode: 'single' | 'multipart';
  key: string;
  thumbKey: string | null;
  uploadId: string | null;
  mimeType: string;
  fileSize: number;
  state: 'uploading' | 'ready' | 'aborted';
}

export interface FakeUploads {
  /** The object store; started by the first call or the first presign. */
  store(): Promise<FakeStore>;
  /** How presign picks the mode: "auto" sends files above one part (10 MiB) in parts. */
  mode: 'auto' | 'single' | 'multipart';
  /** Whether presign asks for the thumbnail the app made; "always" asks also when the app made none. */
  wantThumb: boolean | 'always';
  /** Every upload presigned so far, by attachment id. */
  uploads: Map<string, FakeUpload>;
  /** The next this many completions are carried out, but the connection drops before their reply. */
  loseCompleteReplies: number;
  close(): Promise<void>;
}

const PART = 10 * 1024 * 1024;
const KINDS = new Set(['image', 'video', 'file', 'audio']);

function bad(status: number, error: string): ApiReply {
  return { status, body: { error } };
}

/** `host`: the address the object store listens on (the API server's own). */
export function registerUploads(api: FakeApi, backend: UploadsBackend, opts: { host?: string } = {}): FakeUploads {
  let started: Promise<FakeStore> | null = null;
  const uploads = new Map<string, FakeUpload>();
  const self: FakeUploads = {
    store: () => (started ??= startFakeStore({ host: opts.host })),
    mode: 'auto',
    wantThumb: true,
    uploads,
    loseCompleteReplies: 0,
    async close() {
      if (started) await (await started).close();
      started = null;
    },
  };

  /** The JSON body as a record; a body sent as something else than JSON is refused (415). */
  function body(req: ApiRequest): Row {
    const b = req.json();
    if (!b || typeof b !== 'object' || Array.isArray(b)) throw new ApiError(400, 'The body must be a JSON object');
    return b;
  }

  /** The caller's own upload named by the body, or the error reply. */
  function own(req: ApiRequest, b: Row): FakeUpload | ApiReply {
    const u = typeof b.attachmentId === 'string' ? uploads.get(b.attachmentId) : undefined;
    if (!u || u.userId !== req.userId) return bad(404, 'Upload not found');
    return u;
  }

  api.route('POST', '/api/uploads/presign', async (req) => {
    const b = body(req);
    if (typeof b.taskId !== 'string' || !b.taskId) return bad(400, 'taskId is required');
    if (!KINDS.has(b.kind)) return bad(400, 'Unknown kind');
    if (typeof b.fileName !== 'string' || !b.fileName) return bad(400, 'fileName is required');
    if (!Number.isSafeInteger(b.fileSize) || b.fileSize < 0) return bad(400, 'fileSize must be a byte count');
    const mimeType = typeof b.mimeType === 'string' && b.mimeType ? b.mimeType : 'application/octet-stream';
    const store = await self.store();

    const [message] = await backend.insert('messages', {
      task_id: b.taskId,
      sender_id: req.userId,
      type: b.kind,
      body: typeof b.caption === 'string' ? b.caption : null,
      reply_to: typeof b.replyTo === 'string' ? b.replyTo : null,
    });
    const [attachment] = await backend.insert('attachments', {
      message_id: message.id,
      upload_state: 'uploading',
      file_name: b.fileName,
      file_size: b.fileSize,
      mime_type: mimeType,
      duration_secs: typeof b.durationSecs === 'number' ? b.durationSecs : null,
    });
    const attachmentId = String(attachment.id);
    const mode = self.mode === 'auto' ? (b.fileSize > PART ? 'multipart' : 'single') : self.mode;
    const key = `attachments/${attachmentId}`;
    const thumbKey = (b.hasThumb === true && self.wantThumb) || self.wantThumb === 'always' ? `${key}.thumb.jpg` : null;
    const uploadId = mode === 'multipart' ? await store.createMultipart(key, mimeType) : null;
    uploads.set(attachmentId, {
      attachmentId,
      messageId: String(message.id),
      userId: req.userId as string,
      taskId: b.taskId,
      mode,
      key,
      thumbKey,
      uploadId,
      mimeType,
      fileSize: b.fileSize,
      state: 'uploading',
    });
    return {
      body: {
        attachmentId,
        messageId: String(message.id),
        mode,
        uploadId,
        // signed for the content type the app declared, as a real server signs them, and naming the store
        // as the caller named this server
        uploadUrl: mode === 'single' ? await store.presignPut(key, mimeType, { host: requestHostname(req) }) : null,
        thumb: thumbKey ? { url: await store.presignPut(thumbKey, 'image/jpeg', { host: requestHostname(req) }) } : null,
      },
    };
  });

  api.route('POST', '/api/uploads/sign-part', async (req) => {
    const b = body(req);
    const u = own(req, b);
    if (!('attachmentId' in u)) return u;
    if (u.mode !== 'multipart' || u.state !== 'uploading' || b.uploadId !== u.uploadId) return bad(409, 'No such upload');
    if (!Number.isInteger(b.partNumber) || b.partNumber < 1 || b.partNumber > 10000) return bad(400, 'Bad part number');
    const store = await self.store();
    return { body: { url: await store.presignPart(u.key, u.uploadId as string, b.partNumber, { host: requestHostname(req) }) } };
  });

  api.route('POST', '/api/uploads/list-parts', async (req) => {
    const b = body(req);
    const u = own(req, b);
    if (!('attachmentId' in u)) return u;
    if (u.mode !== 'multipart' || b.uploadId !== u.uploadId) return bad(409, 'No such upload');
    const store = await self.store();
    try {
      return { body: { parts: await store.listParts(u.key, u.uploadId as string) } };
    } catch (e) {
      return bad(404, (e as Error).message);
    }
  });

  api.route('POST', '/api/uploads/complete', async (req, res) => {
    const b = body(req);
    const u = own(req, b);
    if (!('attachmentId' in u)) return u;
    if (u.state !== 'uploading') return bad(409, 'Upload is not in progress');
    const store = await self.store();
    if (u.mode === 'multipart') {
      if (b.uploadId !== u.uploadId || !Array.isArray(b.parts)) return bad(400, 'parts are required');
      try {
        await store.complete(u.key, u.uploadId as string, b.parts);
      } catch (e) {
        return bad(400, (e as Error).message);
      }
    } else {
      const size = await store.objectSize(u.key);
      if (size === null) return bad(400, 'The file has not arrived');
      if (size !== u.fileSize) return bad(400, `The stored file has ${size} bytes, not ${u.fileSize}`);
    }
    u.state = 'ready';
    await backend.update('attachments', (r) => String(r.id) === u.attachmentId, { upload_state: 'ready' });
    if (self.loseCompleteReplies > 0) {
      self.loseCompleteReplies--;
      res.destroy();
      return;
    }
    return { body: { ok: true } };
  });

  api.route('POST', '/api/uploads/abort', async (req) => {
    const b = body(req);
    const u = own(req, b);
    if (!('attachmentId' in u)) return u;
    const store = await self.store();
    if (u.uploadId) await store.abort(u.key, u.uploadId).catch(() => undefined);
    await store.remove(u.key).catch(() => undefined);
    if (u.thumbKey) await store.remove(u.thumbKey).catch(() => undefined);
    u.state = 'aborted';
    await backend.remove('attachments', (r) => String(r.id) === u.attachmentId);
    await backend.remove('messages', (r) => String(r.id) === u.messageId);
    return { body: { ok: true } };
  });

  return self;
}
