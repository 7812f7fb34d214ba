import { router } from 'expo-router';
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, Text, View } from 'react-native';
import { supabase } from '../core/supabase';
import { color } from '../core/theme';
import { Button, Field, FormError } from '../core/ui';
import { Dialog, dialogStyles as s, PlainAction } from '../core/Dialog';
import { PickChip } from './PickChip';
import { checkNewTask, dueChips, toggleId } from './forms';
import { rpcErrorText } from './model';
import { useTasks } from './store';
import type { Project } from './types';

type ProjectRow = Pick<Project, 'id' | 'name' | 'code'>;
type Candidate = { id: string; name: string };

async function rows<T>(q: PromiseLike<{ data: T[] | null; error: unknown }>): Promise<T[]> {
  try {
    const { data, error } = await q;
    return error ? [] : (data ?? []);
  } catch {
    return [];
  }
}

/** Member-role profiles of the project, by name; admins are never offered. */
async function readMembers(projectId: string): Promise<Candidate[]> {
  const links = await rows<{ profile_id: string }>(supabase.from('project_members').select('profile_id').eq('project_id', projectId));
  const ids = links.map((l) => l.profile_id);
  if (ids.length === 0) return [];
  return rows<Candidate>(supabase.from('profiles').select('id, name').eq('role', 'member').in('id', ids).order('name', { ascending: true }));
}

export interface NewTaskModalProps {
  onClose: () => void;
  /** Admins only: offered when there is no project yet. */
  onCreateProject?: () => void;
}

/** Creates a task; on success the list reloads and the new task's thread opens. */
export function NewTaskModal({ onClose, onCreateProject }: NewTaskModalProps) {
  const { refetch } = useTasks();
  const [projects, setProjects] = useState<ProjectRow[]>([]);
  const [projectsLoading, setProjectsLoading] = useState(true);
  const [members, setMembers] = useState<Candidate[]>([]);
  const [membersLoading, setMembersLoading] = useState(false);
  const [title, setTitle] = useState('');
  const [projectId, setProjectId] = useState('');
  const [assignee, setAssignee] = useState('');
  const [monitors, setMonitors] = useState<string[]>([]);
  const [due, setDue] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    void rows<ProjectRow>(supabase.from('projects').select('id, name, code').order('name', { ascending: true })).then((r) => {
      if (!live) return;
      setProjects(r);
      setProjectsLoading(false);
    });
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    if (!projectId) return;
    let live = true;
    void readMembers(projectId).then((r) => {
      if (!live) return;
      setMembers(r);
      setMembersLoading(false);
    });
    return () => {
      live = false;
    };
  }, [projectId]);

  const chooseProject = (id: string) => {
    if (id === projectId) return;
    setProjectId(id);
    setAssignee('');
    setMonitors([]);
    setMembers([]);
    setMembersLoading(true);
  };
  const pickAssignee = (id: string) => {
    setAssignee(id);
    setMonitors((m) => m.filter((x) => x !== id));
  };

  const create = async () => {
    if (busy) return;
    const checked = checkNewTask({ projectId, title, assigneeId: assignee, monitorIds: monitors, due });
    if ('error' in checked) {
      setError(checked.error);
      return;
    }
    setBusy(true);
    setError(null);
    let result: { data: unknown; error: { message?: string } | null };
    try {
      result = await supabase.rpc('create_task', checked.args);
    } catch (e) {
      result = { data: null, error: (e as { message?: string } | null) ?? {} };
    }
    setBusy(false);
    if (result.error) {
      setError(rpcErrorText(result.error));
      return;
    }
    void refetch();
    onClose();
    const id = typeof result.data === 'string' ? result.data : null;
    if (id) router.push({ pathname: '/t/[taskId]', params: { taskId: id } });
  };

  const memberHint = !projectId
    ? 'Select a project first'
    : membersLoading
      ? 'Loading…'
      : members.length === 0
        ? 'No one has access to this project yet'
        : null;
  const others = members.filter((m) => m.id !== assignee);
  const chips = dueChips();

  let content: React.ReactNode;
  if (projectsLoading) content = <ActivityIndicator color={color.pine} testID="new-task-spinner" />;
  else if (projects.length === 0) {
    content = onCreateProject ? (
      <View style={s.form}>
        <Text style={s.body}>Create a project first, then add tasks to it.</Text>
        <Button title="Create a project" onPress={onCreateProject} />
      </View>
    ) : (
      <Text style={s.body}>You are not in any project yet. Ask your admin to add you to one.</Text>
    );
  } else {
    content = (
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={s.form}>
        <Text style={s.label}>Project</Text>
        <View style={s.chips}>
          {projects.map((p) => (
            <PickChip key={p.id} radio label={`${p.name} (${p.code})`} marked={p.id === projectId} onPress={() => chooseProject(p.id)} />
          ))}
        </View>
        <Field label="Title" value={title} onChangeText={setTitle} placeholder="Redesign homepage hero" editable={!busy} />
        <Text style={s.label}>{'Assignee \u00B7 does the work'}</Text>
        {memberHint ? (
          <Text style={s.hint}>{memberHint}</Text>
        ) : (
          <View style={s.chips}>
            {members.map((m) => (
              <PickChip key={m.id} radio label={m.name} marked={m.id === assignee} onPress={() => pickAssignee(m.id)} />
            ))}
          </View>
        )}
        <Text style={s.label}>{'Monitors \u00B7 reviews (optional \u2014 pick any number)'}</Text>
        {!projectId || membersLoading ? (
          <Text style={s.hint}>{memberHint}</Text>
        ) : others.length === 0 ? (
          <Text style={s.hint}>No one else has access to this project yet.</Text>
        ) : (
          <View style={s.chips}>
            {others.map((m) => (
              <PickChip key={m.id} label={m.name} marked={monitors.includes(m.id)} onPress={() => setMonitors((x) => toggleId(x, m.id))} />
            ))}
          </View>
        )}
        <Text style={s.label}>Due date (optional)</Text>
        <View style={s.chips}>
          {chips.map((c) => (
            <PickChip key={c.label} radio label={c.label} marked={due === c.value} onPress={() => setDue(c.value)} />
          ))}
        </View>
        <Field label="Or type a date" value={due} onChangeText={setDue} placeholder="2026-08-30" autoCapitalize="none" editable={!busy} />
        {error ? <FormError>{error}</FormError> : null}
        <View style={s.actions}>
          <PlainAction title="Cancel" onPress={onClose} disabled={busy} />
          <View style={s.grow}>
            <Button title="Create task" busy={busy} onPress={() => void create()} />
          </View>
        </View>
      </ScrollView>
    );
  }

  return (
    <Dialog onRequestClose={onClose}>
      <Text style={s.heading} accessibilityRole="header">
        New task
      </Text>
      {content}
    </Dialog>
  );
}
