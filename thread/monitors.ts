import type { SupabaseClient } from '@supabase/supabase-js';
import type { ProfileSummary } from '../core/types';

/** A task's monitors in the order they were added; the empty list when the read fails. */
export async function fetchMonitors(client: SupabaseClient, taskId: string): Promise<ProfileSummary[]> {
  try {
    const { data, error } = await client
      .from('task_monitors')
      .select('profile_id, profiles(id, name, short_code, hue)')
      .eq('task_id', taskId)
      .order('created_at', { ascending: true });
    if (error || !data) return [];
    const out: ProfileSummary[] = [];
    for (const row of data as { profiles: ProfileSummary | ProfileSummary[] | null }[]) {
      const p = Array.isArray(row.profiles) ? row.profiles[0] : row.profiles;
      if (p) out.push(p);
    }
    return out;
  } catch {
    return [];
  }
}

/** The task row with its monitors; `monitor` becomes the first of them, or null. */
export function withMonitors<T extends object>(row: T, monitors: ProfileSummary[]): T & { monitors: ProfileSummary[]; monitor: ProfileSummary | null } {
  return { ...row, monitors, monitor: monitors[0] ?? null };
}
