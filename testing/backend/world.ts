// A small team for the fake backend's own tests: an admin, two members, one
// project and tasks that each member can or cannot see.
import type { FakeBackend, Row } from './index';

export const PASSWORD = 'pass-word-1';
export const ADMIN = { id: 'aaaaaaaa-0000-4000-8000-000000000001', email: 'admin@example.test', name: 'Ada', role: 'admin' };
export const M1 = { id: 'aaaaaaaa-0000-4000-8000-000000000002', email: 'm1@example.test', name: 'Bala', role: 'member' };
export const M2 = { id: 'aaaaaaaa-0000-4000-8000-000000000003', email: 'm2@example.test', name: 'Chitra', role: 'member' };
export const PROJECT = { id: 'p1', code: 'NEWS', name: 'Newsroom', created_by: ADMIN.id };

export const TASKS: Row[] = [
  // m1 does it
  { id: 't1', title: 'Live blog', status: 'open', project_id: 'p1', assignee_id: M1.id, monitor_id: null, created_by: ADMIN.id, due_date: '2026-01-02', created_at: '2026-01-01T10:00:00.000Z' },
  // m2 does it, m1 monitors it through task_monitors
  { id: 't2', title: 'Reel', status: 'review', project_id: 'p1', assignee_id: M2.id, monitor_id: null, created_by: ADMIN.id, due_date: null, created_at: '2026-01-01T11:00:00.000Z' },
  // m2 does it, m1 has nothing to do with it
  { id: 't3', title: 'Interview', status: 'closed', project_id: 'p1', assignee_id: M2.id, monitor_id: ADMIN.id, created_by: ADMIN.id, due_date: '2026-01-05', created_at: '2026-01-01T12:00:00.000Z' },
  // m1 created it for m2
  { id: 't4', title: 'Briefing', status: 'open', project_id: 'p1', assignee_id: M2.id, monitor_id: null, created_by: M1.id, due_date: '2026-01-03', created_at: '2026-01-01T13:00:00.000Z' },
];

export async function seedWorld(backend: FakeBackend) {
  const people = [ADMIN, M1, M2];
  await backend.seed({
    users: people.map((p) => ({ id: p.id, email: p.email, password: PASSWORD })),
    tables: {
      profiles: people.map((p, i) => ({ id: p.id, name: p.name, role: p.role, short_code: p.name.slice(0, 2).toUpperCase(), hue: 40 * i })),
      projects: [PROJECT],
      tasks: TASKS,
      task_monitors: [{ id: 'tm1', task_id: 't2', profile_id: M1.id, created_at: '2026-01-01T11:00:01.000Z' }],
      messages: [
        { id: 'm-1', task_id: 't1', sender_id: M1.id, type: 'text', body: 'first', created_at: '2026-01-01T10:01:00.000Z' },
        { id: 'm-2', task_id: 't1', sender_id: ADMIN.id, type: 'image', body: null, created_at: '2026-01-01T10:02:00.000Z' },
        { id: 'm-3', task_id: 't3', sender_id: M2.id, type: 'text', body: 'hidden from m1', created_at: '2026-01-01T12:01:00.000Z' },
      ],
      attachments: [{ id: 'at-1', message_id: 'm-2', upload_state: 'done', file_name: 'a.jpg', file_size: 10, duration_secs: null }],
    },
  });
}
