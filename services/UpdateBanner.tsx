/*
 * Checks for a newer build at mount and at each return to the front, and shows the result as a
 * blocking screen or a dismissible bar. The latest successful check decides what is shown, and
 * nothing is rendered without an offer. Both forms hand the offer's address to the system to open;
 * the installation itself happens outside this component.
 */
import React, { useEffect, useState } from 'react';
import { AppState, Linking, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { color, radius, space, text } from '../core/theme';
import { Button } from '../core/ui';
import { checkForOffer, installedNativeVersion, snooze, type UpdateOffer } from './updates';

const REQUIRED_TEXT =
  'This release changes the app itself, so it cannot install on its own. Until you update, this phone stops receiving new features and fixes.';
const REQUIRED_HINT = 'Tap Download, then open the file to install. Reopen Vardelune when it finishes.';

/**
 * A failure to open the address is swallowed, so the press then has no visible effect and the
 * offer stays up for another try.
 */
const openBuild = (url: string) => void Linking.openURL(url).catch(() => undefined);

/**
 * Offers a newer native build: a bar that "Later" puts off for a day when only the
 * patch number moved, a screen nothing closes when the major or minor one did.
 */
export function UpdateBanner() {
  // Null stands for "not checked yet", "nothing to offer" and "put off just now" alike.
  const [offer, setOffer] = useState<UpdateOffer | null>(null);

  useEffect(() => {
    // A check can outlast the component, for instance when the person signs out meanwhile; its
    // answer is then ignored.
    let alive = true;
    const check = () => {
      // A failed check keeps the offer shown before.
      checkForOffer().then(
        (next) => {
          // A successful check that finds nothing passes null, which takes down an offer shown
          // earlier, the required screen included.
          if (alive) setOffer(next);
        },
        () => undefined,
      );
    };
    check();
    // Covers an app that stays in memory for days and so seldom mounts again. Going to the
    // background also raises "change", hence the test for "active".
    const sub = AppState.addEventListener('change', (state) => {
      if (state === 'active') check();
    });
    return () => {
      alive = false;
      sub.remove();
    };
  }, []);

  if (!offer) return null;

  // The empty onRequestClose makes Android's back button do nothing, and there is no "Later" here.
  // Pressing Download does not clear the offer either, so the screen is still there if the person
  // returns without installing. An unknown installed version is shown as blank.
  if (offer.gap === 'required') {
    return (
      <Modal visible transparent={false} animationType="fade" onRequestClose={() => undefined}>
        <View style={styles.required}>
          <Text style={styles.requiredTitle}>Update to continue</Text>
          <Text style={styles.requiredVersion}>
            Vardelune {offer.version} · you have {installedNativeVersion() ?? ''}
          </Text>
          {offer.notes ? <Text style={styles.requiredNotes}>{offer.notes}</Text> : null}
          <Text style={styles.requiredText}>{REQUIRED_TEXT}</Text>
          <View style={styles.download}>
            <Button title="Download update" onPress={() => openBuild(offer.url)} />
          </View>
          <Text style={styles.hint}>{REQUIRED_HINT}</Text>
        </View>
      </Modal>
    );
  }

  // The bar is laid out in the normal flow, so the app stays usable around it. Its notes are cut
  // to two lines, while the required screen shows them in full.
  return (
    <View style={styles.bar} testID="update-bar">
      <View style={styles.barText}>
        <Text style={styles.barTitle}>Vardelune {offer.version} is available</Text>
        {offer.notes ? (
          <Text style={styles.barNotes} numberOfLines={2}>
            {offer.notes}
          </Text>
        ) : null}
      </View>
      <Pressable
        accessibilityRole="button"
        style={styles.later}
        onPress={() => {
          // Not awaited, so the bar goes at once. Clearing the state hides it only for now: the
          // next return to the front checks again, and it is the stored snooze for this version
          // that checkForOffer has to go by.
          void snooze(offer.version);
          setOffer(null);
        }}
      >
        <Text style={styles.laterText}>Later</Text>
      </Pressable>
      <Pressable accessibilityRole="button" style={({ pressed }) => [styles.update, pressed && styles.updatePressed]} onPress={() => openBuild(offer.url)}>
        <Text style={styles.updateText}>Update</Text>
      </Pressable>
    </View>
  );
}

/**
 * barText takes the width the two buttons leave, and minWidth 0 lets it shrink below its content,
 * so a long title wraps instead of pushing "Later" and "Update" off the edge.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.sm,
    paddingHorizontal: space.lg,
    paddingVertical: space.sm,
    backgroundColor: color.pineTint,
    borderBottomWidth: 1,
    borderBottomColor: color.line,
  },
  barText: { flex: 1, minWidth: 0 },
  barTitle: { fontSize: text.t14, fontWeight: '600', color: color.pineDeep },
  barNotes: { fontSize: text.t12, color: color.inkSoft, marginTop: 2 },
  later: { paddingHorizontal: space.sm, paddingVertical: space.sm },
  laterText: { fontSize: text.t13, fontWeight: '600', color: color.pine },
  update: { backgroundColor: color.pine, borderRadius: radius.sm, paddingHorizontal: space.md, paddingVertical: space.sm },
  updatePressed: { backgroundColor: color.pineDeep },
  updateText: { fontSize: text.t13, fontWeight: '600', color: color.white },
  required: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: space.md,
    padding: space.xl,
    backgroundColor: color.paper,
  },
  requiredTitle: { fontSize: text.t22, fontWeight: '700', color: color.ink, textAlign: 'center' },
  requiredVersion: { fontSize: text.t15, color: color.inkSoft, textAlign: 'center' },
  requiredNotes: { fontSize: text.t14, color: color.ink, textAlign: 'center' },
  requiredText: { fontSize: text.t14, color: color.inkSoft, textAlign: 'center' },
  download: { alignSelf: 'stretch', marginTop: space.sm },
  hint: { fontSize: text.t12, color: color.inkFaint, textAlign: 'center' },
});
