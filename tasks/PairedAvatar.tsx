import React from 'react';
import { StyleSheet, View } from 'react-native';
import { color } from '../core/theme';
import { Avatar } from '../core/ui';
import type { TaskOverview } from './types';

/** The monitor badge's code: "+n" for several monitors, else the monitor's code, else "?". */
export function monitorBadgeCode(row: Pick<TaskOverview, 'monitor_ids' | 'monitor_code'>): string {
  const n = row.monitor_ids?.length ?? 0;
  if (n > 1) return `+${n}`;
  return row.monitor_code ?? '?';
}

export function PairedAvatar({ row }: { row: TaskOverview }) {
  return (
    <View style={styles.wrap}>
      <Avatar name={row.assignee_name} code={row.assignee_code} hue={row.assignee_hue} size="lg" />
      {row.monitor_id ? (
        <View style={styles.badge} testID="monitor-badge">
          <Avatar
            name={`${row.monitor_name ?? ''} \u00B7 monitoring`}
            code={monitorBadgeCode(row)}
            hue={row.monitor_hue ?? 0}
            size="sm"
          />
        </View>
      ) : null}
    </View>
  );
}

// The badge's centre sits just outside the assignee's circle, on its bottom right
// corner, so that it overlaps the rim only and leaves the assignee's code clear.
// The wrap keeps room beside it for the badge's overhang.
const BADGE_OUT = 14;

const styles = StyleSheet.create({
  wrap: { width: 44, height: 44, flexShrink: 0, marginRight: BADGE_OUT - 4 },
  badge: { position: 'absolute', right: -BADGE_OUT, bottom: -BADGE_OUT, borderRadius: 14, borderWidth: 2, borderColor: color.card },
});
