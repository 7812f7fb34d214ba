import type { ProfileSummary } from '../core/types';

export type TaskStatus = 'open' | 'review' | 'closed';

export type MessageType = 'text' | 'system' | 'seal' | 'image' | 'video' | 'audio' | 'file';

/** The views of the tasks screen; admins have "all" where everyone else has "mine". */
export type TaskView = 'mine' | 'all' | 'monitoring' | 'completed' | 'media';

/** One row of the backend view `task_overview`, computed for the calling user. */
export interface TaskOverview {
  id: string;
  title: string;
  status: TaskStatus;
  project_code: string;
  project_name: string;
  assignee_id: string;
  assignee_name: string;
  assignee_code: string;
  assignee_hue: number;
  monitor_id: string | null;
  monitor_ids: string[] | null;
  monitor_name: string | null;
  monitor_code: string | null;
  monitor_hue: number | null;
  due_date: string | null;
  unread_count: number;
  last_activity_at: string;
  last_at: string | null;
  last_delivered_at: string | null;
  last_type: MessageType | null;
  last_body: string | null;
  last_sender_id: string | null;
  last_sender_name: string | null;
  last_file_name: string | null;
  last_deleted_at: string | null;
}

/** Open and in-review tasks outside the media feeds, and the media feeds' unread messages. */
export interface TaskCounts {
  mine: number;
  monitoring: number;
  all: number;
  media: number;
}

/** A `tasks` row as a thread loads it, with its project, assignee and monitors (in the order they were added). */
export interface Task {
  id: string;
  title: string;
  status: TaskStatus;
  due_date: string | null;
  project_id: string;
  assignee_id: string;
  monitor_id: string | null;
  project: { code: string; name: string };
  assignee: ProfileSummary;
  monitors: ProfileSummary[];
  monitor: ProfileSummary | null;
}

/** A `projects` row. */
export interface Project {
  id: string;
  name: string;
  code: string;
  created_by: string;
}

/** A `project_members` row: one per profile with access to the project. */
export interface ProjectMember {
  project_id: string;
  profile_id: string;
}
