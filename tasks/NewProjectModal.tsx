import React, { useRef, useState } from 'react';
import { Text, View } from 'react-native';
import { isDuplicateId, isDuplicateKey, newRowId } from '../core/rowIds';
import { supabase } from '../core/supabase';
import { Button, Field, FormError } from '../core/ui';
import { Dialog, dialogStyles as s, PlainAction } from '../core/Dialog';
import { checkProject } from './forms';
import { useTasks } from './store';

/** Whether the project with this id is stored; a failed read says no. */
async function projectExists(id: string): Promise<boolean> {
  const { data, error } = await supabase.from('projects').select('id').eq('id', id).maybeSingle();
  return !error && !!data;
}

/** Creates a project from a name and a unique short code. */
export function NewProjectModal({ onClose }: { onClose: () => void }) {
  const { me, refetch } = useTasks();
  const [name, setName] = useState('');
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The id of the project as last tried: a second try of the same name and code carries it again.
  const tried = useRef<{ name: string; code: string; id: string } | null>(null);

  const create = async () => {
    if (busy) return;
    const checked = checkProject(name, code);
    if (checked.error) {
      setError(checked.error);
      return;
    }
    setBusy(true);
    setError(null);
    const prev = tried.current;
    const id = prev && prev.name === checked.name && prev.code === checked.code ? prev.id : newRowId();
    tried.current = { name: checked.name, code: checked.code, id };
    let failed: { code?: string } | null = null;
    try {
      const { error: insertError } = await supabase.from('projects').insert({ id, name: checked.name, code: checked.code, created_by: me.id });
      // A taken id: an earlier try went in and only its answer was lost.
      const storedBefore = isDuplicateKey(insertError) && (isDuplicateId(insertError) || (await projectExists(id)));
      failed = storedBefore ? null : insertError;
    } catch {
      failed = {};
    }
    setBusy(false);
    if (failed) {
      setError(failed.code === '23505' ? 'That project code is already in use.' : "Couldn't create the project. Try again.");
      return;
    }
    void refetch();
    onClose();
  };

  return (
    <Dialog onRequestClose={onClose}>
      <Text style={s.heading} accessibilityRole="header">
        New project
      </Text>
      <View style={s.form}>
        <Field label="Name" value={name} onChangeText={setName} placeholder="Website revamp" autoFocus editable={!busy} />
        <Field
          label="Short code"
          value={code}
          onChangeText={(v) => setCode(v.toUpperCase())}
          placeholder="WEB"
          autoCapitalize="characters"
          maxLength={6}
          editable={!busy}
        />
        {error ? <FormError>{error}</FormError> : null}
        <View style={s.actions}>
          <PlainAction title="Cancel" onPress={onClose} disabled={busy} />
          <View style={s.grow}>
            <Button title="Create project" busy={busy} onPress={() => void create()} />
          </View>
        </View>
      </View>
    </Dialog>
  );
}
