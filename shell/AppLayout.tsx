/*
 * Builds the frame around every signed-in route and holds it back until a profile is there.
 * AppLayout picks between a spinner, a retry screen and the shell, according to what useAuth
 * reports. The shell's top bar sizes itself in rounds: parts report their widths through onLayout,
 * the widths go into state, and the next render works out the room left and asks fitUserGroup what
 * of the user's avatar, name and chip to show. Below the bar, the registrars and the task store
 * surround the routed screen.
 */
import { Slot } from 'expo-router';
import React, { useCallback, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { DeviceRegistrar } from '../services/DeviceRegistrar';
import { NotificationControl } from '../services/NotificationControl';
import { PushRegistrar } from '../services/PushRegistrar';
import { UpdateBanner } from '../services/UpdateBanner';
import { UploadPill } from '../services/uploads/UploadPill';
import { UploadsProvider } from '../services/uploads/UploadsProvider';
import { TasksProvider } from '../tasks/store';
import { useAuth } from '../core/auth';
import { OfflineBanner } from '../core/OfflineBanner';
import { color, radius, space, text, TOUCH } from '../core/theme';
import type { Profile } from '../core/types';
import { Avatar, Button, ErrorBoundary } from '../core/ui';
import { BAR_GAP, fitUserGroup, NAME_GAP } from './topBar';

export function AppLayout() {
  const { profile, profileFailed, reloadProfile, signOut } = useAuth();
  // A failed load offers a retry and a way to sign out, so the user isn't left on an endless
  // spinner. Past this block the profile is non-null, which the shell and TasksProvider rely on.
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
  // The provider sits above both the bar and the routed screens, so the pill and the screens share
  // one instance.
  return (
    <UploadsProvider>
      <AuthenticatedShell profile={profile} signOut={signOut} />
    </UploadsProvider>
  );
}

type Part = 'bar' | 'brand' | 'pill' | 'bell' | 'signOut' | 'chip';

/** Laid-out widths of the top bar's parts, and a handler per part that keeps its width. */
function useWidths() {
  // A part has no entry until its first layout. One that is unmounted later keeps its last width,
  // because nothing removes entries.
  const [widths, setWidths] = useState<Partial<Record<Part, number>>>({});
  const measure = useCallback(
    (part: Part) => (e: LayoutChangeEvent) => {
      // Rounding up keeps the sum from claiming more room than there is: a part of 40.3 counts as
      // 41.
      const w = Math.ceil(e.nativeEvent.layout.width);
      // Returning the same object for an unchanged width lets React skip the update, so measuring
      // and rendering settle instead of looping. The updater form keeps widths from several parts
      // that report in one batch.
      setWidths((old) => (old[part] === w ? old : { ...old, [part]: w }));
    },
    [],
  );
  return [widths, measure] as const;
}

export function AuthenticatedShell({ profile, signOut }: { profile: Profile; signOut: () => Promise<void> }) {
  const [w, measure] = useWidths();
  const admin = profile.role === 'admin';
  // The pill's wrapper stays mounted even when empty, so its width can fall back to 0. Then both
  // the pill and the gap beside it drop out of the sum, matching the conditional margin on the
  // bell.
  const pill = w.pill ?? 0;
  // everything that always shows, with its spacing; the user's group gets what is left
  const room =
    w.bar === undefined
      ? null
      : w.bar - 2 * BAR_PADDING - (w.brand ?? 0) - SPACER_MIN - pill - (pill > 0 ? BAR_GAP : 0) - (w.bell ?? 0) - SIGN_OUT_GAP - (w.signOut ?? 0);
  // Room is null until the bar itself has been measured. For the chip, null means the user is no
  // admin, while 0 means an admin whose chip hasn't been laid out yet. Once measured, the chip's
  // width outlives its hiding, so a wider bar can bring it back without measuring it again.
  const fit = fitUserGroup(room, admin ? (w.chip ?? 0) : null);
  // ErrorBoundary wraps only the body, so the bar with its sign-out button lies outside it.
  return (
    <SafeAreaView style={styles.safe} edges={['top', 'left', 'right', 'bottom']}>
      <View style={styles.bar} testID="top-bar" onLayout={measure('bar')}>
        <Text style={styles.brand} numberOfLines={1} onLayout={measure('brand')}>
          Vardelune
        </Text>
        <View style={styles.spacer} />
        <View style={styles.fixed} onLayout={measure('pill')}>
          <UploadPill />
        </View>
        <View style={[styles.fixed, pill > 0 && styles.gap]} onLayout={measure('bell')}>
          <NotificationControl />
        </View>
        {fit.avatar ? (
          <View style={styles.fixed}>
            <Avatar name={profile.name} code={profile.short_code} hue={profile.hue} size={fit.avatar} />
          </View>
        ) : null}
        {fit.name ? (
          <Text style={styles.name} numberOfLines={1}>
            {profile.name}
          </Text>
        ) : null}
        {admin && fit.chip ? (
          <View style={[styles.chip, styles.gap]} onLayout={measure('chip')}>
            <Text style={styles.chipText} numberOfLines={1}>
              Admin
            </Text>
          </View>
        ) : null}
        <Pressable
          accessibilityRole="button"
          onPress={() => void signOut()}
          hitSlop={{ left: SIGN_OUT_GAP, right: BAR_PADDING }}
          style={styles.signOut}
          onLayout={measure('signOut')}
        >
          <Text style={styles.signOutText} numberOfLines={1}>
            Sign out
          </Text>
        </Pressable>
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
 * These three feed both the styles and the room sum above, so the two can't drift apart. Laid-out
 * widths leave out margins, which is why the gaps are subtracted separately; the padding counts
 * twice, once for each side.
 */
const BAR_PADDING = space.md;
const SPACER_MIN = space.xs;
/**
 * Also the left hitSlop of the sign-out button, so its touch area fills the gap up to its
 * neighbour but doesn't reach over it.
 */
const SIGN_OUT_GAP = space.sm;

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: color.paper, padding: space.lg },
  noProfile: { gap: space.md, width: '100%', maxWidth: 360 },
  noProfileText: { fontSize: text.t15, color: color.inkSoft, textAlign: 'center' },
  safe: { flex: 1, backgroundColor: color.card },
  // one row: only the name shrinks (then gives way, see fitUserGroup); every other part keeps its width
  bar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: BAR_PADDING,
    backgroundColor: color.card,
    borderBottomWidth: 1,
    borderBottomColor: color.line,
  },
  brand: { color: color.pine, fontSize: text.t17, fontWeight: '700', flexShrink: 0 },
  spacer: { flexGrow: 1, flexShrink: 0, minWidth: SPACER_MIN },
  fixed: { flexShrink: 0 },
  gap: { marginLeft: BAR_GAP },
  name: { fontSize: text.t14, color: color.ink, flexShrink: 1, minWidth: 0, marginLeft: NAME_GAP },
  chip: { flexShrink: 0, backgroundColor: color.pineTint, borderRadius: radius.sm, paddingHorizontal: 6, paddingVertical: 2 },
  chipText: { color: color.pineDeep, fontSize: text.t11, fontWeight: '700' },
  signOut: { flexShrink: 0, height: TOUCH, justifyContent: 'center', marginLeft: SIGN_OUT_GAP },
  signOutText: { color: color.pine, fontSize: text.t14, fontWeight: '600' },
  body: { flex: 1, backgroundColor: color.paper },
});
