import React, { useRef } from 'react';
import { Text, View } from 'react-native';
import { Dialog, dialogStyles as s } from '../core/Dialog';
import { isDuplicateId, isDuplicateKey, newRowId } from '../core/rowIds';
import { supabase } from '../core/supabase';
import { ProjectFields, useProjectForm, type CheckedProject } from './ProjectForm';
import { useTasks } from './store';

/** Stores a new project; gives the text to show when that failed. */
async function insertProject(row: { id: string; name: string; code: string; created_by: string }): Promise<string | null> {
  let failed: { code?: string } | null = null;
  try {
    const { error } = await supabase.from('projects').insert(row);
    // A taken id: an earlier try went in and only its answer was lost.
    const storedBefore = isDuplicateKey(error) && (isDuplicateId(error) || (await projectExists(row.id)));
    failed = storedBefore ? null : error;
  } catch {
    failed = {};
  }
  if (!failed) return null;
  return failed.code === '23505' ? 'That project code is already in use.' : "Couldn't create the project. Try again.";
}

/** Whether the project with this id is stored; a failed read says no. */
async function projectExists(id: string): Promise<boolean> {
  const { data, error } = await supabase.from('projects').select('id').eq('id', id).maybeSingle();
  return !error && !!data;
}

/** Creates a project from a name and a unique short code. */
export function NewProjectModal({ onClose }: { onClose: () => void }) {
  const { me } = useTasks();
  const form = useProjectForm(onClose);
  // The id of the project as last tried: a second try of the same name and code carries it again.
  const tried = useRef<{ name: string; code: string; id: string } | null>(null);

  const create = (checked: CheckedProject) => {
    const prev = tried.current;
    const id = prev && prev.name === checked.name && prev.code === checked.code ? prev.id : newRowId();
    tried.current = { ...checked, id };
    return insertProject({ id, ...checked, created_by: me.id });
  };

  return (
    <Dialog onRequestClose={onClose}>
      <Text style={s.heading} accessibilityRole="header">
        New project
      </Text>
      <View style={s.form}>
        <ProjectFields form={form} confirm="Create project" onConfirm={() => void form.submit(create)} onClose={onClose} fresh />
      </View>
    </Dialog>
  );
}
