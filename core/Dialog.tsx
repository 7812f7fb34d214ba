import React, { type ReactNode } from 'react';
import { KeyboardAvoidingView, Modal, Platform, Pressable, StyleSheet, Text, useWindowDimensions, View, type DimensionValue } from 'react-native';
import { color, radius, space, text, TOUCH } from './theme';

/** The dimmed backdrop behind dialogs. */
const BACKDROP = 'rgba(20,36,32,0.45)';

export interface DialogProps {
  onRequestClose: () => void;
  children: ReactNode;
  /** Names the dialog for assistive technology; an unnamed card has no dialog role. */
  label?: string;
  maxWidth?: number;
  /** The card's height cap: 88% of the window unless given; null for none. */
  maxHeight?: DimensionValue | null;
  /** The space between the card's children. */
  gap?: 'sm' | 'md';
  /** Moves the card clear of the on-screen keyboard. */
  avoidKeyboard?: boolean;
}

/**
 * A centred card over the dimmed backdrop, fading in. A tap on the backdrop does nothing; the system
 * back action calls `onRequestClose`.
 */
export function Dialog({ onRequestClose, children, label, maxWidth = 480, maxHeight, gap = 'sm', avoidKeyboard = false }: DialogProps) {
  const { height } = useWindowDimensions();
  const cap = maxHeight === undefined ? height * 0.88 : maxHeight;
  const card = (
    <View
      accessibilityViewIsModal
      aria-modal
      role={label ? 'dialog' : undefined}
      aria-label={label}
      accessibilityLabel={label}
      style={[styles.card, { maxWidth, gap: space[gap] }, cap !== null && { maxHeight: cap }]}
    >
      {children}
    </View>
  );
  return (
    <Modal visible transparent animationType="fade" onRequestClose={onRequestClose}>
      {avoidKeyboard ? (
        <KeyboardAvoidingView style={styles.backdrop} behavior={Platform.OS === 'ios' ? 'padding' : 'height'}>
          {card}
        </KeyboardAvoidingView>
      ) : (
        <View style={styles.backdrop}>{card}</View>
      )}
    </Modal>
  );
}

/** A plain pressable text action of a dialog ("Cancel", "Close", "Back"). */
export function PlainAction({ title, onPress, disabled = false, label }: { title: string; onPress: () => void; disabled?: boolean; label?: string }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label ?? title}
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
  small: { fontSize: text.t12, color: color.inkFaint },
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
  },
  plain: { minHeight: TOUCH, justifyContent: 'center', paddingHorizontal: space.md },
  plainText: { fontSize: text.t15, fontWeight: '600', color: color.inkSoft },
  off: { opacity: 0.5 },
});
