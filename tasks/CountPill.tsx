import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { color, text } from '../core/theme';

/** The round pine count of a tab or an unread row. */
export function CountPill({ n, testID }: { n: number; testID?: string }) {
  return (
    <View style={styles.pill} testID={testID}>
      <Text style={styles.text}>{n}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: {
    minWidth: 20,
    height: 20,
    paddingHorizontal: 6,
    borderRadius: 10,
    backgroundColor: color.pine,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { color: color.white, fontSize: text.t11, fontWeight: '700' },
});
