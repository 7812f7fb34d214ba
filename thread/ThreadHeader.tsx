import { router } from 'expo-router';
import React, { type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { symbolText } from '../core/symbolFont';
import { color, space, text, TOUCH } from '../core/theme';
import type { Profile } from '../core/types';
import { Avatar } from '../core/ui';
import { Chip } from '../tasks/Chip';
import { asText, dueLabel, MEDIA_MONITORING_CODE, statusChip } from '../tasks/model';
import { ChevronLeft } from './marks';
import type { Task } from './types';

export const REVIEW_TEXT = {
  admin: 'Ready for your review. Close the task when the work looks done.',
  assignee: "Submitted for review. The admin will review and close it, or reopen it if there's more to do.",
  monitor: 'This task is in review. Take a look and share any feedback in the thread.',
  other: 'This task is in review.',
} as const;

/** Whether the user follows the task as a monitor (listed, or in the single-monitor column). */
export function monitorsThisTask(task: Task, meId: string): boolean {
  return task.monitors.some((m) => m.id === meId) || task.monitor_id === meId;
}

/** Whether the header offers the people entry: admins and monitors, outside the feeds. */
export function offersPeopleEntry(task: Task, me: Profile): boolean {
  if (task.project.code === MEDIA_MONITORING_CODE) return false;
  return me.role === 'admin' || monitorsThisTask(task, me.id);
}

export interface ThreadHeaderProps {
  task: Task;
  actions?: ReactNode;
  onEditPeople?: () => void;
}

function Person({ name, code, hue, role }: { name: string; code: string; hue: number; role: string }) {
  return (
    <View style={styles.person}>
      <Avatar name={name} code={code} hue={hue} size="sm" />
      <Text style={styles.soft}>
        <Text style={styles.name}>{name}</Text>
        {` \u00B7 ${role}`}
      </Text>
    </View>
  );
}

export function ThreadHeader({ task, actions, onEditPeople }: ThreadHeaderProps) {
  const feed = task.project.code === MEDIA_MONITORING_CODE;
  const closed = task.status === 'closed';
  const due = dueLabel(task.due_date);
  const overdue = !!due?.overdue && !closed;
  const status = statusChip(task.status);
  return (
    <View style={styles.bar} testID="thread-header">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Back to task list"
        onPress={() => (router.canGoBack() ? router.back() : router.replace('/'))}
        style={styles.back}
      >
        <ChevronLeft />
      </Pressable>
      <View style={styles.main}>
        <View style={styles.titleRow}>
          <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
            {asText(task.title)}
          </Text>
          {/* the title gives way; the chip always shows whole */}
          {feed || status ? (
            <View style={styles.status}>
              {feed ? <Chip tone="monitoring">Permanent</Chip> : status ? <Chip tone={status.tone}>{status.label}</Chip> : null}
            </View>
          ) : null}
        </View>
        <View style={styles.people}>
          <Chip tone="neutral">{task.project.name}</Chip>
          <Person name={task.assignee.name} code={task.assignee.short_code} hue={task.assignee.hue} role="doing" />
          {task.monitors.map((m) => (
            <Person key={m.id} name={m.name} code={m.short_code} hue={m.hue} role="monitoring" />
          ))}
          {onEditPeople ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="People"
              onPress={onEditPeople}
              style={({ pressed }) => [styles.peopleButton, pressed && styles.peoplePressed]}
            >
              <Text style={[styles.peopleText, symbolText]}>{task.monitors.length > 0 || closed ? 'People' : '\uFF0B Add people'}</Text>
            </Pressable>
          ) : null}
          {due ? (
            <Text style={[styles.soft, overdue && styles.overdue]}>{`Due ${due.text}${overdue ? ' \u00B7 overdue' : ''}`}</Text>
          ) : null}
        </View>
      </View>
      {actions ? <View style={styles.actions}>{actions}</View> : null}
    </View>
  );
}

export function InReviewBanner({ task, me }: { task: Task; me: Profile }) {
  if (task.status !== 'review') return null;
  const words =
    me.role === 'admin'
      ? REVIEW_TEXT.admin
      : task.assignee_id === me.id
        ? REVIEW_TEXT.assignee
        : monitorsThisTask(task, me.id)
          ? REVIEW_TEXT.monitor
          : REVIEW_TEXT.other;
  return (
    <View style={styles.banner}>
      <Text style={styles.bannerText}>{words}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.xs,
    paddingRight: space.md,
    paddingVertical: space.xs,
    backgroundColor: color.card,
    borderBottomWidth: 1,
    borderBottomColor: color.line,
  },
  back: { width: TOUCH, height: TOUCH, alignItems: 'center', justifyContent: 'center' },
  main: { flex: 1, minWidth: 0, gap: 2 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  title: { flexShrink: 1, fontSize: text.t17, fontWeight: '700', color: color.ink },
  status: { flexShrink: 0 },
  people: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: space.sm, rowGap: 2 },
  person: { flexDirection: 'row', alignItems: 'center', gap: space.xs },
  name: { color: color.ink },
  soft: { fontSize: text.t12, color: color.inkSoft },
  overdue: { color: color.rust, fontWeight: '500' },
  peopleButton: { minHeight: TOUCH, justifyContent: 'center', paddingHorizontal: space.xs, borderRadius: 6 },
  peoplePressed: { backgroundColor: color.pineTint },
  peopleText: { fontSize: text.t12, color: color.pine, fontWeight: '600' },
  actions: { flexShrink: 0 },
  banner: { backgroundColor: color.blueTint, paddingHorizontal: space.md, paddingVertical: space.sm, width: '100%' },
  bannerText: { color: color.blue, textAlign: 'center', fontSize: text.t13 },
});
