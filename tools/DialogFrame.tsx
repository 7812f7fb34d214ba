import React, { type ReactNode } from 'react';
import { KeyboardAvoidingView, Modal, Platform, Pressable, StyleSheet, Text, View, type DimensionValue } from 'react-native';
import { color, radius, space, text } from '../core/theme';

/**
 * A centred card over a dimmed backdrop that fades in and moves clear of the keyboard.
 * A tap on the backdrop does nothing; the system back action calls `onBack`.
 */
export function DialogFrame({ label, maxHeight, onBack, children }: { label: string; maxHeight: DimensionValue; onBack: () => void; children: ReactNode }) {
  return (
    <Modal transparent animationType="fade" visible onRequestClose={onBack}>
      <KeyboardAvoidingView style={styles.backdrop} behavior={Platform.OS === 'ios' ? 'padding' : 'height'}>
        <View style={[styles.card, { maxHeight }]} role="dialog" aria-label={label} aria-modal accessibilityViewIsModal>
          {children}
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

/** A plain text button of a dialog's action row. */
export function PlainButton({ title, onPress, disabled, label }: { title: string; onPress: () => void; disabled?: boolean; label?: string }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label ?? title}
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.plain, disabled && styles.off]}
    >
      <Text style={styles.plainText}>{title}</Text>
    </Pressable>
  );
}

export const dialogStyles = StyleSheet.create({
  title: { fontSize: text.t17, fontWeight: '700', color: color.ink },
  label: { fontSize: text.t13, fontWeight: '600', color: color.inkSoft },
  small: { fontSize: text.t12, color: color.inkFaint },
  actions: { flexDirection: 'row', alignItems: 'center', gap: space.md },
  grow: { flex: 1 },
});

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(20, 36, 32, 0.45)', alignItems: 'center', justifyContent: 'center', padding: space.lg },
  card: {
    width: '100%',
    maxWidth: 520,
    backgroundColor: color.card,
    borderRadius: radius.xl,
    padding: space.lg,
    gap: space.md,
  },
  plain: { paddingHorizontal: space.md, height: 44, justifyContent: 'center' },
  plainText: { fontSize: text.t15, fontWeight: '600', color: color.inkSoft },
  off: { opacity: 0.5 },
});
