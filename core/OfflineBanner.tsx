/*
 * Shows a warning strip while the device is known to be offline, and redraws itself whenever
 * NetInfo reports a change.
 */
import { useNetInfo } from '@react-native-community/netinfo';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { color, space } from './theme';

/** Offline while either flag is known to be false; unknown counts as online. */
export function isOffline(isConnected: boolean | null | undefined, isInternetReachable: boolean | null | undefined) {
  // Either flag is enough: connected true with reachable false, as on Wi-Fi without internet, is
  // offline. Testing with "!" instead would also catch null, and the banner would flash before the
  // first report.
  return isConnected === false || isInternetReachable === false;
}

export function OfflineBanner() {
  const net = useNetInfo();
  if (!isOffline(net.isConnected, net.isInternetReachable)) return null;
  return (
    <View accessible accessibilityRole="alert" style={styles.bar}>
      <Text style={styles.text}>You’re offline. Messages may fail; reconnect and retry.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: color.marigoldTint, paddingVertical: space.sm, paddingHorizontal: space.lg },
  text: { color: color.marigoldDeep, textAlign: 'center', fontSize: 13 },
});
