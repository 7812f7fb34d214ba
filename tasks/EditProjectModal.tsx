import React, { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { supabase } from '../core/supabase';
import { color, radius, space, text, TOUCH } from '../core/theme';
import { Button, Field, FormError } from '../core/ui';
import { Dialog, dialogStyles as s, PlainAction } from './Dialog';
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

async function load(projectId: string): Promise<Loaded> {
  const settle = async <T,>(q: PromiseLike<{ data: T | null; error: unknown }>): Promise<{ data: T | null; failed: boolean }> => {
    try {
      const { data, error } = await q;
      return { data: error ? null : data, failed: !!error };
    } catch {
      return { data: null, failed: true };
    }
  };
  const [project, candidates, members] = await Promise.all([
    settle(supabase.from('projects').select('id, name, code').eq('id', projectId).maybeSingle()),
    settle(supabase.from('profiles').select('id, name').eq('role', 'member').order('name', { ascending: true })),
    settle(supabase.from('project_members').select('profile_id').eq('project_id', projectId)),
  ]);
  return {
    project: (project.data as Loaded['project']) ?? null,
    candidates: (candidates.data as Candidate[] | null) ?? [],
    members: members.failed ? null : ((members.data as { profile_id: string }[] | null) ?? []).map((m) => m.profile_id),
  };
}

/** An admin's dialog for a project's name, code and who has access. */
export function EditProjectModal({ projectId, onClose }: { projectId: string; onClose: () => void }) {
  const { me, refetch } = useTasks();
  const [name, setName] = useState('');
  const [code, setCode] = useState('');
  const [candidates, setCandidates] = useState<Candidate[]>([]);
  // Null while unread, or when the read failed: "Save" then sends no member list.
  const [members, setMembers] = useState<string[] | null>(null);
  const [loading, setLoading] = useState(true);
  const [found, setFound] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const admin = me.role === 'admin';

  useEffect(() => {
    if (!admin) return;
    let live = true;
    void load(projectId).then((r) => {
      if (!live) return;
      if (!r.project) {
        setName('');
        setCode('');
        setCandidates([]);
        setMembers(null);
        setError('Project not found.');
      } else {
        setName(r.project.name);
        setCode(r.project.code);
        setCandidates(r.candidates);
        setMembers(r.members);
        setFound(true);
        setError(null);
      }
      setLoading(false);
    });
    return () => {
      live = false;
    };
  }, [projectId, admin]);

  if (!admin) return null;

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

  return (
    <Dialog onRequestClose={onClose}>
      <Text style={s.heading} accessibilityRole="header">
        Edit project
      </Text>
      {loading ? (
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
      )}
    </Dialog>
  );
}

const styles = StyleSheet.create({
  member: { minHeight: TOUCH, justifyContent: 'center', paddingHorizontal: space.sm, borderRadius: radius.sm },
  memberOn: { backgroundColor: color.pineTint },
  memberText: { fontSize: text.t15, color: color.ink },
});
