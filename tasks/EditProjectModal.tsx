import React, { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text } from 'react-native';
import { supabase } from '../core/supabase';
import { color, radius, space, text, TOUCH } from '../core/theme';
import { Dialog, dialogStyles as s } from '../core/Dialog';
import { toggleId } from './forms';
import { rpcErrorText } from './model';
import { ProjectFields, useProjectForm, type CheckedProject } from './ProjectForm';
import { useTasks } from './store';

type Candidate = { id: string; name: string };

export const MEMBERS_UNREAD_NOTE = "Couldn't read who has access. Saving keeps the project's members as they are.";

interface Loaded {
  project: { id: string; name: string; code: string } | null;
  candidates: Candidate[];
  /** Null when the member read failed. */
  members: string[] | null;
}

// The backend answers at most this many rows per request.
const PAGE = 1000;

type Settled<T> = { data: T | null; failed: boolean };

async function settle<T>(q: PromiseLike<{ data: T | null; error: unknown }>): Promise<Settled<T>> {
  try {
    const { data, error } = await q;
    return { data: error ? null : data, failed: !!error };
  } catch {
    return { data: null, failed: true };
  }
}

/**
 * Every member of the project, page after page in one stable order; null when any page fails
 * (or the dialog has moved on), since update_project replaces the whole membership.
 */
async function readMembers(projectId: string, live: () => boolean): Promise<string[] | null> {
  const ids: string[] = [];
  for (let from = 0; live(); from += PAGE) {
    const page = await settle(
      supabase
        .from('project_members')
        .select('profile_id')
        .eq('project_id', projectId)
        .order('profile_id', { ascending: true })
        .range(from, from + PAGE - 1),
    );
    if (page.failed || !page.data) return null;
    ids.push(...(page.data as { profile_id: string }[]).map((m) => m.profile_id));
    if (page.data.length < PAGE) return ids;
  }
  return null;
}

async function load(projectId: string, live: () => boolean): Promise<Loaded> {
  const [project, candidates, members] = await Promise.all([
    settle(supabase.from('projects').select('id, name, code').eq('id', projectId).maybeSingle()),
    settle(supabase.from('profiles').select('id, name').eq('role', 'member').order('name', { ascending: true })),
    readMembers(projectId, live),
  ]);
  return {
    project: (project.data as Loaded['project']) ?? null,
    candidates: (candidates.data as Candidate[] | null) ?? [],
    members,
  };
}

/** An admin's dialog for a project's name, code and who has access. */
export function EditProjectModal({ projectId, onClose }: { projectId: string; onClose: () => void }) {
  const { me } = useTasks();
  if (me.role !== 'admin') return null;
  return (
    <Dialog onRequestClose={onClose}>
      <Text style={s.heading} accessibilityRole="header">
        Edit project
      </Text>
      {/* A new project starts a fresh form: spinner, empty fields, its own reads. */}
      <EditProjectForm key={projectId} projectId={projectId} onClose={onClose} />
    </Dialog>
  );
}

function EditProjectForm({ projectId, onClose }: { projectId: string; onClose: () => void }) {
  const form = useProjectForm(onClose);
  const { setName, setCode, setError } = form;
  const [candidates, setCandidates] = useState<Candidate[]>([]);
  // Null while unread, or when the read failed: "Save" then sends no member list.
  const [members, setMembers] = useState<string[] | null>(null);
  const [loading, setLoading] = useState(true);
  const [found, setFound] = useState(false);

  useEffect(() => {
    let live = true;
    void load(projectId, () => live).then((r) => {
      if (!live) return;
      if (!r.project) {
        setError('Project not found.');
      } else {
        setName(r.project.name);
        setCode(r.project.code);
        setCandidates(r.candidates);
        setMembers(r.members);
        setFound(true);
      }
      setLoading(false);
    });
    return () => {
      live = false;
    };
  }, [projectId, setName, setCode, setError]);

  const save = async (checked: CheckedProject) => {
    const args: Record<string, unknown> = { p_project_id: projectId, p_name: checked.name, p_code: checked.code };
    // update_project replaces the whole membership; without a list it keeps it.
    if (members) args.p_member_ids = members;
    try {
      const { error: rpcError } = await supabase.rpc('update_project', args);
      return rpcError ? rpcErrorText(rpcError) : null;
    } catch (e) {
      return rpcErrorText(e as { message?: string } | null);
    }
  };

  return loading ? (
    <ActivityIndicator color={color.pine} testID="project-spinner" />
  ) : (
    <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={s.form}>
      <ProjectFields form={form} confirm="Save" onConfirm={() => void form.submit(save)} onClose={onClose}>
        <Text style={s.label}>Who has access</Text>
        {members === null && found ? (
          <Text style={s.hint}>{MEMBERS_UNREAD_NOTE}</Text>
        ) : (
          candidates.map((c) => {
            const on = !!members?.includes(c.id);
            return (
              <Pressable
                key={c.id}
                accessibilityRole="checkbox"
                accessibilityLabel={c.name}
                accessibilityState={{ checked: on }}
                aria-checked={on}
                onPress={() => setMembers((m) => (m ? toggleId(m, c.id) : m))}
                style={[styles.member, on && styles.memberOn]}
              >
                <Text style={styles.memberText}>{`${on ? '\u2611' : '\u2610'}  ${c.name}`}</Text>
              </Pressable>
            );
          })
        )}
      </ProjectFields>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  member: { minHeight: TOUCH, justifyContent: 'center', paddingHorizontal: space.sm, borderRadius: radius.sm },
  memberOn: { backgroundColor: color.pineTint },
  memberText: { fontSize: text.t15, color: color.ink },
});
