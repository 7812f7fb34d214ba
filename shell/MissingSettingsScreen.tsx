/*
 * Renders a static card that lists the setting names it is given, with advice on supplying them,
 * and needs no session, router or server.
 */
import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { color, radius, space, text } from '../core/theme';

/** What a build made without its deployment settings shows in place of the app. */
export function MissingSettingsScreen({ names }: { names: readonly string[] }) {
  // The content grows to the full height, so a short card sits in the middle while a long list can
  // still scroll. Each name doubles as its React key, so the list must hold no duplicates.
  return (
    <ScrollView contentContainerStyle={styles.wrap} testID="missing-settings">
      <View style={styles.card}>
        <Text style={styles.brand}>Vardelune</Text>
        <Text style={styles.title} accessibilityRole="header">
          This build is missing its settings
        </Text>
        <Text style={styles.body}>It was built without these settings, so it can’t reach its servers:</Text>
        {names.map((n) => (
          <Text key={n} style={styles.name}>
            {n}
          </Text>
        ))}
        <Text style={styles.body}>
          Set them in the environment or in a .env file, then start or build the app again. With none of them set, npm run dev
          runs the app against local fakes instead.
        </Text>
      </View>
    </ScrollView>
  );
}

/**
 * The card fills a narrow screen and stops at 420 on a wide one, where alignSelf keeps it centred.
 */
const styles = StyleSheet.create({
  wrap: { flexGrow: 1, justifyContent: 'center', padding: space.lg, backgroundColor: color.paper },
  card: {
    gap: space.md,
    padding: space.xl,
    borderRadius: radius.xl,
    backgroundColor: color.card,
    borderWidth: 1,
    borderColor: color.line,
    width: '100%',
    maxWidth: 420,
    alignSelf: 'center',
  },
  brand: { fontSize: text.t22, fontWeight: '700', color: color.pine },
  title: { fontSize: text.t17, fontWeight: '700', color: color.ink },
  body: { fontSize: text.t14, color: color.inkSoft },
  name: { fontSize: text.t14, fontWeight: '600', color: color.rust, fontFamily: 'monospace' },
});
