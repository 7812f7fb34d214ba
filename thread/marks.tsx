// Small drawings of the message list: the centred pill, the closed-task seal,
// ticks and the little icons.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';
import { color, radius, space, text } from '../core/theme';
import type { TickState } from './types';

/**
 * Keyed by TickState, so a state added to that type fails to compile until it gets a label here.
 * Ticks hands the label to screen readers.
 */
export const TICK_LABEL: Record<TickState, string> = {
  sent: 'Sent',
  delivered: 'Delivered to everyone',
  read: 'Read by everyone',
};

/**
 * The child is typed as one string because it goes straight into a single Text. Long text wraps
 * once the pill reaches 90% of the row.
 */
export function CenteredChip({ children }: { children: string }) {
  return (
    <View style={styles.chipRow}>
      <View style={styles.chip}>
        <Text style={styles.chipText}>{children}</Text>
      </View>
    </View>
  );
}

/**
 * The stamp's wording is fixed; only the line below it varies. That line shares chipText with
 * CenteredChip, so restyling one restyles both.
 */
export function SealDivider({ body }: { body: string }) {
  return (
    <View style={styles.seal}>
      <View style={styles.stamp}>
        <Text style={styles.stampText}>{'\u2713 CLOSED'}</Text>
      </View>
      <Text style={styles.chipText}>{body}</Text>
    </View>
  );
}

/**
 * Spans x 1 to 11 and y 2.5 to 10, which leaves room in a 12 by 12 box for the 0.8 the stroke adds
 * on each side. Shifted by 5, the second tick ends at x 16, hence the 17 wide box.
 */
const CHECK = 'M1 6.5 L4.5 10 L11 2.5';

/**
 * Delivered and read both draw two ticks and differ only in colour, so the accessibility label is
 * what tells them apart without sight.
 */
export function Ticks({ state }: { state: TickState }) {
  const stroke = state === 'read' ? color.blue : color.inkSoft;
  const two = state !== 'sent';
  return (
    <View accessible accessibilityRole="image" accessibilityLabel={TICK_LABEL[state]} testID={`ticks-${state}`}>
      <Svg width={two ? 17 : 12} height={12} viewBox={two ? '0 0 17 12' : '0 0 12 12'}>
        <Path d={CHECK} stroke={stroke} strokeWidth={1.6} fill="none" strokeLinecap="round" strokeLinejoin="round" />
        {two ? <Path d={CHECK} transform="translate(5 0)" stroke={stroke} strokeWidth={1.6} fill="none" strokeLinecap="round" strokeLinejoin="round" /> : null}
      </Svg>
    </View>
  );
}

/**
 * The viewBox stays 24 whatever the size, so the stroke scales too: 2.2 at size 22 draws about 2
 * wide.
 */
export function ChevronLeft({ size = 22, stroke = color.ink }: { size?: number; stroke?: string }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M15 5 L8 12 L15 19" stroke={stroke} strokeWidth={2.2} fill="none" strokeLinecap="round" strokeLinejoin="round" />
    </Svg>
  );
}

export function DownloadArrow({ size = 16, stroke = color.pineDeep }: { size?: number; stroke?: string }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M12 4 V15 M7 10.5 L12 15.5 L17 10.5 M5 20 H19" stroke={stroke} strokeWidth={2} fill="none" strokeLinecap="round" strokeLinejoin="round" />
    </Svg>
  );
}

const styles = StyleSheet.create({
  chipRow: { alignItems: 'center', marginVertical: space.sm },
  chip: { backgroundColor: color.mossDeep, borderRadius: 999, paddingHorizontal: space.md, paddingVertical: space.xs, maxWidth: '90%' },
  chipText: { fontSize: text.t12, color: color.inkSoft, textAlign: 'center' },
  seal: { alignItems: 'center', gap: space.xs, marginVertical: space.md },
  stamp: {
    borderWidth: 2,
    borderColor: color.pine,
    borderRadius: radius.sm,
    paddingHorizontal: space.md,
    paddingVertical: 2,
    transform: [{ rotate: '-3deg' }],
  },
  stampText: { color: color.pine, fontWeight: '800', fontSize: text.t14, letterSpacing: 1 },
});
