import React, { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { supabase } from '../core/supabase';
import { color, radius, space, text, TOUCH } from '../core/theme';
import { Button, Field, FormError } from '../core/ui';
import { Dialog, dialogStyles as s, PlainAction } from '../core/Dialog';
import { checkProject, toggleId } from './forms';
import { rpcErrorText } from './model';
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
      <ProjectForm key={projectId} projectId={projectId} onClose={onClose} />
    </Dialog>
  );
}

function ProjectForm({ projectId, onClose }: { projectId: string; onClose: () => void }) {
  const { refetch } = useTasks();
  const [name, setName] = useState('');
  const [code, setCode] = useState('');
  const [candidates, setCandidates] = useState<Candidate[]>([]);
  // Null while unread, or when the read failed: "Save" then sends no member list.
  const [members, setMembers] = useState<string[] | null>(null);
  const [loading, setLoading] = useState(true);
  const [found, setFound] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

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
  }, [projectId]);

  const save = async () => {
    if (busy) return;
    const checked = checkProject(name, code);
    if (checked.error) {
      setError(checked.error);
      return;
    }
    setBusy(true);
    setError(null);
    const args: Record<string, unknown> = { p_project_id: projectId, p_name: checked.name, p_code: checked.code };
    // update_project replaces the whole membership; without a list it keeps it.
    if (members) args.p_member_ids = members;
    let failure: string | null = null;
    try {
      const { error: rpcError } = await supabase.rpc('update_project', args);
      if (rpcError) failure = rpcErrorText(rpcError);
    } catch (e) {
      failure = rpcErrorText(e as { message?: string } | null);
    }
    setBusy(false);
    if (failure) {
      setError(failure);
      return;
    }
    void refetch();
    onClose();
  };

  return loading ? (
    <ActivityIndicator color={color.pine} testID="project-spinner" />
  ) : (
    <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={s.form}>
      <Field label="Name" value={name} onChangeText={setName} editable={!busy} />
      <Field
        label="Short code"
        value={code}
        onChangeText={(v) => setCode(v.toUpperCase())}
        autoCapitalize="characters"
        maxLength={6}
        editable={!busy}
      />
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
      {error ? <FormError>{error}</FormError> : null}
      <View style={s.actions}>
        <PlainAction title="Cancel" onPress={onClose} disabled={busy} />
        <View style={s.grow}>
          <Button title="Save" busy={busy} onPress={() => void save()} />
        </View>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  member: { minHeight: TOUCH, justifyContent: 'center', paddingHorizontal: space.sm, borderRadius: radius.sm },
  memberOn: { backgroundColor: color.pineTint },
  memberText: { fontSize: text.t15, color: color.ink },
});
