// The API server's media jobs: link details, download and speech jobs that run for a few
// status polls with growing byte counts and then serve real files, and the voice-text and
// annotated-script sends, which write their messages into the backend.
import { PutObjectCommand } from '@aws-sdk/client-s3';
import { randomBytes } from 'node:crypto';
import type { FakeBackend, Row } from '../backend';
import { maySeeTask } from '../backend/rules';
import type { ApiReply, ApiRequest, FakeApi } from './index';
import { mp3, mp4, png, zip } from './media-files';
import type { FakeUploads } from './uploads';

export type JobFamily = 'youtube' | 'social' | 'voice';

export interface MediaJob {
  token: string;
  family: JobFamily;
  userId: string;
  /** The prepare body as received. */
  request: Row;
  /** Status requests answered so far. */
  polls: number;
  /** Bytes the job reports once it is done. */
  totalBytes: number;
  /** The failure it ends in instead of "done"; null fails without a message. */
  fail?: string | null;
  fileName: string;
  contentType: string;
  file: () => Buffer;
  /** File requests answered with the file. */
  served: number;
}

export interface AnnotatedSend {
  taskId: string;
  text: string;
  textType: string;
  textName: string;
  config: unknown;
  replyTo: string | null;
  /** Part names in arrival order. */
  parts: string[];
  references: { part: string; name: string; type: string; size: number }[];
  messageId: string;
  placeholderIds: string[];
}

export interface FakeMedia {
  jobs: Map<string, MediaJob>;
  /** Status polls a job answers "running" before it is done. */
  runningPolls: number;
  /** The next prepared job fails; with a message, or without one when null. */
  failNextJob(message: string | null): void;
  /** Every voice-text send as received (the JSON body and the caller). */
  voiceSends: { body: Row; userId: string; messageId: string }[];
  annotatedSends: AnnotatedSend[];
  /** How long a placeholder waits before its picture is generated; null waits for completePlaceholders(). */
  placeholderDelayMs: number | null;
  /** Generates every waiting placeholder's picture now. */
  completePlaceholders(): Promise<void>;
  close(): void;
}

const MB = 1_000_000;
const MIME = { mp4: 'video/mp4', m4a: 'audio/mp4', mp3: 'audio/mpeg', png: 'image/png', zip: 'application/zip' };
const REFERENCE_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp']);
const MAX_REFERENCE_BYTES = 10 * 1024 * 1024;
const MAX_TOTAL_REFERENCE_BYTES = 55 * 1024 * 1024;
const MAX_REFERENCES = 5;
const MAX_COMMANDS = 15;
const RATIOS: Record<string, [number, number]> = { '16:9': [64, 36], '9:16': [36, 64], '1:1': [48, 48] };

const bad = (status: number, error: string): ApiReply => ({ status, body: { error } });
const fileSafe = (s: string) => s.replace(/[^A-Za-z0-9 _-]+/g, '').trim().slice(0, 60) || 'download';

function bodyOf(req: ApiRequest): Row {
  try {
    const b = req.json();
    return b && typeof b === 'object' && !Array.isArray(b) ? b : {};
  } catch {
    return {};
  }
}

function urlOf(v: unknown): URL | null {
  if (typeof v !== 'string') return null;
  try {
    const u = new URL(v.trim());
    return u.protocol === 'https:' || u.protocol === 'http:' ? u : null;
  } catch {
    return null;
  }
}

const hostOf = (u: URL) => u.hostname.toLowerCase().replace(/^(www|m|mobile)\./, '');

// ---- What the services hold ----------------------------------------------------------

interface YoutubeVideo {
  title: string;
  channel: string;
  durationSec: number;
  heights: number[];
}

/** Demo videos by id; any other well-formed id is a plain 360p/720p/1080p video. */
const YOUTUBE: Record<string, YoutubeVideo> = {
  monsoon2026: { title: 'Monsoon over the Western Ghats', channel: 'Vardelune Demo', durationSec: 754, heights: [360, 720, 1080] },
  oldclip0001: { title: 'Archive clip, 2009', channel: 'Vardelune Archive', durationSec: 61, heights: [240, 360, 480] },
};

function youtubeId(u: URL): string | null {
  const host = hostOf(u);
  let id: string | null = null;
  if (host === 'youtube.com' && u.pathname === '/watch') id = u.searchParams.get('v');
  else if (host === 'youtube.com' && /^\/shorts\/[^/]+$/.test(u.pathname)) id = u.pathname.split('/')[2];
  else if (host === 'youtu.be') id = u.pathname.slice(1);
  return id && /^[A-Za-z0-9_-]{6,20}$/.test(id) ? id : null;
}

function youtubeVideo(id: string): YoutubeVideo {
  return YOUTUBE[id] ?? { title: `Video ${id}`, channel: 'Demo channel', durationSec: 185, heights: [360, 720, 1080] };
}

const videoBytes = (height: number, sec: number) => Math.round(height * sec * 620);
const audioBytes = (sec: number) => Math.round(sec * 16_000);

interface SocialOption {
  id: string;
  label: string;
  approxBytes: number | null;
  kind: 'mp4' | 'mp3' | 'png' | 'zip';
  photos?: number;
}

interface SocialPost {
  title: string;
  author: string | null;
  durationSec: number | null;
  options: SocialOption[];
}

function socialPost(platform: string, u: URL): SocialPost | string {
  const host = hostOf(u);
  const path = u.pathname;
  if (platform === 'x') {
    const m = /^\/([A-Za-z0-9_]{1,15})\/status\/(\d{1,20})\/?$/.exec(path);
    if (!(host === 'x.com' || host === 'twitter.com') || !m) return "That doesn't look like a link to an X post.";
    const [, user, id] = m;
    if (id.endsWith('2')) {
      return {
        title: `Photos from @${user}`,
        author: `@${user}`,
        durationSec: null,
        options: [{ id: 'photos', label: '3 photos · ZIP', approxBytes: 3 * 2 * MB, kind: 'zip', photos: 3 }],
      };
    }
    if (id.endsWith('3')) {
      return { title: `Photo from @${user}`, author: `@${user}`, durationSec: null, options: [{ id: 'photo', label: 'Photo · full resolution', approxBytes: 2 * MB, kind: 'png' }] };
    }
    if (id.endsWith('4')) return { title: `Post by @${user}`, author: `@${user}`, durationSec: null, options: [] };
    return {
      title: `Video from @${user}`,
      author: `@${user}`,
      durationSec: 42,
      options: [
        { id: 'video-720', label: '720p', approxBytes: videoBytes(720, 42), kind: 'mp4' },
        { id: 'video-360', label: '360p', approxBytes: videoBytes(360, 42), kind: 'mp4' },
        { id: 'audio-mp3', label: 'Audio only · MP3', approxBytes: audioBytes(42), kind: 'mp3' },
      ],
    };
  }
  if (platform === 'instagram') {
    const m = /^\/(reel|reels|p|tv)\/([A-Za-z0-9_-]{5,40})\/?$/.exec(path);
    if (host !== 'instagram.com' || !m) return "That doesn't look like a link to an Instagram Reel or post.";
    if (m[1] === 'p' && m[2].startsWith('photo')) return 'This post needs a login to download.';
    return {
      title: `Reel ${m[2]}`,
      author: 'demo.account',
      durationSec: 28,
      options: [
        { id: 'best', label: 'Best quality · MP4', approxBytes: videoBytes(1080, 28), kind: 'mp4' },
        { id: 'audio-mp3', label: 'Audio only · MP3', approxBytes: audioBytes(28), kind: 'mp3' },
      ],
    };
  }
  if (platform === 'facebook') {
    const ok =
      (host === 'facebook.com' && ((path === '/watch/' || path === '/watch') && !!u.searchParams.get('v'))) ||
      (host === 'facebook.com' && /^\/[^/]+\/videos\/\d+\/?$/.test(path)) ||
      (host === 'facebook.com' && /^\/reel\/\d+\/?$/.test(path)) ||
      (host === 'fb.watch' && /^\/[A-Za-z0-9_-]+\/?$/.test(path));
    if (!ok) return "That doesn't look like a link to a public Facebook video.";
    return {
      title: 'Facebook video',
      author: 'Demo Page',
      durationSec: 95,
      options: [
        { id: 'hd', label: 'HD', approxBytes: videoBytes(720, 95), kind: 'mp4' },
        { id: 'sd', label: 'SD', approxBytes: videoBytes(360, 95), kind: 'mp4' },
      ],
    };
  }
  return 'Unknown platform';
}

interface FormFile {
  name: string;
  type: string;
  size: number;
  text(): Promise<string>;
}
interface NodeForm {
  keys(): IterableIterator<string>;
  entries(): IterableIterator<[string, string | FormFile]>;
  get(name: string): string | FormFile | null;
}

// ---- The fake ---------------------------------------------------------------------------

export function registerMedia(api: FakeApi, backend: FakeBackend, uploads: FakeUploads): FakeMedia {
  const jobs = new Map<string, MediaJob>();
  const waiting: (() => Promise<void>)[] = [];
  const timers = new Set<NodeJS.Timeout>();
  let nextFail: { message: string | null } | null = null;
  let jobCount = 0;

  const self: FakeMedia = {
    jobs,
    runningPolls: 3,
    failNextJob(message) {
      nextFail = { message };
    },
    voiceSends: [],
    annotatedSends: [],
    placeholderDelayMs: 2500,
    async completePlaceholders() {
      for (const run of waiting.splice(0)) await run();
    },
    close() {
      timers.forEach(clearTimeout);
      timers.clear();
    },
  };

  function newJob(family: JobFamily, req: ApiRequest, request: Row, file: Omit<MediaJob, 'token' | 'family' | 'userId' | 'request' | 'polls' | 'served'>) {
    // Tokens carry "+" and "/" as base64 does, so callers must encode them.
    const token = `${family}+${++jobCount}/${randomBytes(9).toString('base64')}`;
    const job: MediaJob = { token, family, userId: req.userId as string, request, polls: 0, served: 0, ...file };
    if (nextFail) {
      job.fail = nextFail.message;
      nextFail = null;
    }
    jobs.set(token, job);
    return { body: { token } };
  }

  function ownJob(req: ApiRequest, family: JobFamily): MediaJob | ApiReply {
    const token = req.query.get('token');
    const job = token ? jobs.get(token) : undefined;
    if (!job || job.family !== family || job.userId !== req.userId) return bad(404, 'Unknown job');
    return job;
  }

  function status(req: ApiRequest, family: JobFamily): ApiReply {
    const job = ownJob(req, family);
    if (!('token' in job)) return job;
    job.polls++;
    if (job.polls <= self.runningPolls) {
      return { body: { state: 'running', downloadedBytes: Math.round((job.totalBytes * job.polls) / (self.runningPolls + 1)) } };
    }
    if (job.fail !== undefined) return { body: job.fail === null ? { state: 'error' } : { state: 'error', message: job.fail } };
    return { body: { state: 'done', fileName: job.fileName } };
  }

  function file(req: ApiRequest, family: JobFamily): ApiReply {
    const job = ownJob(req, family);
    if (!('token' in job)) return job;
    if (job.polls <= self.runningPolls) return bad(409, 'The file is not ready yet.');
    if (job.fail !== undefined) return bad(410, job.fail ?? 'The job failed.');
    job.served++;
    const bytes = job.file();
    return {
      headers: {
        'content-type': job.contentType,
        'content-length': String(bytes.length),
        'content-disposition': `attachment; filename="${job.fileName}"`,
      },
      body: bytes,
    };
  }

  // YouTube

  api.route('POST', '/api/youtube/info', (req) => {
    const u = urlOf(bodyOf(req).url);
    const id = u && youtubeId(u);
    if (!id) return bad(400, "That doesn't look like a YouTube video link.");
    const v = youtubeVideo(id);
    return {
      body: {
        title: v.title,
        channel: v.channel,
        durationSec: v.durationSec,
        thumbnail: null,
        heights: v.heights.map((height) => ({ height, approxBytes: videoBytes(height, v.durationSec) })),
        audioApproxBytes: audioBytes(v.durationSec),
      },
    };
  });

  api.route('POST', '/api/youtube/prepare', (req) => {
    const b = bodyOf(req);
    const u = urlOf(b.url);
    const id = u && youtubeId(u);
    if (!id) return bad(400, "That doesn't look like a YouTube video link.");
    const v = youtubeVideo(id);
    const name = fileSafe(v.title);
    if (b.kind === 'video') {
      if (!v.heights.includes(b.height)) return bad(400, 'That quality is not available for this video.');
      return newJob('youtube', req, b, {
        totalBytes: videoBytes(b.height, v.durationSec),
        fileName: `${name} (${b.height}p).mp4`,
        contentType: MIME.mp4,
        file: () => mp4(),
      });
    }
    if (b.kind === 'mp3' || b.kind === 'm4a') {
      return newJob('youtube', req, b, {
        totalBytes: audioBytes(v.durationSec),
        fileName: `${name}.${b.kind}`,
        contentType: MIME[b.kind as 'mp3' | 'm4a'],
        file: () => (b.kind === 'mp3' ? mp3(1) : mp4(8, 8, 2)),
      });
    }
    return bad(400, 'kind must be video, m4a or mp3');
  });

  api.route('GET', '/api/youtube/status', (req) => status(req, 'youtube'));
  api.route('GET', '/api/youtube/file', (req) => file(req, 'youtube'));

  // X, Instagram, Facebook

  function post(b: Row): SocialPost | ApiReply {
    if (!['x', 'instagram', 'facebook'].includes(b.platform)) return bad(400, 'Unknown platform');
    const u = urlOf(b.url);
    if (!u) return bad(400, 'url must be a web address');
    const p = socialPost(b.platform, u);
    return typeof p === 'string' ? bad(400, p) : p;
  }

  api.route('POST', '/api/social/info', (req) => {
    const p = post(bodyOf(req));
    if (!('options' in p)) return p;
    return {
      body: {
        title: p.title,
        author: p.author,
        durationSec: p.durationSec,
        thumbnail: null,
        options: p.options.map(({ id, label, approxBytes }) => ({ id, label, approxBytes })),
      },
    };
  });

  api.route('POST', '/api/social/prepare', (req) => {
    const b = bodyOf(req);
    const p = post(b);
    if (!('options' in p)) return p;
    const o = p.options.find((x) => x.id === b.option);
    if (!o) return bad(400, 'That format is not available for this post.');
    const name = fileSafe(p.title);
    const make: Record<SocialOption['kind'], () => Buffer> = {
      mp4: () => mp4(),
      mp3: () => mp3(1),
      png: () => png(120, 90, [40, 90, 160]),
      zip: () =>
        zip(
          Array.from({ length: o.photos ?? 1 }, (_v, i) => ({
            name: `photo-${i + 1}.png`,
            data: png(120, 90, [40 + i * 60, 90, 160 - i * 40]),
          })),
        ),
    };
    return newJob('social', req, b, {
      totalBytes: o.approxBytes ?? MB,
      fileName: `${name}.${o.kind}`,
      contentType: MIME[o.kind],
      file: make[o.kind],
    });
  });

  api.route('GET', '/api/social/status', (req) => status(req, 'social'));
  api.route('GET', '/api/social/file', (req) => file(req, 'social'));

  // Speech

  const VOICE_ID = /^[A-Za-z0-9]{20}$/;
  const speechSeconds = (text: string) => Math.min(4, Math.max(1, text.length / 15));

  function speechText(b: Row): string | ApiReply {
    if (typeof b.text !== 'string' || !b.text.trim()) return bad(400, 'text is required');
    if (b.text.length > 10000) return bad(400, 'The text is longer than 10,000 characters.');
    if (typeof b.voiceId !== 'string' || !VOICE_ID.test(b.voiceId)) return bad(400, 'Unknown voice');
    return b.text;
  }

  api.route('POST', '/api/voice/prepare', (req) => {
    const b = bodyOf(req);
    const t = speechText(b);
    if (typeof t !== 'string') return t;
    const audio = mp3(speechSeconds(t));
    return newJob('voice', req, b, {
      totalBytes: audio.length,
      fileName: `speech-${jobCount + 1}.mp3`,
      contentType: MIME.mp3,
      file: () => audio,
    });
  });

  api.route('GET', '/api/voice/status', (req) => status(req, 'voice'));
  api.route('GET', '/api/voice/file', (req) => file(req, 'voice'));

  // Sends into a thread

  async function taskFor(req: ApiRequest, taskId: unknown): Promise<Row | ApiReply> {
    if (typeof taskId !== 'string' || !taskId) return bad(400, 'taskId is required');
    const task = (await backend.table('tasks')).find((t) => t.id === taskId);
    if (!task || !maySeeTask({ rows: (n) => backend.rows(n) }, task, req.userId)) return bad(404, 'Task not found');
    if (task.status === 'closed') return bad(409, 'This task is closed.');
    return task;
  }

  async function putObject(key: string, body: Buffer, type: string) {
    const store = await uploads.store();
    await store.client.send(new PutObjectCommand({ Bucket: store.bucket, Key: key, Body: body, ContentType: type }));
  }

  async function replyTarget(taskId: string, v: unknown): Promise<string | null | ApiReply> {
    if (v === null || v === undefined || v === '') return null;
    if (typeof v !== 'string' || !(await backend.table('messages')).some((m) => m.id === v && m.task_id === taskId)) {
      return bad(400, 'The quoted message is not in this task.');
    }
    return v;
  }

  api.route('POST', '/api/voice/send', async (req) => {
    const b = bodyOf(req);
    const task = await taskFor(req, b.taskId);
    if (!('id' in task)) return task;
    const t = speechText(b);
    if (typeof t !== 'string') return t;
    const replyTo = await replyTarget(task.id, b.replyTo);
    if (replyTo !== null && typeof replyTo !== 'string') return replyTo;
    const seconds = speechSeconds(t);
    const audio = mp3(seconds);
    const [message] = await backend.insert('messages', { task_id: task.id, sender_id: req.userId, type: 'audio', body: t, reply_to: replyTo });
    const [attachment] = await backend.insert('attachments', {
      message_id: message.id,
      upload_state: 'uploading',
      file_name: 'voice-text.mp3',
      file_size: audio.length,
      mime_type: MIME.mp3,
      duration_secs: Math.round(seconds),
    });
    await putObject(`attachments/${attachment.id}`, audio, MIME.mp3);
    await backend.update('attachments', (r) => r.id === attachment.id, { upload_state: 'ready' });
    self.voiceSends.push({ body: b, userId: req.userId as string, messageId: String(message.id) });
    return { body: { messageId: String(message.id) } };
  });

  api.route('POST', '/api/annotated/send', async (req) => {
    const type = String(req.headers['content-type'] ?? '');
    if (!/^multipart\/form-data;\s*boundary=/i.test(type)) return bad(400, 'Expected a multipart form');
    let form: NodeForm;
    try {
      // Node's own multipart reader (undici), as the real server's framework parses the form.
      const NodeRequest = (globalThis as any).Request;
      form = await new NodeRequest('http://fake/', { method: 'POST', headers: { 'content-type': type }, body: req.body }).formData();
    } catch {
      return bad(400, 'The form could not be read');
    }
    const parts = [...form.keys()];
    const task = await taskFor(req, form.get('taskId'));
    if (!('id' in task)) return task;
    const textPart = form.get('text');
    if (!textPart || typeof textPart === 'string') return bad(400, 'text must be a file part');
    const text = await textPart.text();
    if (!text.trim()) return bad(400, 'The script is empty.');
    let config: unknown;
    try {
      config = JSON.parse(String(form.get('config') ?? ''));
    } catch {
      return bad(400, 'config must be a JSON array');
    }
    if (!Array.isArray(config)) return bad(400, 'config must be a JSON array');
    if (config.length > MAX_COMMANDS) return bad(400, `At most ${MAX_COMMANDS} images per script.`);
    for (const c of config) {
      if (!c || !Number.isSafeInteger(c.number) || c.number < 0 || !(c.aspectRatio in RATIOS)) {
        return bad(400, 'Each image needs a number and an aspect ratio of 16:9, 9:16 or 1:1.');
      }
    }
    const replyTo = await replyTarget(task.id, form.get('replyTo'));
    if (replyTo !== null && typeof replyTo !== 'string') return replyTo;

    const references: AnnotatedSend['references'] = [];
    let total = 0;
    for (const [part, value] of form.entries()) {
      const m = /^references\.(\d+)$/.exec(part);
      if (!m) continue;
      if (typeof value === 'string' || Number(m[1]) >= config.length) return bad(400, `Unexpected part ${part}`);
      if (!REFERENCE_TYPES.has(value.type)) return bad(400, 'References must be JPG, PNG, or WebP images.');
      if (value.size > MAX_REFERENCE_BYTES) return bad(400, `${value.name} is larger than 10 MB.`);
      if (references.filter((r) => r.part === part).length >= MAX_REFERENCES) return bad(400, 'Up to 5 references are allowed per image.');
      total += value.size;
      references.push({ part, name: value.name, type: value.type, size: value.size });
    }
    if (total > MAX_TOTAL_REFERENCE_BYTES) return bad(400, 'Reference images total more than 55 MB.');

    const [message] = await backend.insert('messages', { task_id: task.id, sender_id: req.userId, type: 'text', body: text, reply_to: replyTo });
    const placeholderIds: string[] = [];
    for (const c of config as { number: number; aspectRatio: string }[]) {
      const [m] = await backend.insert('messages', { task_id: task.id, sender_id: req.userId, type: 'image', body: `Image ${c.number}`, reply_to: message.id });
      const [a] = await backend.insert('attachments', {
        message_id: m.id,
        upload_state: 'uploading',
        file_name: `image-${c.number}.png`,
        file_size: 0,
        mime_type: MIME.png,
        duration_secs: null,
      });
      placeholderIds.push(String(m.id));
      const complete = async () => {
        const [w, h] = RATIOS[c.aspectRatio];
        const picture = png(w, h, [30 + ((c.number * 47) % 200), 92, 74]);
        await putObject(`attachments/${a.id}`, picture, MIME.png);
        await backend.update('attachments', (r) => r.id === a.id, { upload_state: 'ready', file_size: picture.length });
      };
      waiting.push(complete);
    }
    self.annotatedSends.push({
      taskId: task.id,
      text,
      textType: textPart.type,
      textName: textPart.name,
      config,
      replyTo,
      parts,
      references,
      messageId: String(message.id),
      placeholderIds,
    });
    if (self.placeholderDelayMs !== null) {
      const timer = setTimeout(() => {
        timers.delete(timer);
        void self.completePlaceholders();
      }, self.placeholderDelayMs);
      timer.unref();
      timers.add(timer);
    }
    return { body: { messageId: String(message.id), placeholderIds } };
  });

  return self;
}
