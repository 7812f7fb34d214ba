import React, { useState, type ReactNode } from 'react';
import { View } from 'react-native';
import { dialogStyles as s, PlainAction } from '../core/Dialog';
import { Button, Field, FormError } from '../core/ui';
import { checkProject } from './forms';
import { useTasks } from './store';

/** A project's name and code as checked, ready to store. */
export type CheckedProject = { name: string; code: string };

/**
 * The state of a project dialog's form and its submit: the fields are checked first, then `write` stores
 * them and gives the text to show when it failed; on success the task list reloads and the dialog closes.
 */
export function useProjectForm(onClose: () => void) {
  const { refetch } = useTasks();
  const [name, setName] = useState('');
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const submit = async (write: (checked: CheckedProject) => Promise<string | null>) => {
    if (busy) return;
    const checked = checkProject(name, code);
    if (checked.error) {
      setError(checked.error);
      return;
    }
    setBusy(true);
    setError(null);
    const failure = await write({ name: checked.name, code: checked.code });
    setBusy(false);
    if (failure) {
      setError(failure);
      return;
    }
    void refetch();
    onClose();
  };

  return { name, setName, code, setCode, busy, error, setError, submit };
}

export type ProjectFormState = ReturnType<typeof useProjectForm>;

/**
 * The name and short-code fields, whatever the dialog adds below them, the form's error, and the
 * Cancel and confirm actions.
 */
export function ProjectFields({
  form,
  confirm,
  onConfirm,
  onClose,
  fresh = false,
  children,
}: {
  form: ProjectFormState;
  confirm: string;
  onConfirm: () => void;
  onClose: () => void;
  /** A new project: example placeholders, and the name field takes the focus. */
  fresh?: boolean;
  children?: ReactNode;
}) {
  const { name, setName, code, setCode, busy, error } = form;
  return (
    <>
      <Field label="Name" value={name} onChangeText={setName} placeholder={fresh ? 'Website revamp' : undefined} autoFocus={fresh} editable={!busy} />
      <Field
        label="Short code"
        value={code}
        onChangeText={(v) => setCode(v.toUpperCase())}
        placeholder={fresh ? 'WEB' : undefined}
        autoCapitalize="characters"
        maxLength={6}
        editable={!busy}
      />
      {children}
      {error ? <FormError>{error}</FormError> : null}
      <View style={s.actions}>
        <PlainAction title="Cancel" onPress={onClose} disabled={busy} />
        <View style={s.grow}>
          <Button title={confirm} busy={busy} onPress={onConfirm} />
        </View>
      </View>
    </>
  );
}
