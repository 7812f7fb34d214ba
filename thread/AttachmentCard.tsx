import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { color, radius, space, text } from '../core/theme';
import { MEDIA_ICON } from '../tasks/model';
import type { Attachment, MessageType } from './types';

/** A plain card for one attachment: its kind, name and whether it is still uploading. */
export function AttachmentCard({ attachment, type, percent }: { attachment: Attachment; type: MessageType; percent?: number }) {
  const uploading = attachment.upload_state === 'uploading' && percent !== 100;
  const state = percent === -1 ? 'Upload failed' : percent !== undefined && percent < 100 ? `Uploading… ${Math.round(percent)}%` : 'Uploading…';
  return (
    <View style={styles.card}>
      <Text style={styles.icon}>{MEDIA_ICON[type] ?? MEDIA_ICON.file}</Text>
      <View style={styles.body}>
        <Text style={styles.name} numberOfLines={1}>
          {attachment.file_name}
        </Text>
        {uploading ? <Text style={styles.meta}>{state}</Text> : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.sm,
    padding: space.sm,
    borderRadius: radius.md,
    backgroundColor: color.paper,
    borderWidth: 1,
    borderColor: color.line,
    marginBottom: space.xs,
  },
  icon: { fontSize: text.t17 },
  body: { flexShrink: 1 },
  name: { fontSize: text.t13, color: color.ink },
  meta: { fontSize: text.t11, color: color.inkSoft },
});
