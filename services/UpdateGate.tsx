import * as Updates from 'expo-updates';
import React, { useEffect, useState, type ReactNode } from 'react';
import { ActivityIndicator, Platform, StyleSheet, Text, View } from 'react-native';
import { color, space, text } from '../core/theme';
import { UPDATE_CHECK_MS, UPDATE_FETCH_MS, withTimeout } from './updates';

export type GatePhase = 'checking' | 'applying' | 'ready';

/** The web preview has no over-the-air update client. */
const updatesEnabled = () => Platform.OS !== 'web' && Updates.isEnabled;

/**
 * Checks for an over-the-air update at start-up, fetches and restarts on it when
 * there is one, and otherwise lets the app start; each step has its time limit.
 */
export function UpdateGate({ children }: { children: ReactNode }) {
  const [phase, setPhase] = useState<GatePhase>(() => (updatesEnabled() ? 'checking' : 'ready'));

  useEffect(() => {
    if (!updatesEnabled()) return;
    let alive = true;
    const set = (p: GatePhase) => {
      if (alive) setPhase(p);
    };
    void (async () => {
      try {
        const check = await withTimeout(Updates.checkForUpdateAsync(), UPDATE_CHECK_MS);
        if (!alive) return;
        if (!check.isAvailable) return set('ready');
        set('applying');
        const fetched = await withTimeout(Updates.fetchUpdateAsync(), UPDATE_FETCH_MS);
        if (!alive) return;
        // A fetch that brought nothing new would restart into the same bundle and check again.
        if (!fetched.isNew) return set('ready');
        await Updates.reloadAsync();
      } catch {
        set('ready');
      }
    })();
    return () => {
      alive = false;
    };
  }, []);

  if (phase === 'ready') return <>{children}</>;
  return (
    <View style={styles.splash} testID="update-gate">
      <ActivityIndicator size="large" color={color.pine} />
      {phase === 'applying' ? <Text style={styles.text}>Updating Vardelune…</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  splash: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: space.lg, backgroundColor: color.paper },
  text: { fontSize: text.t15, color: color.inkSoft },
});
