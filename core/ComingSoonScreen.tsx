/*
 * Shows a fixed message with one button that leads to the root route; it keeps no state and loads
 * nothing.
 */
import { useRouter } from 'expo-router';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { color, space, text } from './theme';
import { Button } from './ui';

/** Stands in for a screen this build of the app does not have yet. */
export function ComingSoonScreen() {
  // The button uses replace, which swaps this screen out of the history instead of stacking on it,
  // so going back from the tasks does not land here again.
  const router = useRouter();
  return (
    <View style={styles.wrap}>
      <Text style={styles.title}>Coming soon</Text>
      <Text style={styles.body}>This part of Vardelune isn’t in this build yet.</Text>
      <Button title="Back to tasks" variant="secondary" onPress={() => router.replace('/')} />
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: space.md, padding: space.xl, backgroundColor: color.paper },
  title: { fontSize: text.t17, fontWeight: '700', color: color.ink },
  body: { fontSize: text.t14, color: color.inkSoft, textAlign: 'center' },
});
