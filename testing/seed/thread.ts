// Demo messages for the interview thread, between the thread's first and last
// messages so the task list's previews stay as they were: links and a quote of
// the demo picture, an edit, a deletion and a system note (the picture, video,
// voice note and document are the demo attachments). Meera's receipt gives
// Divya's own messages each tick: read before Meera read, delivered until
// shortly before the newest, and sent for the newest.
import type { DemoData, DemoPerson } from './team';
import type { Row } from '../backend';
import { DEMO_ATTACHMENT_MESSAGES } from './attachments';

export const THREAD_DEMO = {
  /** The quoted picture: the demo attachments' photo. */
  photo: () => DEMO_ATTACHMENT_MESSAGES.picture,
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

  add(divya, 60 * 20, 'text', 'Downloading the footage now.');
  add(null, 60 * 18, 'system', 'Meera Iyer changed the due date.');
  // The thread's picture, video, voice note and document are the demo attachments, whose files are in the object store.
  add(divya, 60 * 8, 'text', 'All the footage is in.');
  add(admin, 60 * 4, 'text', `Use this frame. Reference cut: ${THREAD_DEMO.youtube} and the brief at https://example.com/brief.`, {
    id: THREAD_DEMO.link,
    reply_to: THREAD_DEMO.photo(),
  });
  add(divya, 60 * 3, 'text', 'Trimmed the intro to 12 seconds.', { edited_at: ago(60 * 3 - 2) });
  add(admin, 60 * 3 - 10, 'text', null, { deleted_at: ago(60 * 3 - 9) });

  data.tables.messages = [...(data.tables.messages ?? []), ...messages];
  // Meera read the thread 19 hours ago and had it delivered 2½ hours ago.
  data.tables.task_reads = (data.tables.task_reads ?? []).map((r) =>
    r.task_id === taskId && r.profile_id === admin.id ? { ...r, last_delivered_at: ago(150) } : r,
  );
}
