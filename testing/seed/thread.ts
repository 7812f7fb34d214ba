// Demo messages of every kind for the interview thread, between the thread's
// first and last messages so the task list's previews stay as they were:
// links and a quote, an edit, a deletion, a system note, a photo, a video,
// a voice note and a document. Meera's receipt gives Divya's own messages
// each tick: read before Meera read, delivered until shortly before the
// newest, and sent for the newest.
import type { DemoData, DemoPerson } from '../demo-seed';
import type { Row } from '../backend';

export const THREAD_DEMO = {
  photo: '00000000-0000-4000-8000-000000000601',
  link: '00000000-0000-4000-8000-000000000602',
  youtube: 'https://www.youtube.com/watch?v=demo-port-workers',
};

export function addThreadDemo(
  data: DemoData,
  opts: { now: Date; taskId: string; assignee: DemoPerson; admin: DemoPerson },
): void {
  const t = opts.now.getTime();
  const ago = (minutes: number) => new Date(t - minutes * 60000).toISOString();
  const { taskId, assignee: divya, admin } = opts;
  const messages: Row[] = [];
  const attachments: Row[] = [];
  let n = 610;
  const id = () => `00000000-0000-4000-8000-${String(n++).padStart(12, '0')}`;
  const add = (sender: DemoPerson | null, minAgo: number, type: string, body: string | null, extra: Row = {}) => {
    const row = {
      id: extra.id ?? id(),
      task_id: taskId,
      sender_id: sender?.id ?? null,
      type,
      body,
      reply_to: null,
      created_at: ago(minAgo),
      edited_at: null,
      deleted_at: null,
      feed_run: null,
      long_body: null,
      external_id: null,
      ...extra,
    };
    messages.push(row);
    return row;
  };
  const file = (message: Row, file_name: string, file_size: number, duration_secs: number | null = null) =>
    attachments.push({ id: id(), message_id: message.id, upload_state: 'done', file_name, file_size, duration_secs });

  add(divya, 60 * 20, 'text', 'Downloading the footage now.');
  add(null, 60 * 18, 'system', 'Meera Iyer changed the due date.');
  file(add(divya, 60 * 10, 'image', 'Frame grab from the dock', { id: THREAD_DEMO.photo }), 'dock-frame.jpg', 184_000);
  file(add(divya, 60 * 8, 'video', null), 'first-assembly.mp4', 48_000_000, 262);
  file(add(admin, 60 * 6, 'audio', null), 'voice-note.m4a', 96_000, 14);
  file(add(admin, 60 * 5, 'file', 'Shot list'), 'shot-list.pdf', 52_000);
  add(admin, 60 * 4, 'text', `Use this frame. Reference cut: ${THREAD_DEMO.youtube} and the brief at https://example.com/brief.`, {
    id: THREAD_DEMO.link,
    reply_to: THREAD_DEMO.photo,
  });
  add(divya, 60 * 3, 'text', 'Trimmed the intro to 12 seconds.', { edited_at: ago(60 * 3 - 2) });
  add(admin, 60 * 3 - 10, 'text', null, { deleted_at: ago(60 * 3 - 9) });

  data.tables.messages = [...(data.tables.messages ?? []), ...messages];
  data.tables.attachments = [...(data.tables.attachments ?? []), ...attachments];
  // Meera read the thread 19 hours ago and had it delivered 2½ hours ago.
  data.tables.task_reads = (data.tables.task_reads ?? []).map((r) =>
    r.task_id === taskId && r.profile_id === admin.id ? { ...r, last_delivered_at: ago(150) } : r,
  );
}
