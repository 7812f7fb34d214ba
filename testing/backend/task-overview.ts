// The `task_overview` view of the fake backend, worked out for the caller the
// way the real project's view does: one row per task the caller may see, with
// its project, people, the caller's unread count and delivered mark, and the
// task's newest message.
import type { FakeBackend, Row } from './index';
import { maySeeTask } from './rules';

const ms = (ts: unknown): number => {
  const t = typeof ts === 'string' ? Date.parse(ts) : NaN;
  return Number.isNaN(t) ? 0 : t;
};

function groupBy(rows: Row[], key: string): Map<unknown, Row[]> {
  const out = new Map<unknown, Row[]>();
  for (const r of rows) {
    const list = out.get(r[key]);
    if (list) list.push(r);
    else out.set(r[key], [r]);
  }
  return out;
}

export function computeTaskOverview(ctx: { userId: string | null; table(name: string): Row[] }): Row[] {
  const { userId } = ctx;
  if (!userId) return [];
  const profiles = new Map(ctx.table('profiles').map((p) => [p.id, p]));
  const projects = new Map(ctx.table('projects').map((p) => [p.id, p]));
  const monitorsOf = groupBy(
    [...ctx.table('task_monitors')].sort((a, b) => ms(a.created_at) - ms(b.created_at)),
    'task_id',
  );
  const messagesOf = groupBy(ctx.table('messages'), 'task_id');
  const myReads = new Map(ctx.table('task_reads').filter((r) => r.profile_id === userId).map((r) => [r.task_id, r]));
  const attachmentsOf = groupBy(ctx.table('attachments'), 'message_id');

  const out: Row[] = [];
  for (const task of ctx.table('tasks')) {
    if (!maySeeTask({ rows: ctx.table }, task, userId)) continue;
    const monitorIds: string[] = (monitorsOf.get(task.id) ?? []).map((m) => m.profile_id);
    const monitorId: string | null = task.monitor_id ?? monitorIds[0] ?? null;

    const messages = messagesOf.get(task.id) ?? [];
    // The newest message; of equal times the one written last.
    let last: Row | null = null;
    for (const m of messages) if (!last || ms(m.created_at) >= ms(last.created_at)) last = m;
    const read = myReads.get(task.id);
    const readAt = ms(read?.last_read_at);
    const unread = messages.filter((m) => m.sender_id !== userId && !m.deleted_at && ms(m.created_at) > readAt).length;

    const project = projects.get(task.project_id);
    const assignee = profiles.get(task.assignee_id);
    const monitor = monitorId ? profiles.get(monitorId) : undefined;
    const sender = last?.sender_id ? profiles.get(last.sender_id) : undefined;
    const taskTime = task.updated_at ?? task.created_at ?? null;
    const lastActivity = last && ms(last.created_at) >= ms(taskTime) ? last.created_at : taskTime;

    out.push({
      id: task.id,
      title: task.title,
      status: task.status,
      project_id: task.project_id,
      project_code: project?.code ?? null,
      project_name: project?.name ?? null,
      assignee_id: task.assignee_id ?? null,
      assignee_name: assignee?.name ?? null,
      assignee_code: assignee?.short_code ?? null,
      assignee_hue: assignee?.hue ?? null,
      monitor_id: monitorId,
      monitor_ids: monitorIds.length > 0 ? monitorIds : null,
      monitor_name: monitor?.name ?? null,
      monitor_code: monitor?.short_code ?? null,
      monitor_hue: monitor?.hue ?? null,
      due_date: task.due_date ?? null,
      created_by: task.created_by ?? null,
      created_at: task.created_at ?? null,
      unread_count: unread,
      last_activity_at: lastActivity,
      last_at: last?.created_at ?? null,
      last_read_at: read?.last_read_at ?? null,
      last_delivered_at: read?.last_delivered_at ?? null,
      last_message_id: last?.id ?? null,
      last_type: last?.type ?? null,
      last_body: last?.body ?? null,
      last_sender_id: last?.sender_id ?? null,
      last_sender_name: sender?.name ?? null,
      last_file_name: last ? ((attachmentsOf.get(last.id) ?? [])[0]?.file_name ?? null) : null,
      last_deleted_at: last?.deleted_at ?? null,
    });
  }
  return out;
}

/** Installs the view; which tasks the caller may see follows the backend's task rule. */
export function installTaskOverview(backend: FakeBackend): void {
  backend.defineView('task_overview', computeTaskOverview);
}
