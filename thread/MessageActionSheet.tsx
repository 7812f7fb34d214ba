/*
 * Draws a message's action menu as a modal card at the bottom of the screen. The caller decides
 * through four flags which optional rows appear and owns the open state, so nothing here remembers
 * whether the menu is up. A tap on a row runs onClose and then onAction with that row's value,
 * while the backdrop, Cancel and the system's close request run onClose alone.
 */
import React from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { color, radius, space, text, TOUCH } from '../core/theme';
import type { MessageAction } from './types';

export interface MessageActionSheetProps {
  open: boolean;
  /**
   * The can-flags decide nothing but visibility; the rules behind them are worked out by the
   * caller.
   */
  canReply: boolean;
  canCopy: boolean;
  canEdit: boolean;
  canDeleteForEveryone: boolean;
  onAction: (action: MessageAction) => void;
  onClose: () => void;
}

/** The bottom sheet of a bubble's actions; it closes before it reports the choice. */
export function MessageActionSheet({ open, canReply, canCopy, canEdit, canDeleteForEveryone, onAction, onClose }: MessageActionSheetProps) {
  // The bottom inset is added to the padding below, which keeps Cancel clear of the system's
  // gesture area. The hook needs a SafeAreaProvider above the component.
  const insets = useSafeAreaInsets();
  // Array order is screen order, and each value doubles as the React key, so values must stay
  // unique. With every flag false, "Delete for me" and Cancel remain.
  const entries: { label: string; value: MessageAction; show: boolean; danger?: boolean }[] = [
    { label: 'Reply', value: 'reply', show: canReply },
    { label: 'Copy', value: 'copy', show: canCopy },
    { label: 'Edit', value: 'edit', show: canEdit },
    { label: 'Delete for me', value: 'delete-me', show: true },
    { label: 'Delete for everyone', value: 'delete-everyone', show: canDeleteForEveryone, danger: true },
  ];
  return (
    <Modal visible={open} transparent animationType="fade" onRequestClose={onClose}>
      <View style={[styles.wrap, { paddingBottom: insets.bottom + space.md }]}>
        <Pressable style={styles.backdrop} accessibilityLabel="Close menu" onPress={onClose} />
        <View style={styles.sheet}>
          {entries
            .filter((e) => e.show)
            .map((e) => (
              <Pressable
                key={e.value}
                accessibilityRole="button"
                style={({ pressed }) => [styles.entry, pressed && styles.pressed]}
                onPress={() => {
                  // Closing goes first, so an onAction that throws still leaves the close
                  // requested.
                  onClose();
                  onAction(e.value);
                }}
              >
                <Text style={[styles.label, e.danger && styles.danger]}>{e.label}</Text>
              </Pressable>
            ))}
          <Pressable accessibilityRole="button" style={({ pressed }) => [styles.entry, pressed && styles.pressed]} onPress={onClose}>
            <Text style={[styles.label, styles.cancel]}>Cancel</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The backdrop fills the modal behind the sheet, which is drawn later and therefore takes the taps
 * on its own area. Hidden overflow clips a pressed row's tint to the rounded corners.
 */
const styles = StyleSheet.create({
  wrap: { flex: 1, justifyContent: 'flex-end', paddingHorizontal: space.md },
  backdrop: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: 'rgba(20,36,32,0.35)' },
  sheet: { backgroundColor: color.card, borderRadius: radius.xl, paddingVertical: space.xs, overflow: 'hidden' },
  entry: { minHeight: TOUCH, justifyContent: 'center', paddingHorizontal: space.lg, width: '100%' },
  pressed: { backgroundColor: color.moss },
  label: { fontSize: text.t15, color: color.ink },
  danger: { color: color.rust },
  cancel: { color: color.inkSoft, fontWeight: '600' },
});
