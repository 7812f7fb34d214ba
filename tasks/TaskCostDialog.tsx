import React, { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { apiFetch } from '../core/api';
import { color, space, text, TOUCH } from '../core/theme';
import { FormError } from '../core/ui';
import { asCostReply, apiLabel, COSTS_ERROR, costsPath, dollars, rupees, totalCalls, type CostReply } from './costs';
import { Dialog, dialogStyles } from '../core/Dialog';

export const COSTS_FOOTNOTE = "Task-level tracking began 24 Aug 2026; voice costs from before then aren't attributed to tasks.";

/** Reads the ledger of one task: the reply, or the text to show instead. */
async function loadCosts(taskId: string): Promise<{ reply: CostReply } | { error: string }> {
  let res: Response;
  try {
    res = await apiFetch(costsPath(taskId));
  } catch (e) {
    const message = (e as { message?: unknown } | null)?.message;
    return { error: typeof message === 'string' && message ? message : COSTS_ERROR };
  }
  let body: unknown = undefined;
  let json = false;
  try {
    body = await res.json();
    json = true;
  } catch {
    // not JSON
  }
  if (res.ok && json) {
    const reply = asCostReply(body);
    if (reply) return { reply };
  }
  if (json && body && typeof body === 'object') {
    const err = (body as { error?: unknown }).error;
    if (typeof err === 'string' && err) return { error: err };
  }
  return { error: COSTS_ERROR };
}

/** What one task has cost in outside AI services, per service, in rupees and dollars. */
export function TaskCostDialog({ taskId, title, onClose }: { taskId: string; title: string; onClose: () => void }) {
  const [reply, setReply] = useState<CostReply | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    void loadCosts(taskId).then((r) => {
      if (!live) return;
      if ('reply' in r) setReply(r.reply);
      else setError(r.error);
    });
    return () => {
      live = false;
    };
  }, [taskId]);

  let body: React.ReactNode;
  if (error) body = <FormError>{error}</FormError>;
  else if (reply && reply.apis.length === 0) body = <Text style={styles.note}>No API costs recorded for this task yet.</Text>;
  else if (reply) {
    body = (
      <View role="grid" accessibilityLabel="Costs" testID="cost-grid">
        <View style={styles.row}>
          <Text style={[styles.name, styles.head]}>API</Text>
          <Text style={[styles.calls, styles.head]}>Calls</Text>
          <Text style={[styles.money, styles.head]}>{'\u20B9'}</Text>
          <Text style={[styles.money, styles.head]}>$</Text>
        </View>
        {reply.apis.map((a, i) => (
          <View key={`${a.api}-${i}`} style={styles.row} testID="cost-row">
            <Text style={styles.name} numberOfLines={1}>
              {apiLabel(a.api)}
            </Text>
            <Text style={styles.calls}>{String(a.calls)}</Text>
            <Text style={styles.money}>{rupees(a.cost_inr)}</Text>
            <Text style={[styles.money, styles.soft]}>{dollars(a.cost_usd)}</Text>
          </View>
        ))}
        <View style={[styles.row, styles.totalRow]} testID="cost-total">
          <Text style={[styles.name, styles.bold]}>Total</Text>
          <Text style={[styles.calls, styles.bold]}>{String(totalCalls(reply.apis))}</Text>
          <Text style={[styles.money, styles.bold]}>{rupees(reply.total_inr)}</Text>
          <Text style={[styles.money, styles.bold]}>{dollars(reply.total_usd)}</Text>
        </View>
      </View>
    );
  } else body = <Text style={styles.note}>Reading the ledger…</Text>;

  return (
    <Dialog onRequestClose={onClose} label={`Cost breakup for ${title}`}>
      <View style={styles.header}>
        <View style={styles.headText}>
          <Text style={dialogStyles.heading}>Cost breakup</Text>
          <Text style={styles.title} numberOfLines={1}>
            {title}
          </Text>
        </View>
        <Pressable accessibilityRole="button" accessibilityLabel="Close cost breakup" onPress={onClose} style={styles.close}>
          <Text style={styles.closeText}>{'\u2715'}</Text>
        </Pressable>
      </View>
      <ScrollView>{body}</ScrollView>
      <Text style={styles.foot}>{COSTS_FOOTNOTE}</Text>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'flex-start', gap: space.sm },
  headText: { flex: 1, minWidth: 0 },
  title: { fontSize: text.t13, color: color.inkSoft },
  close: { width: TOUCH, height: TOUCH, alignItems: 'center', justifyContent: 'center', marginTop: -space.sm, marginRight: -space.sm },
  closeText: { fontSize: text.t17, color: color.inkSoft },
  note: { fontSize: text.t14, color: color.inkSoft, paddingVertical: space.sm },
  row: { flexDirection: 'row', alignItems: 'center', gap: space.sm, paddingVertical: 6, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: color.line },
  totalRow: { borderBottomWidth: 0 },
  name: { flex: 1, minWidth: 0, fontSize: text.t14, color: color.ink },
  calls: { width: 48, textAlign: 'right', fontSize: text.t14, color: color.ink },
  money: { width: 76, textAlign: 'right', fontSize: text.t14, color: color.ink },
  soft: { color: color.inkSoft },
  head: { fontSize: text.t12, fontWeight: '700', color: color.inkFaint },
  bold: { fontWeight: '700' },
  foot: { fontSize: text.t12, color: color.inkFaint },
});
