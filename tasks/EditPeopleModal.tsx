import React, { useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, Text, View } from 'react-native';
import { supabase } from '../core/supabase';
import { color } from '../core/theme';
import type { ProfileSummary } from '../core/types';
import { Button, FormError } from '../core/ui';
import { Dialog, dialogStyles as s, PlainAction } from '../core/Dialog';
import { PickChip } from './PickChip';
import { toggleId } from './forms';
import { rpcErrorText } from './model';
import type { Task } from './types';

export interface EditPeopleModalProps {
  task: Task;
  /** True for admins on a task that is neither closed nor a media feed. */
  canEdit: boolean;
  onClose: () => void;
  /** Called after a successful save, before `onClose`. */
  onSaved: () => void;
}

/** Member-role profiles with access to the project, by name; a failed read gives none. */
async function readAccess(projectId: string): Promise<ProfileSummary[]> {
  const safe = async <T,>(q: PromiseLike<{ data: T[] | null; error: unknown }>): Promise<T[]> => {
    try {
      const { data, error } = await q;
      return error ? [] : (data ?? []);
    } catch {
      return [];
    }
  };
  const [members, profiles] = await Promise.all([
    safe<{ profile_id: string }>(supabase.from('project_members').select('profile_id').eq('project_id', projectId)),
    safe<ProfileSummary>(supabase.from('profiles').select('id, name, short_code, hue').eq('role', 'member').order('name', { ascending: true })),
  ]);
  const ids = new Set(members.map((m) => m.profile_id));
  return profiles.filter((p) => ids.has(p.id));
}

/** Who works on the task; admins change the assignee and the monitors here. */
export function EditPeopleModal({ task, canEdit, onClose, onSaved }: EditPeopleModalProps) {
  const [loading, setLoading] = useState(true);
  const [access, setAccess] = useState<ProfileSummary[]>([]);
  // The picks come from the task once, at the opening.
  const [assignee, setAssignee] = useState(task.assignee_id);
  const [monitors, setMonitors] = useState(() => task.monitors.map((m) => m.id).filter((id) => id !== task.assignee_id));
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const projectId = task.project_id;
  useEffect(() => {
    let live = true;
    void readAccess(projectId).then((rows) => {
      if (!live) return;
      setAccess(rows);
      setLoading(false);
    });
    return () => {
      live = false;
    };
  }, [projectId]);

  const candidates = access.map(({ id, name }) => ({ id, name }));
  const others = candidates.filter((c) => c.id !== assignee);

  const pickAssignee = (id: string) => {
    setAssignee(id);
    setMonitors((m) => m.filter((x) => x !== id));
  };
  const toggleMonitor = (id: string) => {
    if (id === assignee) return;
    setMonitors((m) => toggleId(m, id));
  };

  const save = async () => {
    if (saving) return;
    if (!assignee) {
      setError('Pick who will do the work.');
      return;
    }
    setSaving(true);
    setError(null);
    let failure: string | null = null;
    try {
      const { error: rpcError } = await supabase.rpc('set_task_people', {
        p_task_id: task.id,
        p_assignee_id: assignee,
        p_monitor_ids: monitors.filter((id) => id !== assignee),
      });
      if (rpcError) failure = rpcErrorText(rpcError);
    } catch (e) {
      failure = rpcErrorText(e as { message?: string } | null);
    }
    setSaving(false);
    if (failure) {
      setError(failure);
      return;
    }
    onSaved();
    onClose();
  };

  return (
    <Dialog onRequestClose={onClose}>
      <Text style={s.heading} accessibilityRole="header">
        {canEdit ? 'Edit people' : 'People on this task'}
      </Text>
      {loading ? (
        <ActivityIndicator color={color.pine} testID="people-spinner" />
      ) : canEdit ? (
        <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={s.form}>
          <Text style={s.label}>Who does the work</Text>
          <View style={s.chips}>
            {candidates.map((c) => (
              <PickChip key={c.id} radio label={c.name} marked={c.id === assignee} onPress={() => pickAssignee(c.id)} />
            ))}
          </View>
          <Text style={s.label}>{'Who monitors (optional \u2014 pick any number)'}</Text>
          {others.length === 0 ? (
            <Text style={s.hint}>No one else has access to this project yet.</Text>
          ) : (
            <View style={s.chips}>
              {others.map((c) => (
                <PickChip key={c.id} label={c.name} marked={monitors.includes(c.id)} onPress={() => toggleMonitor(c.id)} />
              ))}
            </View>
          )}
          <Text style={s.hint}>Leave none selected to remove the monitor.</Text>
          {error ? <FormError>{error}</FormError> : null}
          <View style={s.actions}>
            <PlainAction title="Cancel" onPress={onClose} disabled={saving} />
            <View style={s.grow}>
              <Button title="Save" busy={saving} onPress={() => void save()} />
            </View>
          </View>
        </ScrollView>
      ) : (
        <ScrollView contentContainerStyle={s.form}>
          <Text style={s.label}>Who does the work</Text>
          <Text style={s.body}>{task.assignee.name ?? ''}</Text>
          <Text style={s.label}>Who monitors</Text>
          <Text style={s.body}>{task.monitors.length ? task.monitors.map((m) => m.name).join(', ') : 'No monitor'}</Text>
          <Text style={s.label}>Who has access to this project</Text>
          <Text style={s.body}>{access.length ? access.map((p) => p.name).join(', ') : 'No one yet'}</Text>
          <View style={s.actions}>
            <PlainAction title="Close" onPress={onClose} />
          </View>
        </ScrollView>
      )}
    </Dialog>
  );
}
