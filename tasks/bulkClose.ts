import type { TaskOverview } from './types';

/** The project of the permanent media feeds, whose tasks are never closed in bulk. */
export const MEDIA_PROJECT_CODE = 'MEDIA';

export interface BulkCloseResult {
  closed: number;
  failed: { id: string; error: string }[];
}

type ClosableRow = Pick<TaskOverview, 'id' | 'project_code' | 'status'>;

/** Open and in-review tasks outside the media feeds. */
export function isClosable(row: ClosableRow): boolean {
  if (row.project_code === MEDIA_PROJECT_CODE) return false;
  return row.status !== 'closed';
}

export function closableIds(rows: readonly ClosableRow[]): string[] {
  return rows.filter(isClosable).map((r) => r.id);
}

/**
 * Closes the ids one after another, each awaited before the next; a failure is
 * listed and the run goes on. `closeOne` answers an error text or nothing.
 */
export async function closeEach(
  ids: readonly string[],
  closeOne: (id: string) => Promise<string | null | undefined>,
  onProgress?: (done: number, total: number) => void,
): Promise<BulkCloseResult> {
  const result: BulkCloseResult = { closed: 0, failed: [] };
  for (let i = 0; i < ids.length; i++) {
    const id = ids[i];
    let error: string | null | undefined;
    try {
      error = await closeOne(id);
    } catch (e) {
      const message = (e as { message?: unknown } | null)?.message;
      error = typeof message === 'string' && message ? message : 'Something went wrong. Try again.';
    }
    if (error) result.failed.push({ id, error });
    else result.closed += 1;
    onProgress?.(i + 1, ids.length);
  }
  return result;
}

/** "task" for one, "tasks" for any other count. */
export const taskNoun = (n: number) => (n === 1 ? 'task' : 'tasks');
