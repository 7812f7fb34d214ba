// The thread's "Create template": the composer of the project's set, or a "Coming soon" card without one.
import React from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { color, radius, space, text } from '../core/theme';
import { Button } from '../core/ui';
import type { PickedFile } from '../services/uploads/types';
import type { TemplateSet } from './catalogue';
import { StudioComposer } from './StudioComposer';
import { headerStyles } from './TemplatesScreen';

/**
 * With a null set only onCancel is used. Otherwise taskId, isAdmin and onSend go unchanged to the
 * composer, which calls onSend with the finished file.
 */
export interface TemplateDialogProps {
  set: TemplateSet | null;
  taskId: string;
  isAdmin?: boolean;
  onSend: (file: PickedFile) => void;
  onCancel: () => void;
}

/**
 * Both branches pass a constant visible, so the caller shows the dialog by mounting it and closes
 * it by unmounting. Nothing here hides the modal after onCancel or onSend.
 */
export function TemplateDialog({ set, taskId, isAdmin = false, onSend, onCancel }: TemplateDialogProps) {
  if (!set) {
    // The modal is transparent so the thread shows through the dimmed backdrop. OK and Android's
    // back button both end in onCancel.
    return (
      <Modal transparent animationType="fade" visible onRequestClose={onCancel}>
        <View style={styles.backdrop}>
          <View accessibilityLabel="Create template" style={styles.card}>
            <Text style={styles.title}>Create template</Text>
            <Text style={styles.soon}>{"Coming soon — templates for this project aren't set up yet."}</Text>
            <Button title="OK" onPress={onCancel} />
          </View>
        </View>
      </Modal>
    );
  }
  // Taps persist as "handled" so that a button in the composer works while the keyboard is open;
  // otherwise the first tap would only close the keyboard.
  return (
    <Modal animationType="slide" visible onRequestClose={onCancel}>
      <SafeAreaView edges={['top', 'bottom']} style={styles.screen}>
        <View style={headerStyles.header}>
          <Text accessibilityRole="header" style={headerStyles.heading}>
            Create template
          </Text>
          <Pressable accessibilityRole="button" accessibilityLabel="Close" onPress={onCancel} style={headerStyles.iconButton}>
            <Text style={headerStyles.icon}>×</Text>
          </Pressable>
        </View>
        <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={headerStyles.body}>
          <StudioComposer set={set} taskId={taskId} onSend={onSend} isAdmin={isAdmin} />
        </ScrollView>
      </SafeAreaView>
    </Modal>
  );
}

/**
 * The card takes the full width up to 380: a 1000-wide window gets a centred 380 card, a narrow
 * phone the window less the backdrop's padding.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(20,36,32,0.35)', alignItems: 'center', justifyContent: 'center', padding: space.xl },
  card: { width: '100%', maxWidth: 380, backgroundColor: color.card, borderRadius: radius.lg, padding: space.lg, gap: space.md },
  title: { fontSize: text.t17, fontWeight: '700', color: color.ink },
  soon: { fontSize: text.t14, color: color.inkSoft, backgroundColor: color.paper, borderRadius: radius.sm, padding: space.md },
  screen: { flex: 1, backgroundColor: color.paper },
});
