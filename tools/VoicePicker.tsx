import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { color, radius, space, text, TOUCH } from '../core/theme';
import { VOICES } from './voices';

/** "Voice" and one radio row per voice of the table. */
export function VoicePicker({ value, onChange, disabled }: { value: string; onChange: (id: string) => void; disabled: boolean }) {
  return (
    <View style={styles.wrap} accessibilityRole="radiogroup">
      <Text style={styles.label}>Voice</Text>
      {VOICES.map((v) => {
        const on = v.id === value;
        return (
          <Pressable
            key={v.id}
            accessibilityRole="radio"
            aria-checked={on}
            accessibilityLabel={v.label}
            accessibilityState={{ checked: on, selected: on, disabled }}
            disabled={disabled}
            onPress={() => onChange(v.id)}
            style={[styles.row, on && styles.rowOn]}
          >
            <View style={[styles.mark, on && styles.markOn]}>{on ? <View style={styles.dot} /> : null}</View>
            <Text style={[styles.name, on && styles.nameOn]}>{v.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { gap: space.xs },
  label: { fontSize: text.t13, fontWeight: '600', color: color.inkSoft },
  row: {
    minHeight: TOUCH,
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.sm,
    paddingHorizontal: space.md,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: color.line,
    backgroundColor: color.card,
  },
  rowOn: { borderColor: color.pine, backgroundColor: color.pineTint },
  mark: { width: 18, height: 18, borderRadius: 9, borderWidth: 2, borderColor: color.inkFaint, alignItems: 'center', justifyContent: 'center' },
  markOn: { borderColor: color.pine },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: color.pine },
  name: { fontSize: text.t14, color: color.ink },
  nameOn: { color: color.pineDeep, fontWeight: '600' },
});
