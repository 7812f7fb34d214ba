import React, { type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { color, radius, space, text, TOUCH } from '../core/theme';

export const BACKDROP = 'rgba(20,36,32,0.45)';

/**
 * A centred card over the dimmed backdrop. A tap on the backdrop does nothing;
 * the system back action calls `onRequestClose`.
 */
export function Dialog({
  onRequestClose,
  children,
  maxWidth = 480,
  label,
  fullHeight = true,
}: {
  onRequestClose: () => void;
  children: ReactNode;
  maxWidth?: number;
  label?: string;
  /** Caps the card at 88% of the window's height. */
  fullHeight?: boolean;
}) {
  const { height } = useWindowDimensions();
  return (
    <Modal visible transparent animationType="fade" onRequestClose={onRequestClose}>
      <View style={styles.backdrop}>
        <View
          accessibilityViewIsModal
          role={label ? 'dialog' : undefined}
          aria-label={label}
          accessibilityLabel={label}
          style={[styles.card, { maxWidth }, fullHeight && { maxHeight: height * 0.88 }]}
        >
          {children}
        </View>
      </View>
    </Modal>
  );
}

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

/** A plain pressable text action ("Cancel", "Close"). */
export function PlainAction({ title, onPress, disabled = false }: { title: string; onPress: () => void; disabled?: boolean }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.plain, disabled && styles.off]}
    >
      <Text style={styles.plainText}>{title}</Text>
    </Pressable>
  );
}

export const dialogStyles = StyleSheet.create({
  heading: { fontSize: text.t17, fontWeight: '700', color: color.ink },
  label: { fontSize: text.t13, fontWeight: '600', color: color.inkSoft, marginTop: space.sm },
  hint: { fontSize: text.t13, color: color.inkFaint },
  body: { fontSize: text.t14, color: color.ink },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: space.xs },
  actions: { flexDirection: 'row', alignItems: 'center', gap: space.md, marginTop: space.md },
  grow: { flex: 1 },
  form: { gap: space.sm, paddingBottom: space.xs },
});

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: BACKDROP, alignItems: 'center', justifyContent: 'center', padding: space.lg },
  card: {
    width: '100%',
    backgroundColor: color.card,
    borderRadius: radius.xl,
    padding: space.lg,
    gap: space.sm,
  },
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
  plain: { minHeight: TOUCH, justifyContent: 'center', paddingHorizontal: space.md },
  plainText: { fontSize: text.t15, fontWeight: '600', color: color.inkSoft },
  off: { opacity: 0.5 },
});
