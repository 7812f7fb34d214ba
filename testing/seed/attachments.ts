// Demo attachments for the preview: a picture (with its thumbnail), a short video, a voice
// note and a PDF in the interview task's thread, before anyone's read marker so the unread
// counts stay as they were. The rows go in with the seed; the bytes reach the object store
// on the first file request, since the store starts only when it is first used.
import type { FakeBackend, Row } from '../backend';
import type { FakeStore } from '../s3';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import { DEMO_PEOPLE, DEMO_TASKS } from './team';
import { mp3, mp4, png } from '../api/media-files';

interface DemoFile {
  key: string;
  bytes: Buffer;
  type: string;
}

// Kept on the backend object itself: a test's modules and the fakes' own may be separate copies.
const STAGED = Symbol.for('vardelune.demo-files');
type Staged = { files?: DemoFile[]; putting?: Promise<void> };
const staged = (backend: FakeBackend): Staged => ((backend as unknown as Record<symbol, Staged>)[STAGED] ??= {});

const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/** Ids of the demo attachments, for tests and journeys. */
export const DEMO_ATTACHMENTS = {
  picture: id(901),
  video: id(902),
  voice: id(903),
  pdf: id(904),
};
export const DEMO_ATTACHMENT_MESSAGES = {
  picture: id(951),
  video: id(952),
  voice: id(953),
  pdf: id(954),
};

/** A one-page PDF with a line of text. */
export function pdf(line: string): Buffer {
  const stream = `BT /F1 18 Tf 72 720 Td (${line.replace(/[()\\]/g, '')}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  out += offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('');
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/** Adds the demo attachments' messages and rows, and keeps their bytes for the object store. */
export async function seedAttachments(backend: FakeBackend, now: Date = new Date()) {
  const ago = (minutes: number) => new Date(now.getTime() - minutes * 60000).toISOString();
  const { admin, divya } = DEMO_PEOPLE;
  const A = DEMO_ATTACHMENTS;
  const M = DEMO_ATTACHMENT_MESSAGES;
  const picture = png(480, 320, [30, 92, 74]);
  const thumb = png(300, 200, [30, 92, 74]);
  const clip = mp4(64, 36, 20);
  const voice = mp3(3);
  const brief = pdf('Port workers interview: brief');
  const base = 60 * 19;
  const messages: Row[] = [
    [M.picture, divya, base + 40, 'image', 'Location still from the port'],
    [M.pdf, admin, base + 30, 'file', null],
    [M.video, divya, base + 20, 'video', 'Opening shot'],
    [M.voice, divya, base + 10, 'audio', null],
  ].map(([mid, who, minAgo, type, body]) => ({
    id: mid,
    task_id: DEMO_TASKS.interview,
    sender_id: (who as { id: string }).id,
    type,
    body,
    reply_to: null,
    created_at: ago(minAgo as number),
    edited_at: null,
    deleted_at: null,
    feed_run: null,
    long_body: null,
    external_id: null,
  }));
  const attachment = (aid: string, mid: string, name: string, bytes: Buffer, type: string, duration: number | null) => ({
    id: aid,
    message_id: mid,
    upload_state: 'ready',
    file_name: name,
    file_size: bytes.length,
    mime_type: type,
    duration_secs: duration,
  });
  await backend.insert('messages', messages);
  await backend.insert('attachments', [
    attachment(A.picture, M.picture, 'port-still.png', picture, 'image/png', null),
    attachment(A.pdf, M.pdf, 'Interview brief.pdf', brief, 'application/pdf', null),
    attachment(A.video, M.video, 'opening-shot.mp4', clip, 'video/mp4', 2),
    attachment(A.voice, M.voice, 'voice-note.mp3', voice, 'audio/mpeg', 3),
  ]);
  staged(backend).files = [
    { key: `attachments/${A.picture}`, bytes: picture, type: 'image/png' },
    { key: `attachments/${A.picture}.thumb.jpg`, bytes: thumb, type: 'image/png' },
    { key: `attachments/${A.pdf}`, bytes: brief, type: 'application/pdf' },
    { key: `attachments/${A.video}`, bytes: clip, type: 'video/mp4' },
    { key: `attachments/${A.voice}`, bytes: voice, type: 'audio/mpeg' },
  ];
}

/** Puts the demo files staged for this backend into the object store; later callers wait for the same puts. */
export async function flushDemoFiles(backend: FakeBackend, store: FakeStore) {
  const s = staged(backend);
  const files = s.files;
  if (files) {
    s.files = undefined;
    s.putting = (async () => {
      for (const f of files) {
        await store.client.send(new PutObjectCommand({ Bucket: store.bucket, Key: f.key, Body: f.bytes, ContentType: f.type }));
      }
    })();
  }
  await s.putting;
}
