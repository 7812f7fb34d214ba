import React, { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { symbolText } from '../core/symbolFont';
import { color, radius, space, text, TOUCH } from '../core/theme';
import { ATTACH_SOURCES, runSource, type AttachSourceRow, type OnPicked } from './pickers';

export interface AttachMenuProps {
  /** Called once per accepted file, in the picker's order. */
  onPicked: OnPicked;
  onVoiceText?: () => void;
  onAnnotatedScript?: () => void;
  onCreateTemplate?: () => void;
  disabled?: boolean;
}

/** The composer's "+" button and the sheet of sources and tools it opens. */
export function AttachMenu({ onPicked, onVoiceText, onAnnotatedScript, onCreateTemplate, disabled = false }: AttachMenuProps) {
  const [open, setOpen] = useState(false);
  const insets = useSafeAreaInsets();
  const close = () => setOpen(false);

  const choose = (row: AttachSourceRow) => {
    close();
    void runSource(row, onPicked);
  };
  const tool = (handler: () => void) => () => {
    close();
    handler();
  };

  const tools: { label: string; icon: string; onPress: () => void }[] = [];
  if (onVoiceText) tools.push({ label: 'Send voice text', icon: '🔊', onPress: tool(onVoiceText) });
  if (onAnnotatedScript) tools.push({ label: 'Annotated script', icon: '✨', onPress: tool(onAnnotatedScript) });
  if (onCreateTemplate) tools.push({ label: 'Create template', icon: '🖼\uFE0F', onPress: tool(onCreateTemplate) });

  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Attach a file"
        accessibilityState={{ disabled }}
        disabled={disabled}
        onPress={() => setOpen(true)}
        style={[styles.plus, disabled && styles.off]}
      >
        <Text style={styles.plusText}>+</Text>
      </Pressable>
      <Modal visible={open} transparent animationType="fade" onRequestClose={close}>
        <Pressable style={styles.backdrop} accessibilityLabel="Close menu" onPress={close}>
          {/* Taps on the sheet stay on the sheet. */}
          <Pressable style={[styles.sheet, { paddingBottom: space.sm + insets.bottom }]} onPress={() => undefined} accessible={false} testID="attach-sheet">
            {ATTACH_SOURCES.map((row) => (
              <MenuRow key={row.label} icon={row.icon} label={row.label} onPress={() => choose(row)} />
            ))}
            {tools.map((t) => (
              <MenuRow key={t.label} icon={t.icon} label={t.label} onPress={t.onPress} />
            ))}
          </Pressable>
        </Pressable>
      </Modal>
    </>
  );
}

function MenuRow({ icon, label, onPress }: { icon: string; label: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
    >
      <Text style={[styles.rowIcon, symbolText]}>{icon}</Text>
      <Text style={styles.rowLabel}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  plus: { width: TOUCH, height: TOUCH, borderRadius: TOUCH / 2, alignItems: 'center', justifyContent: 'center' },
  plusText: { fontSize: 26, lineHeight: 30, color: color.pine, fontWeight: '500' },
  off: { opacity: 0.4 },
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(20,36,32,0.35)' },
  sheet: {
    backgroundColor: color.card,
    borderTopLeftRadius: radius.xl,
    borderTopRightRadius: radius.xl,
    paddingTop: space.sm,
    paddingHorizontal: space.sm,
  },
  row: {
    minHeight: TOUCH + 6,
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    paddingHorizontal: space.md,
    borderRadius: radius.md,
  },
  rowPressed: { backgroundColor: color.moss },
  rowIcon: { fontSize: text.t17, width: 28, textAlign: 'center' },
  rowLabel: { fontSize: text.t15, color: color.ink, fontWeight: '500' },
});
