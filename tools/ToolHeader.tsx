import { useRouter } from 'expo-router';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { color, space, text, TOUCH } from '../core/theme';

/** A tool screen's header: the back button and the title. */
export function ToolHeader({ title }: { title: string }) {
  const router = useRouter();
  return (
    <View style={styles.row}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Back to task list"
        // Opened by a link there is no history to go back to: go to the task list.
        onPress={() => (router.canGoBack() ? router.back() : router.replace('/'))}
        style={styles.back}
        hitSlop={4}
      >
        <Text style={styles.chevron}>‹</Text>
      </Pressable>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.sm,
    paddingHorizontal: space.sm,
    borderBottomWidth: 1,
    borderBottomColor: color.line,
    backgroundColor: color.card,
  },
  back: { width: TOUCH, height: TOUCH, alignItems: 'center', justifyContent: 'center' },
  chevron: { fontSize: 30, lineHeight: 32, color: color.ink },
  title: { flex: 1, fontSize: text.t17, fontWeight: '700', color: color.ink },
});
