// The studio's own small controls: stepped slider, selectable chip, section label, hint line, shared styles.
import React, { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';
import { color, radius, space, text } from '../core/theme';
import { sliderFraction, snapValue, valueAtX } from './slider';

export interface SliderProps {
  value: number;
  min: number;
  max: number;
  /**
   * Distance between selectable values, also used as the amount added by the buttons and
   * accessibility actions.
   */
  step?: number;
  /**
   * Called with a snapped value, and just when it differs from the current one.
   */
  onChange: (value: number) => void;
  disabled?: boolean;
  /**
   * Names the track for screen readers and prefixes the button names, as in "Size: decrease".
   */
  label: string;
  width?: number;
}

/**
 * Used for both the thumb's size and its offset. Half of it is subtracted from left so that the
 * thumb's centre marks the value, which lets it overhang the track by 9 at either end.
 */
const THUMB = 18;

/**
 * A controlled input: it stores no value of its own, so the thumb moves when the parent passes the
 * reported value back. Buttons, accessibility actions and touches all end in report.
 */
export function Slider({ value, min, max, step = 1, onChange, disabled = false, label, width = 150 }: SliderProps) {
  // The width prop serves as a first guess until onLayout delivers the measured width. Touches and
  // drawing both use this state, so the thumb stays under the finger even if layout makes the
  // track narrower or wider than asked.
  const [trackWidth, setTrackWidth] = useState(width);
  const range = { min, max, step };
  // An empty or reversed range turns the control off. Written as !(max > min), the test also
  // catches a NaN bound, which max <= min would let through.
  const off = disabled || !(max > min);
  // Filters out repeats, because a drag sends many move events within one step and the parent
  // would otherwise be called for each.
  const report = (v: number) => {
    if (v !== value) onChange(v);
  };
  // The inner snap brings an off-step value onto the grid and the outer one holds the sum within
  // the range. With 0 to 100 by 10, a value of 98 becomes 100, so minus reports 90, and plus
  // computes 110 and reports 100.
  const by = (d: number) => report(snapValue(snapValue(value, range) + d, range));
  // locationX is relative to the element touched. The rail, fill and thumb therefore ignore
  // pointer events; if the thumb took the touch, x would be counted from the thumb's own edge.
  const touch = (e: GestureResponderEvent) => report(valueAtX(e.nativeEvent.locationX, trackWidth, range));
  // Taken from the raw value, so an off-step value is drawn where it really lies.
  const fraction = sliderFraction(value, min, max);

  return (
    <View style={[styles.sliderRow, off && styles.dim]}>
      <StepButton sign={'\u2212'} a11y={`${label}: decrease`} disabled={off || !(value > min)} onPress={() => by(-step)} />
      <View
        accessible
        accessibilityRole="adjustable"
        accessibilityLabel={label}
        accessibilityValue={{ min, max, now: value }}
        accessibilityState={{ disabled: off }}
        accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
        onAccessibilityAction={(e) => {
          // Accessibility actions reach this handler without passing through the buttons or the
          // responder checks, so it needs its own test for off.
          if (off) return;
          // No check for the ends is needed: at max, by(step) comes back to max and report drops
          // it.
          if (e.nativeEvent.actionName === 'increment') by(step);
          else if (e.nativeEvent.actionName === 'decrement') by(-step);
        }}
        onLayout={(e: LayoutChangeEvent) => setTrackWidth(e.nativeEvent.layout.width)}
        onStartShouldSetResponder={() => !off}
        onMoveShouldSetResponder={() => !off}
        onResponderTerminationRequest={() => false}
        onResponderGrant={touch}
        onResponderMove={touch}
        style={[styles.track, { width }]}
      >
        <View pointerEvents="none" style={styles.rail} />
        <View pointerEvents="none" style={[styles.fill, { width: fraction * trackWidth }]} />
        <View pointerEvents="none" style={[styles.thumb, { left: fraction * trackWidth - THUMB / 2 }]} />
      </View>
      <StepButton sign="+" a11y={`${label}: increase`} disabled={off || !(value < max)} onPress={() => by(step)} />
    </View>
  );
}

/**
 * The sign is drawn, while a11y is the name read aloud. disabled goes both to Pressable, which
 * then ignores presses, and to the accessibility state, which announces it.
 */
function StepButton({ sign, a11y, disabled, onPress }: { sign: string; a11y: string; disabled: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={a11y}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={styles.stepButton}
    >
      <Text style={styles.stepSign}>{sign}</Text>
    </Pressable>
  );
}

export interface ChipProps {
  label: string;
  /**
   * Shows the chip as chosen and reports it as selected. The chip does not toggle itself, so the
   * parent decides.
   */
  active?: boolean;
  onPress?: () => void;
  disabled?: boolean;
  /**
   * Spoken name for when the visible text says too little, such as "Font Anton" on a chip reading
   * "Anton". The label is used when this is left out.
   */
  a11y?: string;
  small?: boolean;
}

/** The studio's selectable pill (not the status-toned task chip). */
export function Chip({ label, active = false, onPress, disabled = false, a11y, small = false }: ChipProps) {
  // Later styles override earlier ones, so the order matters: small changes the padding, active
  // the colours. The pressed colour is skipped on an active chip, which would otherwise lose its
  // tint, and dim changes nothing but opacity, so a disabled chip can still look selected.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={a11y ?? label}
      accessibilityState={{ selected: active, disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.chip,
        small && styles.chipSmall,
        active && styles.chipActive,
        pressed && !active && styles.chipPressed,
        disabled && styles.dim,
      ]}
    >
      <Text style={[styles.chipText, small && styles.chipTextSmall, active && styles.chipTextActive]}>{label}</Text>
    </Pressable>
  );
}

export function Label({ children }: { children: ReactNode }) {
  return <Text style={styles.label}>{children}</Text>;
}

/**
 * The error tone changes the role as well as the colour, so assistive technology can treat the
 * text as an alert. Other hints keep no special role.
 */
export function Hint({ children, tone }: { children: ReactNode; tone?: 'error' }) {
  return (
    <Text accessibilityRole={tone === 'error' ? 'alert' : undefined} style={[styles.hint, tone === 'error' && styles.hintError]}>
      {children}
    </Text>
  );
}

/**
 * The track is 32 high although the rail is 4, which gives the finger room. Rail, fill and thumb
 * are absolutely positioned without a top and rely on the track's justifyContent to centre them
 * vertically.
 */
const styles = StyleSheet.create({
  sliderRow: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  dim: { opacity: 0.4 },
  stepButton: {
    width: 32,
    height: 32,
    borderWidth: 1,
    borderColor: color.line,
    borderRadius: radius.sm,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: color.card,
  },
  stepSign: { fontSize: text.t17, color: color.ink, fontWeight: '600' },
  track: { height: 32, justifyContent: 'center' },
  rail: { position: 'absolute', left: 0, right: 0, height: 4, borderRadius: 2, backgroundColor: color.line },
  fill: { position: 'absolute', left: 0, height: 4, borderRadius: 2, backgroundColor: color.pine },
  thumb: {
    position: 'absolute',
    width: THUMB,
    height: THUMB,
    borderRadius: THUMB / 2,
    backgroundColor: color.pine,
    borderWidth: 2,
    borderColor: color.white,
  },
  chip: {
    borderWidth: 1,
    borderColor: color.line,
    borderRadius: 999,
    paddingHorizontal: space.md,
    paddingVertical: space.sm,
    backgroundColor: color.card,
  },
  chipSmall: { paddingHorizontal: space.sm, paddingVertical: space.xs },
  chipActive: { borderColor: color.pine, backgroundColor: color.pineTint },
  chipPressed: { backgroundColor: color.paper },
  chipText: { fontSize: text.t13, color: color.ink },
  chipTextSmall: { fontSize: text.t12 },
  chipTextActive: { color: color.pineDeep, fontWeight: '600' },
  label: { fontSize: text.t13, fontWeight: '700', color: color.inkSoft, marginBottom: space.xs },
  hint: { fontSize: text.t12, color: color.inkFaint },
  hintError: { color: color.rust },
});

/** Layout shared by the composer, the thumbnail panel and the entry screens. */
export const tplStyles = StyleSheet.create({
  section: { gap: space.sm, marginBottom: space.lg },
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: space.sm },
  spread: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: space.sm },
  input: {
    minHeight: 72,
    borderWidth: 1,
    borderColor: color.line,
    backgroundColor: color.card,
    borderRadius: radius.md,
    paddingHorizontal: space.md,
    paddingVertical: space.sm,
    fontSize: text.t15,
    color: color.ink,
    textAlignVertical: 'top',
  },
  small: { fontSize: text.t12, color: color.inkSoft },
  value: { fontSize: text.t12, color: color.ink, minWidth: 44 },
  swatch: { width: 30, height: 30, borderRadius: 15, borderWidth: 1, borderColor: color.line },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm, marginTop: space.sm },
  card: {
    backgroundColor: color.card,
    borderWidth: 1,
    borderColor: color.line,
    borderRadius: radius.lg,
    padding: space.lg,
    gap: space.md,
  },
  title: { fontSize: text.t17, fontWeight: '700', color: color.ink },
  zone: { gap: space.sm, paddingVertical: space.md, borderTopWidth: 1, borderTopColor: color.line },
});
