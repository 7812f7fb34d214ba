// "/templates": every template set, composed and downloaded (no sending from here).
import { useRouter } from 'expo-router';
import React, { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { color, space, text, TOUCH } from '../core/theme';
import { useTasks } from '../tasks/store';
import { TEMPLATE_SETS } from './catalogue';
import { Chip, Hint, Label, tplStyles } from './kit';
import { StudioComposer } from './StudioComposer';

/**
 * The pixel size and the button names are plain text here, so they have to be edited by hand when
 * the composer's output or controls change.
 */
export const GENERATOR_HINT =
  "Pick a template, type the text, and download a 941×1672 PNG. Text keeps the case you type; use the ABC / abc buttons to change a whole box. Select any text, even one letter, then tap a colour. Size is the designer's reference size by default; drag the slider to change it. The green areas stay green for chroma key.";

/**
 * The composer gets neither taskId nor onSend, which is what keeps this page to downloads. Its key
 * is the set's id, so choosing another set remounts it and drops the state it held for the
 * previous one.
 */
export function TemplateGenerator() {
  const { me } = useTasks();
  const router = useRouter();
  // Only the id is kept in state; the set itself is looked up on each render. The catalogue must
  // hold at least one set, since index 0 is read without a check.
  const [setId, setSetId] = useState(TEMPLATE_SETS[0].id);
  // An id that matches nothing falls back to the first set, so set is defined for the chips and
  // the composer below.
  const set = TEMPLATE_SETS.find((s) => s.id === setId) ?? TEMPLATE_SETS[0];
  return (
    <View style={styles.screen}>
      <View style={styles.header}>
        <Pressable accessibilityRole="button" accessibilityLabel="Back to task list" onPress={() => router.back()} style={styles.back}>
          <Text style={styles.chevron}>‹</Text>
        </Pressable>
        <Text accessibilityRole="header" style={styles.heading}>
          Template generator
        </Text>
      </View>
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.body}>
        <View style={tplStyles.section}>
          <Label>Template set</Label>
          <View style={tplStyles.row}>
            {TEMPLATE_SETS.map((s) => (
              <Chip
                key={s.id}
                label={`${s.label} · ${s.layouts.length} templates`}
                a11y={`Template set ${s.label}`}
                active={s.id === set.id}
                onPress={() => setSetId(s.id)}
              />
            ))}
          </View>
        </View>
        <StudioComposer key={set.id} set={set} isAdmin={me.role === 'admin'} />
        <Hint>{GENERATOR_HINT}</Hint>
      </ScrollView>
    </View>
  );
}

export function TemplatesScreen() {
  return <TemplateGenerator />;
}

/**
 * Shared with TemplateDialog, so a change here moves both headers. It must stay above styles,
 * which reads it while the module loads.
 */
export const headerStyles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: space.sm, paddingHorizontal: space.md, paddingVertical: space.sm, borderBottomWidth: 1, borderBottomColor: color.line },
  heading: { fontSize: text.t17, fontWeight: '700', color: color.ink, flex: 1 },
  iconButton: { width: TOUCH, height: TOUCH, alignItems: 'center', justifyContent: 'center' },
  icon: { fontSize: 28, color: color.ink, lineHeight: 30 },
  body: { padding: space.lg, paddingBottom: 80 },
});

/**
 * Apart from screen, these entries are the shared header styles under local names.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: color.paper },
  header: headerStyles.header,
  back: headerStyles.iconButton,
  chevron: headerStyles.icon,
  heading: headerStyles.heading,
  body: headerStyles.body,
});
