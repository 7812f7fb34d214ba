import { router } from 'expo-router';
import React, { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { symbolText } from '../core/symbolFont';
import { color, radius, space, text } from '../core/theme';
import { Chip } from './Chip';
import { ErrorBoundary } from '../core/ui';
import { asText, dueLabel, listTime, MEDIA_MONITORING_CODE, messagePreview, statusChip } from './model';
import { PairedAvatar } from './PairedAvatar';
import { monitorsTask } from './select';
import type { TaskOverview } from './types';
import { CountPill } from './CountPill';

export interface TaskRowProps {
  row: TaskOverview;
  meId: string;
  /** Admins only: opens the cost breakup of the row. */
  onCosts?: (row: TaskOverview) => void;
  selecting?: boolean;
  selected?: boolean;
  onToggleSelect?: (taskId: string) => void;
}

function TaskRowView({ row, meId, onCosts, selecting = false, selected = false, onToggleSelect }: TaskRowProps) {
  const media = row.project_code === MEDIA_MONITORING_CODE;
  const closed = row.status === 'closed' && !media;
  const monitoring = monitorsTask(row, meId);
  const due = dueLabel(row.due_date);
  const overdue = !!due?.overdue && !closed;
  const selectable = selecting && !closed && !media;
  const title = asText(row.title);
  const status = statusChip(row.status);

  const onPress = () => {
    if (!selecting) router.push({ pathname: '/t/[taskId]', params: { taskId: row.id } });
    else if (selectable) onToggleSelect?.(row.id);
  };

  return (
    <Pressable
      onPress={onPress}
      accessibilityRole={selecting ? 'checkbox' : 'button'}
      accessibilityLabel={title}
      accessibilityState={selecting ? { checked: selected, disabled: !selectable } : undefined}
      aria-checked={selecting ? selected : undefined}
      testID={`task-row-${row.id}`}
      style={({ pressed }) => [
        styles.row,
        pressed && styles.pressed,
        selectable && selected && styles.selected,
        closed && styles.closed,
      ]}
    >
      {selecting ? (
        <View
          style={[styles.box, selectable ? (selected ? styles.boxOn : null) : styles.boxOff]}
          testID="select-box"
        >
          {selectable && selected ? <Text style={styles.tick}>{'\u2713'}</Text> : null}
        </View>
      ) : null}
      <PairedAvatar row={row} />
      <View style={styles.body}>
        <View style={styles.line}>
          <View style={styles.titleWrap}>
            <Text style={styles.title} numberOfLines={1}>
              {title}
            </Text>
            {onCosts && !selecting ? (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`Cost breakup for ${title}`}
                onPress={() => onCosts(row)}
                hitSlop={8}
                style={styles.cost}
              >
                <Text style={styles.costText}>{'\u20B9'}</Text>
              </Pressable>
            ) : null}
          </View>
          <Text style={styles.time}>{listTime(row.last_activity_at)}</Text>
        </View>
        <View style={styles.line}>
          <Text style={[styles.preview, symbolText]} numberOfLines={1}>
            {messagePreview(row, meId)}
          </Text>
          {row.unread_count > 0 ? (
            <CountPill n={row.unread_count} testID="unread-pill" />
          ) : null}
        </View>
        <View style={styles.chips}>
          {media ? (
            <Chip tone="monitoring">Permanent</Chip>
          ) : (
            <>
              {status ? <Chip tone={status.tone}>{status.label}</Chip> : null}
              <Chip tone="neutral">{row.project_name}</Chip>
              {monitoring ? <Chip tone="monitoring">Monitoring</Chip> : null}
              {overdue && due ? <Chip tone="overdue">{`Due ${due.text}`}</Chip> : null}
            </>
          )}
        </View>
      </View>
    </Pressable>
  );
}

export const ROW_FAILED = 'This task could not be shown.';

/** What stands in for a row that fails to draw: the rest of the list stays. */
function RowPlaceholder() {
  return (
    <View style={[styles.row, styles.placeholder]}>
      <Text style={styles.preview}>{ROW_FAILED}</Text>
    </View>
  );
}

function GuardedRow(props: TaskRowProps) {
  return (
    <ErrorBoundary fallback={<RowPlaceholder />} resetKey={props.row}>
      <TaskRowView {...props} />
    </ErrorBoundary>
  );
}

/** One task of the list; redrawn only when one of its props changes. */
export const TaskRow = memo(GuardedRow);

const styles = StyleSheet.create({
  row: {
    minHeight: 72,
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    paddingHorizontal: space.lg,
    paddingVertical: space.md,
    backgroundColor: color.card,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: color.line,
  },
  pressed: { backgroundColor: color.paper },
  placeholder: { minHeight: 48 },
  selected: { backgroundColor: color.pineTint },
  closed: { opacity: 0.6 },
  box: {
    width: 22,
    height: 22,
    borderRadius: radius.sm,
    borderWidth: 2,
    borderColor: color.pine,
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxOn: { backgroundColor: color.pine },
  boxOff: { opacity: 0.4, backgroundColor: color.paper, borderColor: color.line },
  tick: { color: color.white, fontSize: text.t13, fontWeight: '700' },
  body: { flex: 1, minWidth: 0, gap: 3 },
  line: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  titleWrap: { flex: 1, minWidth: 0, flexDirection: 'row', alignItems: 'center', gap: space.xs },
  title: { flexShrink: 1, fontSize: text.t15, fontWeight: '600', color: color.ink },
  cost: { minWidth: 24, minHeight: 24, alignItems: 'center', justifyContent: 'center' },
  costText: { fontSize: text.t13, color: color.inkFaint, fontWeight: '700' },
  time: { fontSize: text.t12, color: color.inkFaint },
  preview: { flex: 1, minWidth: 0, fontSize: text.t13, color: color.inkSoft },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: space.xs },
});
