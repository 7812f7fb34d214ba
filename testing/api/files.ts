// The API server's attachment files and message deletion: bytes from the object store
// ("attachments/<id>", the thumbnail beside it as "<key>.thumb.jpg"), with byte ranges
// for players, a presigned address for the phone's opener, and deletion for everyone by
// the sender. Only people who may see the attachment's task get anything.
import { GetObjectCommand } from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import type { FakeBackend, Row } from '../backend';
import { maySeeTask } from '../backend/rules';
import { flushDemoFiles } from '../seed/attachments';
import { requestHostname, type ApiReply, type ApiRequest, type FakeApi } from './index';
import type { FakeUploads } from './uploads';

function bad(status: number, error: string): ApiReply {
  return { status, body: { error } };
}

/** The byte range a "Range" header asks for, null for the whole file, "bad" when it cannot be served. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | null | 'bad' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return 'bad';
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'bad';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || start > end) return 'bad';
  return { start, end };
}

const attachmentDisposition = (name: string) =>
  `attachment; filename="${name.replace(/[^\x20-\x7e]|["\\]/g, '_')}"; filename*=UTF-8''${encodeURIComponent(name)}`;

export function registerFiles(api: FakeApi, backend: FakeBackend, uploads: FakeUploads) {
  const rows = { rows: (n: string) => backend.rows(n) };

  /** The attachment with its message, when the caller may see its task. */
  async function visible(req: ApiRequest, id: string): Promise<{ attachment: Row; message: Row } | ApiReply> {
    const attachment = (await backend.table('attachments')).find((a) => String(a.id) === id);
    const message = attachment && (await backend.table('messages')).find((m) => m.id === attachment.message_id);
    const task = message && (await backend.table('tasks')).find((t) => t.id === message.task_id);
    if (!attachment || !message || !task || message.deleted_at) return bad(404, 'File not found');
    if (!maySeeTask(rows, task, req.userId)) return bad(403, "You don't have access to this file.");
    return { attachment, message };
  }

  async function serve(req: ApiRequest): Promise<ApiReply> {
    const id = api.params(req).id;
    const found = await visible(req, id);
    if (!('attachment' in found)) return found;
    const { attachment } = found;
    if (attachment.upload_state === 'uploading') return bad(409, 'The file is still uploading.');
    const store = await uploads.store();
    await flushDemoFiles(backend, store);
    const key = `attachments/${attachment.id}`;

    if (req.query.get('url') === '1') {
      if (!(await store.exists(key))) return bad(404, 'File not found');
      const url = await getSignedUrl(
        store.clientFor(requestHostname(req)),
        new GetObjectCommand({ Bucket: store.bucket, Key: key, ResponseContentDisposition: `inline; filename*=UTF-8''${encodeURIComponent(attachment.file_name)}` }),
        { expiresIn: 900 },
      );
      return { body: { url } };
    }

    const thumb = req.query.get('thumb') === '1';
    const objectKey = thumb ? `${key}.thumb.jpg` : key;
    const bytes = await store.object(objectKey);
    if (!bytes) return bad(404, thumb ? 'No thumbnail' : 'File not found');
    const stored = await store.objectType(objectKey);
    const type = stored ?? (thumb ? 'image/jpeg' : (attachment.mime_type ?? 'application/octet-stream'));
    const headers: Record<string, string> = { 'content-type': type, 'accept-ranges': 'bytes', 'cache-control': 'private' };
    if (req.query.get('download') === '1') headers['content-disposition'] = attachmentDisposition(attachment.file_name);

    const range = parseRange(req.headers.range as string | undefined, bytes.length);
    if (range === 'bad') {
      return { status: 416, headers: { 'content-range': `bytes */${bytes.length}` }, body: { error: 'Range not satisfiable' } };
    }
    if (range) {
      const part = bytes.subarray(range.start, range.end + 1);
      return {
        status: 206,
        headers: { ...headers, 'content-range': `bytes ${range.start}-${range.end}/${bytes.length}`, 'content-length': String(part.length) },
        body: part,
      };
    }
    return { headers: { ...headers, 'content-length': String(bytes.length) }, body: bytes };
  }

  api.route('GET', '/api/files/:id', serve);
  api.route('HEAD', '/api/files/:id', serve);

  api.route('POST', '/api/messages/delete', async (req) => {
    let b: Row = {};
    try {
      b = req.json() ?? {};
    } catch {
      b = {};
    }
    if (typeof b.messageId !== 'string' || !b.messageId) return bad(400, 'messageId is required');
    const message = (await backend.table('messages')).find((m) => m.id === b.messageId);
    const task = message && (await backend.table('tasks')).find((t) => t.id === message.task_id);
    if (!message || !task || !maySeeTask(rows, task, req.userId)) return bad(404, 'Message not found');
    if (message.sender_id !== req.userId) return bad(403, 'Only the sender can delete this message.');
    if (message.deleted_at) return { body: { ok: true } };
    const gone = await backend.remove('attachments', (a) => a.message_id === message.id);
    await backend.update('messages', (m) => m.id === message.id, { deleted_at: new Date().toISOString(), body: null });
    if (gone.length) {
      const store = await uploads.store();
      for (const a of gone) {
        await store.remove(`attachments/${a.id}`).catch(() => undefined);
        await store.remove(`attachments/${a.id}.thumb.jpg`).catch(() => undefined);
      }
    }
    return { body: { ok: true } };
  });
}
