import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { color, space, text } from '../core/theme';

export function EmptyState({ title, body }: { title: string; body: string }) {
  return (
    <View style={styles.wrap}>
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.body}>{body}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: space.xl, gap: space.sm },
  title: { fontSize: text.t17, fontWeight: '700', color: color.ink, textAlign: 'center' },
  body: { fontSize: text.t14, color: color.inkSoft, textAlign: 'center' },
});
