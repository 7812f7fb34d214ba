/*
 * Decides what the app mounts at the top: the settings notice, or the update gate around the auth
 * provider around the routes. Gate then uses the session to redirect between routes.
 */
import { Slot, useRouter, useSegments } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import React, { useEffect } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { setForegroundPresentation } from '../services/push';
import { UpdateGate } from '../services/UpdateGate';
import { AuthProvider, useAuth } from '../core/auth';
import { missingSettings } from '../core/config';
import { color } from '../core/theme';
import { gateTarget } from './gateRule';
import { MissingSettingsScreen } from './MissingSettingsScreen';
import { PUSH_SIGN_OUT } from './signOutWork';

// Runs once, when the module loads, and so before the first render.
setForegroundPresentation();

export function RootLayout() {
  // Returning here keeps UpdateGate and AuthProvider from mounting at all when settings are
  // absent.
  if (missingSettings.length > 0) {
    return (
      <SafeAreaProvider>
        <StatusBar style="dark" />
        <MissingSettingsScreen names={missingSettings} />
      </SafeAreaProvider>
    );
  }
  return (
    <SafeAreaProvider>
      <StatusBar style="dark" />
      <UpdateGate>
        <AuthProvider signOutWork={PUSH_SIGN_OUT}>
          <Gate />
        </AuthProvider>
      </UpdateGate>
    </SafeAreaProvider>
  );
}

export function Gate() {
  const { loading, session } = useAuth();
  const segments = useSegments();
  const router = useRouter();
  const first = segments[0] as string | undefined;

  useEffect(() => {
    // Until loading ends, a null session doesn't yet mean signed out, so redirecting now could
    // send a signed-in user away.
    if (loading) return;
    const target = gateTarget(first, !!session);
    // replace leaves no history entry for the refused route, so going back doesn't return to it.
    if (target) router.replace(target);
  }, [loading, session, first, router]);

  if (loading) {
    return (
      <View style={styles.splash} testID="gate-splash">
        <ActivityIndicator size="large" color={color.pine} />
      </View>
    );
  }
  return <Slot />;
}

const styles = StyleSheet.create({
  splash: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: color.paper },
});
