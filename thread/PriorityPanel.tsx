// A media feed item's priority mark inside its bubble: the recorded mark, or
// the level pills, a reason and "Submit".
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { color, radius, space, text } from '../core/theme';
import type { PriorityLevel, PriorityRecord } from './types';

/**
 * A row holds the three colours Pill reads as its look, so a row can be passed to Pill as it
 * stands.
 */
interface LevelLook {
  level: PriorityLevel;
  label: string;
  background: string;
  border: string;
  text: string;
}

/**
 * Array order is the order of the pills on screen. The form draws one pill per row and a recorded
 * mark finds its label here by level, so a level needs a row both to be offered and to get its own
 * colours.
 */
export const PRIORITY_LEVELS: readonly LevelLook[] = [
  { level: 'high', label: 'High', background: color.marigoldTint, border: color.marigold, text: color.marigoldDeep },
  { level: 'low', label: 'Low', background: color.mossDeep, border: color.line, text: color.ink },
  { level: 'reject', label: 'Reject', background: color.rustTint, border: color.rust, text: color.rust },
];

/**
 * Look of a pill that is not chosen, and of a recorded level that has no row above.
 */
const NEUTRAL = { background: color.card, border: color.line, text: color.inkFaint };

/**
 * Limits the text as typed, before the trim on submit, so the reason handed over can be shorter
 * but not longer.
 */
const REASON_MAX = 2000;

export interface PriorityPanelProps {
  /**
   * Null shows the form; a record replaces it with the read-only mark.
   */
  record: PriorityRecord | null;
  /**
   * Gets the reason trimmed, so blanks alone arrive as ''. Nothing is returned or awaited: the
   * form stays as it is until a record comes in through the props.
   */
  onSubmit: (level: PriorityLevel, reason: string) => void;
}

function Pill({ label, look }: { label: string; look: { background: string; border: string; text: string } }) {
  return (
    <View style={[styles.pill, { backgroundColor: look.background, borderColor: look.border }]}>
      <Text style={[styles.pillText, { color: look.text }]}>{label}</Text>
    </View>
  );
}

/**
 * Both state hooks stand above the early return because React needs the same hooks on each render,
 * also on the one where record turns from null into a mark.
 */
export function PriorityPanel({ record, onSubmit }: PriorityPanelProps) {
  const [chosen, setChosen] = useState<PriorityLevel | null>(null);
  const [reason, setReason] = useState('');

  if (record) {
    // With no matching row, the raw priority value becomes the label and NEUTRAL gives the
    // colours, so the mark still shows.
    const row = PRIORITY_LEVELS.find((l) => l.level === record.priority);
    return (
      <View style={styles.panel}>
        <View style={styles.row}>
          <Pill label={row ? row.label : record.priority} look={row ?? NEUTRAL} />
          <Text style={styles.recorded}>recorded</Text>
        </View>
        {record.reason ? <Text style={styles.reason}>{record.reason}</Text> : null}
      </View>
    );
  }

  return (
    <View style={styles.panel}>
      <View style={styles.row}>
        {PRIORITY_LEVELS.map((l) => {
          // Pressing the chosen pill again clears it: High, then High, leaves chosen at null and
          // Submit disabled; High, then Low, leaves Low.
          const selected = chosen === l.level;
          return (
            <Pressable
              key={l.level}
              accessibilityRole="button"
              accessibilityLabel={`Mark ${l.label} priority`}
              accessibilityState={{ selected }}
              onPress={() => setChosen(selected ? null : l.level)}
            >
              <Pill label={l.label} look={selected ? l : NEUTRAL} />
            </Pressable>
          );
        })}
      </View>
      <TextInput
        value={reason}
        onChangeText={setReason}
        placeholder="Reason (optional)"
        placeholderTextColor={color.inkFaint}
        maxLength={REASON_MAX}
        style={styles.input}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: !chosen }}
        disabled={!chosen}
        onPress={() => chosen && onSubmit(chosen, reason.trim())}
        style={[styles.submit, chosen ? styles.submitOn : styles.submitOff]}
      >
        <Text style={[styles.submitText, { color: chosen ? color.white : color.inkFaint }]}>Submit</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { marginTop: space.sm, gap: space.sm },
  row: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: space.sm },
  pill: { paddingHorizontal: space.md, paddingVertical: space.xs, borderRadius: 999, borderWidth: 1 },
  pillText: { fontSize: text.t13, fontWeight: '600' },
  recorded: { color: color.inkFaint, fontSize: text.t12 },
  reason: { color: color.inkSoft, fontSize: text.t13 },
  input: {
    borderWidth: 1,
    borderColor: color.line,
    borderRadius: radius.sm,
    paddingHorizontal: space.sm,
    paddingVertical: space.xs,
    color: color.ink,
    fontSize: text.t13,
    backgroundColor: color.card,
  },
  submit: { alignSelf: 'flex-start', paddingHorizontal: space.lg, paddingVertical: space.xs + 2, borderRadius: radius.sm },
  submitOn: { backgroundColor: color.pine },
  submitOff: { backgroundColor: color.mossDeep },
  submitText: { fontSize: text.t13, fontWeight: '700' },
});
