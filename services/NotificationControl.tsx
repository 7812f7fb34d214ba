/*
 * Shows a bell whose dot tells whether push is on, and a sheet that explains the state and changes
 * it. A single state value picks the dot's colour, the summary and the buttons. It is refreshed at
 * mount and at each opening without asking for permission, and set directly by the outcome of
 * turning push on or off. Results that arrive after unmount are dropped.
 */
import * as Notifications from 'expo-notifications';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Linking, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { symbolText } from '../core/symbolFont';
import { color, radius, space, text, TOUCH } from '../core/theme';
import { Button } from '../core/ui';
import { enableCurrentPush, pushPreferenceEnabled, registerForPush, unregisterCurrentPush, type PushState } from './push';

/**
 * Keyed by PushState, so a state added there without a sentence here fails to compile.
 */
export const PUSH_SUMMARY: Record<PushState, string> = {
  on: 'Notifications are enabled on this device.',
  off: 'Notifications are turned off in Vardelune.',
  denied: 'Android has blocked notification permission.',
  unsupported: 'Push notifications are unavailable on this device.',
  error: "Vardelune couldn't register this device. Check your connection and try again.",
};

const DENIED_HELP = 'Open Android Settings, allow notifications for Vardelune, then return and tap Try again.';

/** What the phone's notifications are now, asking no permission. */
async function currentPushState(): Promise<PushState> {
  // Comes first so that a person who turned push off is neither registered again by a refresh nor
  // told about permissions.
  if (!(await pushPreferenceEnabled())) return 'off';
  try {
    // Only an outright "denied" is settled here; a permission not asked for yet goes on to the
    // registration.
    if ((await Notifications.getPermissionsAsync()).status === 'denied') return 'denied';
  } catch {
    // the registration below reports it
  }
  // A refresh is also a registration: with push on, each one subscribes this phone again. Passing
  // false keeps mounting and opening the sheet from raising a permission dialog.
  return (await registerForPush({ requestPermission: false })).state;
}

/** The bell in the top bar and its "Notifications" sheet. */
export function NotificationControl() {
  const [open, setOpen] = useState(false);
  const [state, setState] = useState<PushState>('off');
  const [busy, setBusy] = useState(false);
  // A ref, so that a promise started earlier reads the present value when it settles, not the one
  // from its own render.
  const alive = useRef(true);

  // Its identity never changes, which keeps refresh stable too and the effect below from running
  // again on each render.
  const apply = useCallback((next: PushState) => {
    if (alive.current) setState(next);
  }, []);

  const refresh = useCallback(() => {
    void currentPushState().then(apply, () => apply('error'));
  }, [apply]);

  // Set to true here and not only in useRef, because React may run an effect's cleanup and then
  // the effect again on the same instance, as Strict Mode does in development; the ref would
  // otherwise stay false.
  useEffect(() => {
    alive.current = true;
    refresh();
    return () => {
      alive.current = false;
    };
  }, [refresh]);

  // The sheet opens at once with the last known state. No listener watches for the return from
  // Android Settings, so reopening the sheet is what picks up a permission changed there.
  const openSheet = () => {
    setOpen(true);
    refresh();
  };
  const close = () => setOpen(false);

  const turnOn = async () => {
    setBusy(true);
    // A rejection becomes the "error" state, so the lines after it still run and the button is
    // enabled again as "Try again".
    const reg = await enableCurrentPush().catch(() => ({ state: 'error' as const }));
    apply(reg.state);
    if (alive.current) setBusy(false);
  };
  // "off" is shown only after the unregistration has finished; until then the sheet keeps its "on"
  // text with "Turn off" disabled.
  const turnOff = async () => {
    setBusy(true);
    await unregisterCurrentPush(true);
    apply('off');
    if (alive.current) setBusy(false);
  };

  // "Try again" and "Turn on" are one button with the same handler. While a change runs only the
  // on/off button is disabled, so "Done", the backdrop and Android's back button can still close
  // the sheet.
  return (
    <>
      <Pressable accessibilityRole="button" accessibilityLabel="Notification settings" onPress={openSheet} style={styles.bell}>
        <Text style={[styles.bellIcon, symbolText]}>🔔</Text>
        <Text style={[styles.dot, { color: state === 'on' ? color.pine : color.inkFaint }]} testID="bell-dot">
          ●
        </Text>
      </Pressable>
      <Modal visible={open} transparent animationType="fade" onRequestClose={close}>
        <Pressable style={styles.backdrop} onPress={close} testID="notifications-backdrop">
          {/* Taps on the card stay on the card. */}
          <Pressable style={styles.card} onPress={() => undefined} accessible={false}>
            <Text style={styles.title}>Notifications</Text>
            <Text style={styles.summary}>{PUSH_SUMMARY[state]}</Text>
            {state === 'denied' ? (
              <View style={styles.help}>
                <Text style={styles.helpText}>{DENIED_HELP}</Text>
              </View>
            ) : null}
            <View style={styles.actions}>
              {state === 'on' ? (
                <Button title="Turn off" variant="secondary" disabled={busy} onPress={() => void turnOff()} />
              ) : (
                <Button
                  title={state === 'error' ? 'Try again' : 'Turn on'}
                  disabled={busy || state === 'unsupported'}
                  onPress={() => void turnOn()}
                />
              )}
              {state === 'denied' ? (
                <Button title="Open Settings" variant="secondary" onPress={() => void Linking.openSettings().catch(() => undefined)} />
              ) : null}
              <Button title="Done" variant="secondary" onPress={close} />
            </View>
          </Pressable>
        </Pressable>
      </Modal>
    </>
  );
}

/**
 * The backdrop pushes the card to the bottom edge, which is why only its top corners are rounded.
 * The dot is positioned absolutely, so it lies over the bell without shifting the icon.
 */
const styles = StyleSheet.create({
  bell: { width: TOUCH, height: TOUCH, alignItems: 'center', justifyContent: 'center' },
  bellIcon: { fontSize: text.t17 },
  dot: { position: 'absolute', top: 6, right: 6, fontSize: 9, lineHeight: 10 },
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(20,36,32,0.45)' },
  card: {
    backgroundColor: color.card,
    borderTopLeftRadius: radius.xl,
    borderTopRightRadius: radius.xl,
    padding: space.lg,
    gap: space.md,
  },
  title: { fontSize: text.t17, fontWeight: '700', color: color.ink },
  summary: { fontSize: text.t14, color: color.inkSoft },
  help: { backgroundColor: color.marigoldTint, borderRadius: radius.md, padding: space.md },
  helpText: { fontSize: text.t13, color: color.marigoldDeep },
  actions: { gap: space.sm, alignSelf: 'stretch' },
});
