// A small team and its tasks in the fake backend, for the tasks store and screen tests.
import { fakes } from '../../testing/fakes';
import { ADMIN, MEMBER, MEMBER2 } from '../../testing/session';

type Row = Record<string, any>;

export const PROJECTS = {
  news: { id: 'p-news', code: 'NEWS', name: 'Newsroom', created_by: ADMIN.id },
  social: { id: 'p-social', code: 'SOCIAL', name: 'Social Desk', created_by: ADMIN.id },
  media: { id: 'p-media', code: 'MEDIA', name: 'Media Monitoring', created_by: ADMIN.id },
};

let n = 0;
/**
 * The counter is never reset, so ids stay distinct across repeated seeding within one test file.
 * The first ends in 000000000001.
 */
const uid = () => `00000000-0000-4000-9000-${String(++n).padStart(12, '0')}`;

/**
 * `over` is spread last and wins over the defaults; without a title the id serves as one. Setting
 * monitor_id adds no task_monitors row, so callers seed that separately.
 */
export function task(over: Row & { id: string }): Row {
  return {
    project_id: PROJECTS.news.id,
    title: over.id,
    status: 'open',
    assignee_id: MEMBER.id,
    monitor_id: null,
    due_date: null,
    created_by: ADMIN.id,
    created_at: '2026-01-01T00:00:00.000Z',
    ...over,
  };
}

export function message(taskId: string, senderId: string | null, createdAt: string, body = 'Hello', over: Row = {}): Row {
  return { id: uid(), task_id: taskId, sender_id: senderId, type: 'text', body, reply_to: null, created_at: createdAt, edited_at: null, deleted_at: null, ...over };
}

/**
 * People are not in this list, so accounts survive a reseed.
 */
const TASK_TABLES = ['tasks', 'messages', 'task_reads', 'task_monitors', 'attachments', 'projects', 'project_members'];

/** Replaces the projects (MEMBER and MEMBER2 in each), the tasks and their threads. */
export async function seedWorld(tables: { tasks?: Row[]; messages?: Row[]; task_reads?: Row[]; task_monitors?: Row[]; attachments?: Row[] } = {}) {
  const { backend } = fakes();
  for (const t of TASK_TABLES) await backend.remove(t, () => true);
  await backend.insert('projects', Object.values(PROJECTS));
  await backend.insert(
    'project_members',
    Object.values(PROJECTS).flatMap((p) => [MEMBER, MEMBER2].map((m) => ({ project_id: p.id, profile_id: m.id }))),
  );
  // Tables are filled in the order of the caller's keys, and empty lists are skipped. Leave a
  // table out rather than passing undefined, which would throw here.
  for (const [name, rows] of Object.entries(tables)) if (rows.length) await backend.insert(name, rows);
}

/** Requests of the fake backend for one table's REST path. */
export function restCalls(table: string, method: string) {
  // Matching the end of the path keeps `projects` apart from `project_members`.
  return fakes().backend.requests.filter((r) => r.method === method && r.path.endsWith(`/rest/v1/${table}`));
}
