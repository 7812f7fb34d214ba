/*
 * Draws the status buttons a user may press on a task and sends the chosen change to the backend
 * as an RPC. `statusActionsFor` decides which buttons exist; a press runs its action, and a
 * failure becomes a text below them. Success changes nothing here: new buttons come only with a
 * new `task` prop.
 */
import React, { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { supabase } from '../core/supabase';
import { color, space, text } from '../core/theme';
import type { Profile } from '../core/types';
import { Button } from '../core/ui';
import { rpcErrorText } from './model';
import { statusActionsFor, type StatusAction } from './statusActions';
import type { Task } from './types';

/**
 * "Submit", "Close" and "Reopen" for the thread's header. The buttons follow the
 * `task` given; the thread picks up the change through realtime.
 */
export function StatusActions({ task, me }: { task: Task; me: Profile }) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const actions = statusActionsFor(task, me);
  if (actions.length === 0) return null;

  const run = async (action: StatusAction) => {
    // One flag guards all the buttons, so Close can't start while Submit is still running.
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      const { error: rpcError } = await supabase.rpc(action.rpc, { p_task_id: task.id });
      // A refusal arrives as a returned `error`, while a thrown one lands in the catch; both end
      // as the same kind of text.
      if (rpcError) setError(rpcErrorText(rpcError));
    } catch (e) {
      setError(rpcErrorText(e as { message?: string } | null));
    } finally {
      // Runs after success and failure alike, otherwise the buttons would stay busy.
      setBusy(false);
    }
  };

  return (
    <View style={styles.wrap}>
      <View style={styles.row}>
        {actions.map((a) => (
          <Button key={a.title} title={a.title} variant={a.variant} busy={busy} onPress={() => void run(a)} />
        ))}
      </View>
      {error ? <Text style={styles.error}>{error}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { gap: space.xs, alignItems: 'flex-end' },
  row: { flexDirection: 'row', justifyContent: 'flex-end', gap: space.sm },
  error: { color: color.rust, fontSize: text.t13, textAlign: 'right' },
});
