import type { TaskOverview } from '../types';

/** A local calendar date `offset` days from today, as the backend writes due dates. */
export function localDate(offset: number, now: Date = new Date()): string {
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

export function overviewRow(over: Partial<TaskOverview> = {}): TaskOverview {
  return {
    id: 'task-1',
    title: 'Election night live blog',
    status: 'open',
    project_code: 'NEWS',
    project_name: 'Newsroom',
    assignee_id: 'u-assignee',
    assignee_name: 'Arun Kumar',
    assignee_code: 'AK',
    assignee_hue: 28,
    monitor_id: null,
    monitor_ids: null,
    monitor_name: null,
    monitor_code: null,
    monitor_hue: null,
    due_date: null,
    unread_count: 0,
    last_activity_at: new Date().toISOString(),
    last_at: null,
    last_delivered_at: null,
    last_type: null,
    last_body: null,
    last_sender_id: null,
    last_sender_name: null,
    last_file_name: null,
    last_deleted_at: null,
    ...over,
  };
}
