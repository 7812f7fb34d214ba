import type { Profile } from '../core/types';
import { MEDIA_MONITORING_CODE } from './model';
import type { Task } from './types';

export type StatusRpc = 'submit_for_review' | 'close_task' | 'reopen_task';

export interface StatusAction {
  title: 'Submit' | 'Close' | 'Reopen';
  variant: 'primary' | 'secondary';
  rpc: StatusRpc;
}

/** The status buttons the user may press on the task, in the order they are shown. */
export function statusActionsFor(task: Pick<Task, 'status' | 'assignee_id' | 'project'>, me: Pick<Profile, 'id' | 'role'>): StatusAction[] {
  if (task.project.code === MEDIA_MONITORING_CODE) return [];
  const admin = me.role === 'admin';
  const out: StatusAction[] = [];
  if (task.assignee_id === me.id && task.status === 'open') out.push({ title: 'Submit', variant: 'primary', rpc: 'submit_for_review' });
  if (admin && task.status !== 'closed') out.push({ title: 'Close', variant: 'primary', rpc: 'close_task' });
  if (admin && task.status === 'closed') out.push({ title: 'Reopen', variant: 'secondary', rpc: 'reopen_task' });
  return out;
}

/** Whether the people dialog opens in edit mode: admins, on a task neither closed nor a media feed. */
export function canEditPeople(task: Pick<Task, 'status' | 'project'>, me: Pick<Profile, 'role'>): boolean {
  return me.role === 'admin' && task.status !== 'closed' && task.project.code !== MEDIA_MONITORING_CODE;
}
