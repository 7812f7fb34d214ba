/*
 * Draws the bar above the task list: a scrolling strip of view tabs with counts, a button for the
 * tools sheet and, if the parent wants it, a button for a new task. The current view belongs to
 * the parent and is only reported through onChange, while the sheet's open state and its project
 * list live here. Opening the sheet reads the projects afresh when editing is offered. A press on
 * a row in the sheet closes it first and then navigates or calls the parent.
 */
import { router, type Href } from 'expo-router';
import React, { useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { DOWNLOADERS_ENABLED } from '../core/config';
import { supabase } from '../core/supabase';
import { symbolText } from '../core/symbolFont';
import { color, radius, space, text, TOUCH } from '../core/theme';
import { useTasks } from './store';
import type { TaskCounts, TaskView } from './types';
import { CountPill } from './CountPill';

export interface ToolLink {
  route: Href;
  label: string;
  /**
   * Marks the links that toolLinks drops when downloaders are switched off.
   */
  downloader: boolean;
}

/**
 * The order here is the order in the sheet. Labels must be unique, because they serve as React
 * keys there.
 */
const ALL_TOOL_LINKS: ToolLink[] = [
  { route: '/youtube', label: 'YouTube downloader', downloader: true },
  { route: '/x', label: 'X downloader', downloader: true },
  { route: '/instagram', label: 'Instagram downloader', downloader: true },
  { route: '/facebook', label: 'Facebook downloader', downloader: true },
  { route: '/voice', label: 'Voice generator', downloader: false },
  { route: '/templates', label: 'Template generator', downloader: false },
];

/**
 * Keeps the order and leaves the list itself untouched: true gives all six links, false only the
 * voice and template generators.
 */
export function toolLinks(downloadersEnabled: boolean): ToolLink[] {
  return ALL_TOOL_LINKS.filter((l) => downloadersEnabled || !l.downloader);
}

/**
 * Worked out once when the module loads, so the setting is not looked at again while the app runs.
 */
export const TOOL_LINKS = toolLinks(DOWNLOADERS_ENABLED);

interface Tab {
  view: TaskView;
  label: string;
  /**
   * The key of the number in the store's counts, or null for a tab that never shows a pill.
   */
  count: keyof TaskCounts | null;
}

/**
 * Only the first tab depends on the role: an admin sees all tasks, a member the tasks assigned to
 * them. The screen's starting view has to agree with this choice.
 */
function tabsFor(admin: boolean): Tab[] {
  return [
    admin ? { view: 'all', label: 'All tasks', count: 'all' } : { view: 'mine', label: 'My tasks', count: 'mine' },
    { view: 'monitoring', label: 'Monitoring', count: 'monitoring' },
    { view: 'completed', label: 'Completed', count: null },
    { view: 'media', label: 'Media', count: 'media' },
  ];
}

export interface ViewTabsProps {
  view: TaskView;
  onChange: (view: TaskView) => void;
  /**
   * Without it the plus button is not drawn.
   */
  onNewTask?: () => void;
  /**
   * The whole Projects section needs this callback as well as an admin; without it existing
   * projects are not listed either.
   */
  onNewProject?: () => void;
  /**
   * Also decides whether projects are read: without it, opening the sheet sends no request.
   */
  onEditProject?: (projectId: string) => void;
}

export function ViewTabs({ view, onChange, onNewTask, onNewProject, onEditProject }: ViewTabsProps) {
  const { me, counts } = useTasks();
  const admin = me.role === 'admin';
  const [toolsOpen, setToolsOpen] = useState(false);
  // Kept after the sheet closes, so the next opening shows the previous list until the new answer
  // replaces it.
  const [projects, setProjects] = useState<{ id: string; name: string }[]>([]);

  // The sheet opens at once and the project rows follow when the answer arrives, so a slow
  // connection does not delay the tools.
  const openTools = () => {
    setToolsOpen(true);
    if (!onEditProject) return;
    // The query builder is only a thenable and sends its request when then is called;
    // Promise.resolve makes a real promise of it. An error in the answer and a rejected request
    // both end in an empty list, so the sheet then shows just "New project" under Projects.
    void Promise.resolve(supabase.from('projects').select('id, name').order('name', { ascending: true })).then(
      ({ data, error }) => setProjects(error ? [] : ((data ?? []) as { id: string; name: string }[])),
      () => setProjects([]),
    );
  };
  const hide = () => setToolsOpen(false);

  // Only the strip scrolls; the buttons beside it keep their place however many tabs there are. In
  // the sheet the backdrop is drawn before the card, so a press on the card does not reach it and
  // close the sheet.
  return (
    <View style={styles.bar}>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} style={styles.strip} contentContainerStyle={styles.stripInner}>
        {tabsFor(admin).map((tab) => {
          const current = tab.view === view;
          // A tab without a count gets 0, which draws no pill, just like a real count of zero.
          const n = tab.count ? counts[tab.count] : 0;
          return (
            <Pressable
              key={tab.view}
              accessibilityRole="tab"
              accessibilityState={{ selected: current }}
              aria-selected={current}
              onPress={() => onChange(tab.view)}
              style={[styles.tab, current && styles.tabCurrent]}
            >
              <Text style={[styles.tabLabel, current && styles.tabLabelCurrent]}>{tab.label}</Text>
              {n > 0 ? (
                <CountPill n={n} />
              ) : null}
            </Pressable>
          );
        })}
      </ScrollView>
      <Pressable accessibilityRole="button" accessibilityLabel="More tools" onPress={openTools} style={styles.icon}>
        <Text style={styles.iconText}>{'\u22EF'}</Text>
      </Pressable>
      {onNewTask ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="New task"
          onPress={onNewTask}
          style={({ pressed }) => [styles.icon, styles.plus, pressed && styles.plusPressed]}
        >
          <Text style={[styles.plusText, symbolText]}>{'\uFF0B'}</Text>
        </Pressable>
      ) : null}

      <Modal visible={toolsOpen} transparent animationType="fade" onRequestClose={hide}>
        <View style={styles.sheetWrap}>
          <Pressable style={styles.backdrop} accessibilityLabel="Close tools menu" onPress={hide} />
          <View style={styles.card}>
            {/* Many projects scroll inside the card rather than push "Tools" off the screen. */}
            <ScrollView style={styles.cardScroll} testID="tools-scroll">
              <Text style={styles.section}>Tools</Text>
              {TOOL_LINKS.map((link) => (
                <Pressable
                  key={link.label}
                  accessibilityRole="button"
                  style={styles.row}
                  onPress={() => {
                    // The sheet is a modal above the screen, so it is closed before the route
                    // changes and does not stay on top of the tool.
                    hide();
                    router.push(link.route);
                  }}
                >
                  <Text style={styles.rowLabel}>{link.label}</Text>
                  <Text style={styles.rowSide}>{'\u203A'}</Text>
                </Pressable>
              ))}
              {admin && onNewProject ? (
                <>
                  <Text style={styles.section}>Projects</Text>
                  <Pressable
                    accessibilityRole="button"
                    style={styles.row}
                    onPress={() => {
                      // Closes the sheet before the parent opens its own modal, so that the two
                      // are not stacked.
                      hide();
                      onNewProject();
                    }}
                  >
                    <Text style={styles.rowLabel}>New project</Text>
                    <Text style={[styles.rowSide, symbolText]}>{'\uFF0B'}</Text>
                  </Pressable>
                  {projects.map((p) => (
                    <Pressable
                      key={p.id}
                      accessibilityRole="button"
                      style={styles.row}
                      onPress={() => {
                        hide();
                        onEditProject?.(p.id);
                      }}
                    >
                      <Text style={styles.rowLabel} numberOfLines={1}>
                        {p.name}
                      </Text>
                      <Text style={styles.rowSide}>Edit</Text>
                    </Pressable>
                  ))}
                </>
              ) : null}
            </ScrollView>
          </View>
        </View>
      </Modal>
    </View>
  );
}

/**
 * The card grows with its content up to 85% of the height; flexGrow 0 on cardScroll keeps a short
 * list from being stretched, and beyond the limit the content scrolls. strip takes the width the
 * buttons leave free, and TOUCH sets the minimum height of tabs, icons and sheet rows.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.xs,
    paddingHorizontal: space.sm,
    paddingVertical: space.xs,
    borderBottomWidth: 1,
    borderBottomColor: color.line,
    backgroundColor: color.card,
  },
  strip: { flex: 1 },
  stripInner: { gap: space.xs, alignItems: 'center' },
  tab: {
    minHeight: TOUCH,
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.xs,
    paddingHorizontal: space.md,
    borderRadius: radius.md,
  },
  tabCurrent: { backgroundColor: color.pineTint },
  tabLabel: { fontSize: text.t14, fontWeight: '600', color: color.inkSoft },
  tabLabelCurrent: { color: color.pineDeep },
  icon: { width: TOUCH, height: TOUCH, borderRadius: radius.md, alignItems: 'center', justifyContent: 'center' },
  iconText: { fontSize: text.t22, color: color.inkSoft },
  plus: { backgroundColor: color.pine },
  plusPressed: { backgroundColor: color.pineDeep },
  plusText: { fontSize: text.t22, color: color.white },
  sheetWrap: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: 'rgba(20,36,32,0.45)' },
  card: {
    backgroundColor: color.card,
    borderTopLeftRadius: radius.xl,
    borderTopRightRadius: radius.xl,
    paddingVertical: space.md,
    paddingHorizontal: space.lg,
    maxHeight: '85%',
  },
  cardScroll: { flexGrow: 0 },
  section: {
    fontSize: text.t12,
    fontWeight: '700',
    color: color.inkFaint,
    textTransform: 'uppercase',
    letterSpacing: 0.6,
    marginTop: space.sm,
    marginBottom: space.xs,
  },
  row: { minHeight: TOUCH, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: space.md },
  rowLabel: { flex: 1, fontSize: text.t15, color: color.ink },
  rowSide: { fontSize: text.t15, color: color.inkFaint },
});
