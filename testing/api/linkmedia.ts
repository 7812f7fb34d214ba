// The API server's link-media endpoints: prepare the media behind a social
// post named in a message the caller may see, then serve it once by token.
import { randomBytes, randomUUID } from 'node:crypto';
import { maySeeTask } from '../backend/rules';
import type { ApiReply, FakeApi } from './index';

type Row = Record<string, any>;

export interface LinkMediaBackend {
  table(name: string): Promise<Row[]>;
  /** The stored rows, for the read-only access checks. */
  rows(name: string): Row[];
}

export interface LinkMedia {
  fileName?: string;
  contentType: string;
  bytes: Buffer;
}

export interface FakeLinkMedia {
  /** What prepare finds behind an address: media, or a refusal. Addresses not set get generated media. */
  set(url: string, found: LinkMedia | { status: number; error?: string; body?: unknown }): void;
  /** The media handed out so far, by token. */
  prepared: Map<string, LinkMedia & { url: string; userId: string }>;
  reset(): void;
}

const bad = (status: number, error: string): ApiReply => ({ status, body: { error } });

/** A small JPEG-looking file, distinct per address. */
function generated(url: string): LinkMedia {
  const head = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);
  const name = url.replace(/^https?:\/\//, '').replace(/[^A-Za-z0-9]+/g, '-').slice(0, 40);
  return { fileName: `${name}.jpg`, contentType: 'image/jpeg', bytes: Buffer.concat([head, Buffer.from(url), randomBytes(2048)]) };
}

export function registerLinkMedia(api: FakeApi, backend: LinkMediaBackend): FakeLinkMedia {
  const found = new Map<string, LinkMedia | { status: number; error?: string; body?: unknown }>();
  const prepared: FakeLinkMedia['prepared'] = new Map();

  api.route('POST', '/api/linkmedia/prepare', async (req) => {
    let body: { messageId?: unknown; url?: unknown };
    try {
      body = req.json() ?? {};
    } catch {
      return bad(400, 'Bad request');
    }
    if (typeof body.messageId !== 'string' || typeof body.url !== 'string' || !body.url) return bad(400, 'messageId and url are required');
    const message = (await backend.table('messages')).find((m) => m.id === body.messageId);
    const task = message && (await backend.table('tasks')).find((t) => t.id === message.task_id);
    if (!message || !task || !maySeeTask({ rows: (t) => backend.rows(t) }, task, req.userId)) return bad(404, 'Message not found');
    if (!String(message.body ?? '').includes(body.url.replace(/^https:\/\/(?=www\.)/i, ''))) return bad(400, 'That link is not in the message');
    const hit = found.get(body.url) ?? generated(body.url);
    if (!('bytes' in hit)) return { status: hit.status, body: hit.body ?? (hit.error ? { error: hit.error } : {}) };
    const token = randomUUID();
    prepared.set(token, { ...hit, url: body.url, userId: req.userId as string });
    return { body: hit.fileName === undefined ? { token } : { token, fileName: hit.fileName } };
  });

  api.route('GET', '/api/linkmedia/get', (req) => {
    const token = req.query.get('token') ?? '';
    const media = prepared.get(token);
    if (!media || media.userId !== req.userId) return bad(404, 'This download has expired. Try again.');
    return {
      headers: { 'content-type': media.contentType, 'content-length': String(media.bytes.length) },
      body: media.bytes,
    };
  });

  return {
    set: (url, f) => void found.set(url, f),
    prepared,
    reset() {
      found.clear();
      prepared.clear();
    },
  };
}
