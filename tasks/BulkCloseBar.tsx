import React, { useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { supabase } from '../core/supabase';
import { color, radius, space, text, TOUCH } from '../core/theme';
import { Dialog } from '../core/Dialog';
import { closableIds, closeEach, taskNoun, type BulkCloseResult } from './bulkClose';
import { rpcErrorText } from './model';
import type { TaskOverview } from './types';

export interface BulkCloseBarProps {
  rows: TaskOverview[];
  selecting: boolean;
  selected: ReadonlySet<string>;
  onStartSelecting: () => void;
  onCancelSelecting: () => void;
  onSelectAll: (ids: string[]) => void;
  onDone: () => void;
}

export const CLOSE_NOTE =
  'Each one gets a \u201CTask closed\u201D note in its thread. Nobody is notified. You can reopen a task individually afterwards.';

/** Closes one task; a failed call answers its text, so every id ends up counted or listed. */
async function closeTask(id: string): Promise<string | null> {
  const { error } = await supabase.rpc('close_task', { p_task_id: id });
  return error ? rpcErrorText(error) : null;
}

function BarButton({ title, onPress, kind, disabled = false }: { title: string; onPress: () => void; kind: 'plain' | 'outline' | 'primary'; disabled?: boolean }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.btn, kind === 'outline' && styles.outline, kind === 'primary' && styles.primary, disabled && styles.off]}
    >
      <Text style={[styles.btnText, kind === 'primary' && styles.primaryText]}>{title}</Text>
    </Pressable>
  );
}

/** The admin's bar above the rows: select, close all or the selected ones, with confirmation, progress and result. */
export function BulkCloseBar({ rows, selecting, selected, onStartSelecting, onCancelSelecting, onSelectAll, onDone }: BulkCloseBarProps) {
  const [pending, setPending] = useState<{ ids: string[]; question: string } | null>(null);
  const [progress, setProgress] = useState<{ done: number; total: number } | null>(null);
  const [result, setResult] = useState<BulkCloseResult | null>(null);

  const all = useMemo(() => closableIds(rows), [rows]);
  const chosen = useMemo(() => closableIds(rows.filter((r) => selected.has(r.id))), [rows, selected]);
  const running = progress !== null;

  const run = async () => {
    if (!pending || running) return;
    const ids = pending.ids;
    setProgress({ done: 0, total: ids.length });
    const r = await closeEach(ids, closeTask, (done, total) => setProgress({ done, total }));
    setProgress(null);
    setPending(null);
    setResult(r);
    onDone();
  };

  const k = chosen.length;
  const showBar = all.length > 0 || selecting || result !== null;
  return (
    <>
      {showBar ? (
        <View style={styles.bar} testID="bulk-bar">
          {selecting ? (
            <>
              <BarButton kind="plain" title="Cancel" onPress={onCancelSelecting} />
              <Text style={styles.count}>{`${selected.size} selected`}</Text>
              <BarButton kind="plain" title="Select all" onPress={() => onSelectAll(all)} />
              <BarButton
                kind="primary"
                title={k > 0 ? `Close ${k}` : 'Close'}
                disabled={k === 0}
                onPress={() => setPending({ ids: chosen, question: `Close ${k} selected ${taskNoun(k)}?` })}
              />
            </>
          ) : (
            <>
              <BarButton kind="plain" title="Select" onPress={onStartSelecting} />
              <View style={styles.gap} />
              <BarButton
                kind="outline"
                title={`Close all open (${all.length})`}
                onPress={() => setPending({ ids: all, question: `Close all ${all.length} open ${taskNoun(all.length)}?` })}
              />
            </>
          )}
        </View>
      ) : null}

      {pending ? (
        <Dialog onRequestClose={() => (running ? undefined : setPending(null))} maxWidth={420} maxHeight={null}>
          <Text style={styles.title}>Close tasks</Text>
          <Text style={styles.body}>{pending.question}</Text>
          <Text style={styles.note}>{CLOSE_NOTE}</Text>
          {progress ? <Text style={styles.body}>{`Closing ${progress.done} of ${progress.total}\u2026`}</Text> : null}
          <View style={styles.actions}>
            <BarButton kind="outline" title="Cancel" disabled={running} onPress={() => setPending(null)} />
            <BarButton kind="primary" title={running ? 'Closing\u2026' : 'Close them'} disabled={running} onPress={() => void run()} />
          </View>
        </Dialog>
      ) : null}

      {result && !pending ? (
        <Dialog onRequestClose={() => setResult(null)} maxWidth={420} maxHeight={null}>
          <Text style={styles.title}>Done</Text>
          <Text style={styles.body}>{`Closed ${result.closed} ${taskNoun(result.closed)}.`}</Text>
          {result.failed.length > 0 ? (
            <>
              <Text style={styles.body}>{`${result.failed.length} could not be closed:`}</Text>
              <ScrollView style={styles.failures} testID="bulk-failures">
                {result.failed.map((f, i) => (
                  <Text key={`${f.id}-${i}`} style={styles.failure}>{`\u2022 ${f.error}`}</Text>
                ))}
              </ScrollView>
            </>
          ) : null}
          <View style={styles.actions}>
            <BarButton kind="primary" title="OK" onPress={() => setResult(null)} />
          </View>
        </Dialog>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.sm,
    paddingHorizontal: space.lg,
    paddingVertical: space.xs,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: color.line,
    backgroundColor: color.card,
  },
  gap: { flex: 1 },
  count: { flex: 1, fontSize: text.t14, color: color.inkSoft },
  btn: { minHeight: TOUCH - 8, justifyContent: 'center', paddingHorizontal: space.md, borderRadius: radius.md },
  outline: { borderWidth: 1, borderColor: color.pine },
  primary: { backgroundColor: color.pine },
  off: { opacity: 0.5 },
  btnText: { fontSize: text.t14, fontWeight: '600', color: color.pine },
  primaryText: { color: color.white },
  title: { fontSize: text.t17, fontWeight: '700', color: color.ink },
  body: { fontSize: text.t14, color: color.ink },
  note: { fontSize: text.t13, color: color.inkSoft },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: space.sm, marginTop: space.sm },
  failures: { maxHeight: 140 },
  failure: { fontSize: text.t13, color: color.rust },
});
