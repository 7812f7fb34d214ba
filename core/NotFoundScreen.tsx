/*
 * Shows a fixed message for an unmatched address, with one button that leads to the sign-in route;
 * it keeps no state.
 */
import { useRouter } from 'expo-router';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { color, space, text } from './theme';
import { Button } from './ui';

/** An address that matches no screen (signed-out users stay here; the gate moves others on). */
export function NotFoundScreen() {
  // The button uses replace, so the address that matched nothing leaves the history and going back
  // from the sign-in screen does not return to it.
  const router = useRouter();
  return (
    <View style={styles.wrap}>
      <Text style={styles.title}>Nothing here</Text>
      <Text style={styles.body}>That address doesn’t match any screen of Vardelune.</Text>
      <Button title="Go to sign in" variant="secondary" onPress={() => router.replace('/sign-in')} />
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: space.md, padding: space.xl, backgroundColor: color.paper },
  title: { fontSize: text.t17, fontWeight: '700', color: color.ink },
  body: { fontSize: text.t14, color: color.inkSoft, textAlign: 'center' },
});
