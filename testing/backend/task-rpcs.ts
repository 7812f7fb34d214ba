// The task and project functions of the fake backend, written the way the real
// project's SQL functions work: each checks who may make the change, refuses
// with a prefixed message ("forbidden: …") otherwise, and writes the rows and
// the thread's system notes, so lists and threads follow through realtime.
// Beside them the row rules of `projects` and `project_members`: members see
// the projects they belong to (or hold a task of theirs), admins all; tasks,
// monitors and memberships change only through these functions.
import type { FakeBackend, Row } from './index';
import { isAdmin, maySeeTask, rlsMessage, type RuleData } from './rules';

/** What a `raise exception` reaches PostgREST as. */
class RpcError extends Error {
  constructor(
    message: string,
    public code = 'P0001',
    public status = 400,
  ) {
    super(message);
  }
}

const forbidden = (text: string) => new RpcError(`forbidden: ${text}`, '42501', 403);
const invalid = (text: string) => new RpcError(`invalid: ${text}`);
const notFound = (text: string) => new RpcError(`not_found: ${text}`, 'P0002', 404);

const MEDIA = 'MEDIA';
const CODE = /^[A-Z0-9_-]{1,6}$/;

/** The backend's tables as they are at the moment of a check (read only). */
function data(backend: FakeBackend): RuleData {
  return { rows: (t) => backend.rows(t) };
}

/** Projects a user may see: admins every one; others those they belong to or that hold a task they may see. */
export function maySeeProject(d: RuleData, projectId: unknown, userId: string | null): boolean {
  if (!userId) return false;
  if (isAdmin(d, userId)) return true;
  if (d.rows('project_members').some((m) => m.project_id === projectId && m.profile_id === userId)) return true;
  return d.rows('tasks').some((t) => t.project_id === projectId && maySeeTask(d, t, userId));
}

function signedIn(userId: string | null): string {
  if (!userId) throw new RpcError('permission denied: not signed in', '42501', 401);
  return userId;
}

/** An id argument; the fakes' ids are uuids in the demo and short names in some tests. */
function idArg(v: unknown, name: string): string {
  if (typeof v !== 'string' || v === '') throw invalid(`${name} is required.`);
  return v;
}

function idList(v: unknown, name: string): string[] {
  if (v === null || v === undefined) return [];
  if (!Array.isArray(v) || v.some((x) => typeof x !== 'string')) throw new RpcError(`malformed array literal for ${name}`, '22P02');
  return [...new Set(v as string[])];
}

function dateArg(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  const s = String(v).trim();
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
  if (!m) throw new RpcError(`invalid input syntax for type date: "${String(v)}"`, '22007');
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  if (d.getUTCFullYear() !== Number(m[1]) || d.getUTCMonth() !== Number(m[2]) - 1 || d.getUTCDate() !== Number(m[3])) {
    throw new RpcError(`date/time field value out of range: "${s}"`, '22008');
  }
  return s;
}

function profileOf(backend: FakeBackend, id: string): Row | undefined {
  return backend.rows('profiles').find((p) => p.id === id);
}

function nameOf(backend: FakeBackend, id: string): string {
  return profileOf(backend, id)?.name ?? 'Someone';
}

function taskFor(backend: FakeBackend, taskId: unknown, userId: string): Row {
  const id = idArg(taskId, 'p_task_id');
  const task = backend.rows('tasks').find((t) => t.id === id);
  // A task the caller may not see is as good as missing.
  if (!task || !maySeeTask(data(backend), task, userId)) throw notFound('Task not found.');
  return task;
}

function projectCode(backend: FakeBackend, projectId: unknown): string | null {
  return backend.rows('projects').find((p) => p.id === projectId)?.code ?? null;
}

/** Member-role profiles with access to the project. */
function projectMemberIds(backend: FakeBackend, projectId: string): Set<string> {
  const members = new Set(backend.rows('project_members').filter((m) => m.project_id === projectId).map((m) => m.profile_id));
  return new Set(backend.rows('profiles').filter((p) => p.role === 'member' && members.has(p.id)).map((p) => p.id as string));
}

async function note(backend: FakeBackend, taskId: string, type: 'system' | 'seal', body: string) {
  await backend.insert('messages', {
    task_id: taskId,
    sender_id: null,
    type,
    body,
    reply_to: null,
    edited_at: null,
    deleted_at: null,
    feed_run: null,
    long_body: null,
    external_id: null,
  });
}

async function setStatus(backend: FakeBackend, task: Row, status: string) {
  await backend.update('tasks', { id: task.id }, { status, updated_at: new Date().toISOString() });
}

/** Rewrites a task's monitors: kept ones keep their place, new ones follow in the given order. */
async function writeMonitors(backend: FakeBackend, taskId: string, ids: string[]) {
  const keep = new Set(ids);
  await backend.remove('task_monitors', (r) => r.task_id === taskId && !keep.has(r.profile_id));
  const have = new Set(backend.rows('task_monitors').filter((r) => r.task_id === taskId).map((r) => r.profile_id));
  const base = Date.now();
  const added = ids.filter((id) => !have.has(id));
  for (const [i, id] of added.entries()) {
    await backend.insert('task_monitors', { task_id: taskId, profile_id: id, created_at: new Date(base + i).toISOString() });
  }
}

export function installTaskRpcs(backend: FakeBackend): void {
  // Rules and functions read the tables as they are at the moment of the check.
  const live: RuleData = { rows: (t) => data(backend).rows(t) };

  backend.defineRowRule('projects', { read: (row, userId) => maySeeProject(data(backend), row.id, userId) });
  backend.defineRowRule('project_members', {
    read: (row, userId) => maySeeProject(data(backend), row.project_id, userId),
    write: (_row, _userId, _b, op) => rlsMessage(op.table),
  });
  for (const table of ['tasks', 'task_monitors']) {
    backend.defineRowRule(table, { write: (_row, _userId, _b, op) => rlsMessage(op.table) });
  }

  backend.defineRpc('create_task', async (args, { userId }) => {
    const me = signedIn(userId);
    const projectId = idArg(args.p_project_id, 'p_project_id');
    const project = backend.rows('projects').find((p) => p.id === projectId);
    if (!project || !maySeeProject(live, projectId, me)) throw notFound('Project not found.');
    if (!isAdmin(live, me) && !backend.rows('project_members').some((m) => m.project_id === projectId && m.profile_id === me)) {
      throw forbidden('You are not a member of this project.');
    }
    const title = typeof args.p_title === 'string' ? args.p_title.trim() : '';
    if (!title) throw invalid('Give the task a title.');
    const assignee = idArg(args.p_assignee_id, 'p_assignee_id');
    const members = projectMemberIds(backend, projectId);
    if (!members.has(assignee)) throw invalid('The assignee has no access to this project.');
    const monitors = idList(args.p_monitor_ids, 'p_monitor_ids').filter((id) => id !== assignee);
    for (const id of monitors) if (!members.has(id)) throw invalid('A monitor has no access to this project.');
    const due = dateArg(args.p_due_date);

    const now = new Date().toISOString();
    const [task] = await backend.insert('tasks', {
      project_id: projectId,
      title,
      status: 'open',
      assignee_id: assignee,
      monitor_id: monitors[0] ?? null,
      due_date: due,
      created_by: me,
      created_at: now,
      updated_at: now,
    });
    await writeMonitors(backend, task.id, monitors);
    await note(backend, task.id, 'system', `${nameOf(backend, me)} created this task.`);
    return task.id;
  });

  backend.defineRpc('submit_for_review', async (args, { userId }) => {
    const me = signedIn(userId);
    const task = taskFor(backend, args.p_task_id, me);
    if (task.assignee_id !== me) throw forbidden('Only the assignee can submit this task for review.');
    if (projectCode(backend, task.project_id) === MEDIA) throw invalid('Media feeds have no review.');
    if (task.status !== 'open') throw invalid('Only an open task can be submitted for review.');
    await setStatus(backend, task, 'review');
    await note(backend, task.id, 'system', `${nameOf(backend, me)} submitted this task for review.`);
  });

  backend.defineRpc('close_task', async (args, { userId }) => {
    const me = signedIn(userId);
    const task = taskFor(backend, args.p_task_id, me);
    if (!isAdmin(live, me)) throw forbidden('Only an admin can close a task.');
    if (projectCode(backend, task.project_id) === MEDIA) throw invalid('Media feeds stay open.');
    if (task.status === 'closed') throw invalid('This task is already closed.');
    await setStatus(backend, task, 'closed');
    await note(backend, task.id, 'seal', `Closed by ${nameOf(backend, me)}`);
  });

  backend.defineRpc('reopen_task', async (args, { userId }) => {
    const me = signedIn(userId);
    const task = taskFor(backend, args.p_task_id, me);
    if (!isAdmin(live, me)) throw forbidden('Only an admin can reopen a task.');
    if (task.status !== 'closed') throw invalid('Only a closed task can be reopened.');
    await setStatus(backend, task, 'open');
    await note(backend, task.id, 'system', `${nameOf(backend, me)} reopened this task.`);
  });

  backend.defineRpc('set_task_people', async (args, { userId }) => {
    const me = signedIn(userId);
    const task = taskFor(backend, args.p_task_id, me);
    if (!isAdmin(live, me)) throw forbidden('Only an admin can change who works on a task.');
    if (projectCode(backend, task.project_id) === MEDIA) throw invalid('Media feeds have no people to change.');
    if (task.status === 'closed') throw invalid('Reopen the task before changing its people.');
    const assignee = idArg(args.p_assignee_id, 'p_assignee_id');
    const members = projectMemberIds(backend, task.project_id);
    // The people already on the task may stay, whatever their access today.
    if (assignee !== task.assignee_id && !members.has(assignee)) throw invalid('The assignee has no access to this project.');
    const current = new Set(backend.rows('task_monitors').filter((m) => m.task_id === task.id).map((m) => m.profile_id));
    if (task.monitor_id) current.add(task.monitor_id);
    const monitors = idList(args.p_monitor_ids, 'p_monitor_ids').filter((id) => id !== assignee);
    for (const id of monitors) {
      if (!current.has(id) && !members.has(id)) throw invalid('A monitor has no access to this project.');
    }
    await writeMonitors(backend, task.id, monitors);
    await backend.update('tasks', { id: task.id }, { assignee_id: assignee, monitor_id: monitors[0] ?? null, updated_at: new Date().toISOString() });
    await note(backend, task.id, 'system', `${nameOf(backend, me)} changed the people on this task.`);
  });

  backend.defineRpc('update_project', async (args, { userId }) => {
    const me = signedIn(userId);
    if (!isAdmin(live, me)) throw forbidden('Only an admin can edit a project.');
    const projectId = idArg(args.p_project_id, 'p_project_id');
    const project = backend.rows('projects').find((p) => p.id === projectId);
    if (!project) throw notFound('Project not found.');
    const name = typeof args.p_name === 'string' ? args.p_name.trim() : '';
    const code = typeof args.p_code === 'string' ? args.p_code.trim().toUpperCase() : '';
    if (!name || !code) throw invalid('A project needs a name and a code.');
    if (!CODE.test(code)) throw invalid('A project code is 1 to 6 capitals, digits, "_" or "-".');
    if (backend.rows('projects').some((p) => p.id !== projectId && p.code === code)) {
      throw new RpcError('duplicate key value violates unique constraint "projects_code_key"', '23505', 409);
    }
    // Checked before anything is written, so a refusal changes nothing.
    const memberIds = 'p_member_ids' in args && args.p_member_ids !== null ? idList(args.p_member_ids, 'p_member_ids') : null;
    if (memberIds) {
      const known = new Set(backend.rows('profiles').map((p) => p.id));
      for (const id of memberIds) if (!known.has(id)) throw invalid('Unknown profile in the member list.');
    }
    await backend.update('projects', { id: projectId }, { name, code });
    // Without a member list (the function's default) the membership stays as it is.
    if (memberIds) {
      const keep = new Set(memberIds);
      await backend.remove('project_members', (m) => m.project_id === projectId && !keep.has(m.profile_id));
      const have = new Set(backend.rows('project_members').filter((m) => m.project_id === projectId).map((m) => m.profile_id));
      const add = memberIds.filter((id) => !have.has(id)).map((id) => ({ project_id: projectId, profile_id: id }));
      if (add.length) await backend.insert('project_members', add);
    }
  });
}
