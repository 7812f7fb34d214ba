/*
 * Draws one chip whose marked state belongs wholly to its parent: a press only calls `onPress`,
 * and the look changes when `marked` comes back changed.
 */
import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { color, space, text } from '../core/theme';

/** A pickable chip; a marked one is drawn in pine. */
export function PickChip({
  label,
  marked,
  onPress,
  radio = false,
}: {
  label: string;
  marked: boolean;
  onPress: () => void;
  /**
   * Changes only what assistive technology is told, a radio button or a checkbox. Keeping a single
   * chip marked in a radio group is up to the parent, for example by comparing ids.
   */
  radio?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole={radio ? 'radio' : 'checkbox'}
      accessibilityLabel={label}
      accessibilityState={radio ? { selected: marked, checked: marked } : { checked: marked }}
      aria-checked={marked}
      onPress={onPress}
      style={[styles.chip, marked && styles.chipOn]}
    >
      <Text style={[styles.chipText, marked && styles.chipTextOn]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: {
    minHeight: 36,
    justifyContent: 'center',
    paddingHorizontal: space.md,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: color.line,
    backgroundColor: color.card,
  },
  chipOn: { borderColor: color.pine, backgroundColor: color.pineTint },
  chipText: { fontSize: text.t14, color: color.inkSoft },
  chipTextOn: { color: color.pineDeep, fontWeight: '600' },
});
