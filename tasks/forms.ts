// Checks and small rules of the task and project dialogs.

/** A project code: 1 to 6 of the ASCII capitals, digits, "_" and "-". */
export const PROJECT_CODE_PATTERN = /^[A-Z0-9_-]{1,6}$/;

export const PROJECT_NAME_CODE_ERROR = 'Give the project a name and a short code.';
export const PROJECT_CODE_ERROR = 'Use up to 6 letters, numbers, hyphens or underscores for the code.';

/** The trimmed name, the trimmed code in capitals, and the first failed check's text. */
export function checkProject(name: string, code: string): { name: string; code: string; error: string | null } {
  const n = name.trim();
  const c = code.trim().toUpperCase();
  if (!n || !c) return { name: n, code: c, error: PROJECT_NAME_CODE_ERROR };
  if (!PROJECT_CODE_PATTERN.test(c)) return { name: n, code: c, error: PROJECT_CODE_ERROR };
  return { name: n, code: c, error: null };
}

/** Adds the id at the end when it is not in the list, else takes it out. */
export function toggleId(list: readonly string[], id: string): string[] {
  return list.includes(id) ? list.filter((x) => x !== id) : [...list, id];
}

export const DUE_SHAPE = /^\d{4}-\d{2}-\d{2}$/;

/** The local calendar date `days` after `now`, as "YYYY-MM-DD". */
export function localDateAfter(now: Date, days: number): string {
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + days, 12);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

export interface DueChip {
  label: string;
  value: string;
}

/** "None", "Tomorrow", "+3 days" and "+1 week", in local calendar dates. */
export function dueChips(now: Date = new Date()): DueChip[] {
  return [
    { label: 'None', value: '' },
    { label: 'Tomorrow', value: localDateAfter(now, 1) },
    { label: '+3 days', value: localDateAfter(now, 3) },
    { label: '+1 week', value: localDateAfter(now, 7) },
  ];
}

export interface NewTaskInput {
  projectId: string;
  title: string;
  assigneeId: string;
  monitorIds: readonly string[];
  due: string;
}

export interface CreateTaskArgs {
  p_project_id: string;
  p_title: string;
  p_assignee_id: string;
  p_due_date: string | null;
  p_monitor_ids: string[];
}

/** The first failed check's text, or the arguments of `create_task`. */
export function checkNewTask(f: NewTaskInput): { error: string } | { args: CreateTaskArgs } {
  if (!f.projectId) return { error: 'Pick a project.' };
  if (!f.title.trim()) return { error: 'Give the task a title.' };
  if (!f.assigneeId) return { error: 'Pick who will do the work.' };
  if (f.due !== '' && !DUE_SHAPE.test(f.due.trim())) return { error: 'Due date must look like 2026-08-30 (or leave it empty).' };
  const due = f.due.trim();
  return {
    args: {
      p_project_id: f.projectId,
      p_title: f.title.trim(),
      p_assignee_id: f.assigneeId,
      p_due_date: due === '' ? null : due,
      p_monitor_ids: f.monitorIds.filter((id) => id !== f.assigneeId),
    },
  };
}
