/*
 * Draws the frame around the signed-in screens and holds it back until there is a profile to show.
 * AppLayout reads the auth context and, while the profile is null, shows either a spinner or a
 * retry panel; after that it passes the profile and signOut down as props to AuthenticatedShell.
 * The shell stacks the top bar, the banners and the routed screen. UploadsProvider wraps the whole
 * shell, so the pill in the bar and the routed screen share it, while TasksProvider wraps the
 * routed screen alone.
 */
import { Slot } from 'expo-router';
import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { DeviceRegistrar } from '../services/DeviceRegistrar';
import { NotificationControl } from '../services/NotificationControl';
import { PushRegistrar } from '../services/PushRegistrar';
import { UpdateBanner } from '../services/UpdateBanner';
import { UploadPill } from '../services/uploads/UploadPill';
import { UploadsProvider } from '../services/uploads/UploadsProvider';
import { TasksProvider } from '../tasks/store';
import { useAuth } from './auth';
import { OfflineBanner } from './OfflineBanner';
import { color, radius, space, text, TOUCH } from './theme';
import type { Profile } from './types';
import { Avatar, Button, ErrorBoundary } from './ui';

export function AppLayout() {
  const { profile, profileFailed, reloadProfile, signOut } = useAuth();
  // A null profile means one of two things, told apart by profileFailed: a read still running
  // gives the spinner, a failed one gives the panel with retry and sign-out. Without the panel a
  // failed read would leave the user on an endless spinner.
  if (!profile) {
    return (
      <View style={styles.center} testID="app-spinner">
        {profileFailed ? (
          <View style={styles.noProfile}>
            <Text style={styles.noProfileText}>Couldn’t load your profile.</Text>
            <Button title="Try again" onPress={reloadProfile} />
            <Button title="Sign out" variant="secondary" onPress={() => void signOut()} />
          </View>
        ) : (
          <ActivityIndicator color={color.pine} />
        )}
      </View>
    );
  }
  // The provider mounts only once a profile exists, and unmounts with everything below it if the
  // profile turns null again.
  return (
    <UploadsProvider>
      <AuthenticatedShell profile={profile} signOut={signOut} />
    </UploadsProvider>
  );
}

/**
 * Takes a non-null profile, so nothing below has to deal with its absence. ErrorBoundary encloses
 * the body only: when a routed screen, a registrar or TasksProvider throws while rendering, the
 * bar with its Sign out button is outside the part that gets replaced.
 */
export function AuthenticatedShell({ profile, signOut }: { profile: Profile; signOut: () => Promise<void> }) {
  return (
    <SafeAreaView style={styles.safe} edges={['top', 'left', 'right', 'bottom']}>
      <View style={styles.bar} testID="top-bar">
        <Text style={styles.brand}>Vardelune</Text>
        <View style={styles.right}>
          <UploadPill />
          <NotificationControl />
          <View style={styles.user}>
            <Avatar name={profile.name} code={profile.short_code} hue={profile.hue} size="md" />
            <Text style={styles.name} numberOfLines={1}>
              {profile.name}
            </Text>
            {profile.role === 'admin' ? (
              <View style={styles.chip}>
                <Text style={styles.chipText}>Admin</Text>
              </View>
            ) : null}
          </View>
          <Pressable accessibilityRole="button" onPress={() => void signOut()} style={styles.signOut}>
            <Text style={styles.signOutText}>Sign out</Text>
          </Pressable>
        </View>
      </View>
      <OfflineBanner />
      <UpdateBanner />
      <View style={styles.body}>
        <ErrorBoundary>
          <PushRegistrar />
          <DeviceRegistrar profileId={profile.id} />
          <TasksProvider me={profile}>
            <Slot />
          </TasksProvider>
        </ErrorBoundary>
      </View>
    </SafeAreaView>
  );
}

/**
 * The name is what gives way in a narrow bar. Shrinking has to be allowed on right, user and name
 * alike, since React Native does not shrink views by default; numberOfLines then cuts the text
 * short. If one link of that chain were dropped, a long name would push Sign out off the edge.
 */
const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: color.paper, padding: space.lg },
  noProfile: { gap: space.md, width: '100%', maxWidth: 360 },
  noProfileText: { fontSize: text.t15, color: color.inkSoft, textAlign: 'center' },
  safe: { flex: 1, backgroundColor: color.card },
  bar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: space.lg,
    backgroundColor: color.card,
    borderBottomWidth: 1,
    borderBottomColor: color.line,
  },
  brand: { color: color.pine, fontSize: text.t17, fontWeight: '700', marginRight: space.md },
  right: { flexDirection: 'row', alignItems: 'center', gap: space.sm, flexShrink: 1, minWidth: 0 },
  user: { flexDirection: 'row', alignItems: 'center', gap: space.sm, flexShrink: 1, minWidth: 0 },
  name: { fontSize: text.t14, color: color.ink, flexShrink: 1 },
  chip: { backgroundColor: color.pineTint, borderRadius: radius.sm, paddingHorizontal: space.sm, paddingVertical: 2 },
  chipText: { color: color.pineDeep, fontSize: text.t11, fontWeight: '700' },
  signOut: { height: TOUCH, justifyContent: 'center', paddingHorizontal: space.sm },
  signOutText: { color: color.pine, fontSize: text.t14, fontWeight: '600' },
  body: { flex: 1, backgroundColor: color.paper },
});
