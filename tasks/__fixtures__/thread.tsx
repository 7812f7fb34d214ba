// A stand-in for the thread's header in tests: loads the task as a thread
// does, keeps it live through its own realtime channel, and mounts the status
// actions and the people dialog on it.
import type { RealtimeChannel } from '@supabase/supabase-js';
import React, { useCallback, useEffect, useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { supabase } from '../../core/supabase';
import type { Profile, ProfileSummary } from '../../core/types';
import { EditPeopleModal } from '../EditPeopleModal';
import { STATUS_LABEL } from '../model';
import { canEditPeople } from '../statusActions';
import { StatusActions } from '../StatusActions';
import type { Task } from '../types';

const TASK_SELECT =
  '*, project:projects(code, name), assignee:profiles!tasks_assignee_id_fkey(id, name, short_code, hue), monitor:profiles!tasks_monitor_id_fkey(id, name, short_code, hue)';

export async function loadTask(taskId: string): Promise<Task | null> {
  const { data } = await supabase.from('tasks').select(TASK_SELECT).eq('id', taskId).maybeSingle();
  if (!data) return null;
  const { data: links } = await supabase
    .from('task_monitors')
    .select('profile_id, profiles(id, name, short_code, hue)')
    .eq('task_id', taskId)
    .order('created_at', { ascending: true });
  const monitors = ((links ?? []) as { profiles: ProfileSummary | ProfileSummary[] | null }[])
    .map((l) => (Array.isArray(l.profiles) ? l.profiles[0] : l.profiles))
    .filter((p): p is ProfileSummary => !!p);
  return { ...(data as Task), monitors, monitor: monitors[0] ?? null };
}

export function HeaderStandIn({ taskId, me }: { taskId: string; me: Profile }) {
  const [task, setTask] = useState<Task | null>(null);
  const [people, setPeople] = useState(false);
  const reload = useCallback(() => void loadTask(taskId).then(setTask), [taskId]);

  useEffect(() => {
    reload();
    let channel: RealtimeChannel | null = supabase
      .channel(`thread:${taskId}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'tasks', filter: `id=eq.${taskId}` }, reload)
      .subscribe((status) => {
        if (status === 'SUBSCRIBED') reload();
      });
    return () => {
      if (channel) void supabase.removeChannel(channel);
      channel = null;
    };
  }, [taskId, reload]);

  if (!task) return <Text>loading thread</Text>;
  const canEdit = canEditPeople(task, me);
  return (
    <View>
      <Text testID="thread-status">{STATUS_LABEL[task.status]}</Text>
      <Text testID="thread-people">{[task.assignee.name, ...task.monitors.map((m) => m.name)].join(' / ')}</Text>
      <Pressable accessibilityRole="button" accessibilityLabel="People" onPress={() => setPeople(true)}>
        <Text>People</Text>
      </Pressable>
      <StatusActions task={task} me={me} />
      {people ? <EditPeopleModal task={task} canEdit={canEdit} onClose={() => setPeople(false)} onSaved={reload} /> : null}
    </View>
  );
}
