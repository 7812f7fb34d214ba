import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { color, radius, space, text } from '../core/theme';
import type { ChipTone } from './model';

export type { ChipTone } from './model';

export const CHIP_TONES: Record<ChipTone, { bg: string; fg: string }> = {
  open: { bg: color.pineTint, fg: color.pineDeep },
  review: { bg: color.blueTint, fg: color.blue },
  monitoring: { bg: color.marigoldTint, fg: color.marigoldDeep },
  closed: { bg: color.line, fg: color.inkSoft },
  overdue: { bg: color.rustTint, fg: color.rust },
  neutral: { bg: color.paper, fg: color.inkSoft },
};

/** A status-toned one-line label; a tone it does not know is drawn neutral. */
export function Chip({ tone, children }: { tone: ChipTone; children: string }) {
  const t = CHIP_TONES[tone] ?? CHIP_TONES.neutral;
  return (
    <View style={[styles.chip, { backgroundColor: t.bg }]}>
      <Text numberOfLines={1} style={[styles.text, { color: t.fg }]}>
        {children}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  chip: { borderRadius: radius.sm, paddingHorizontal: space.sm, paddingVertical: 2, flexShrink: 1, minWidth: 0 },
  text: { fontSize: text.t11, fontWeight: '600' },
});
