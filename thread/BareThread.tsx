// The yardstick of a thread's open, in benchmark builds only (EXPO_PUBLIC_VN_BENCH=1): the newest page
// read as the thread reads it, drawn as plain text rows in an inverted list and nothing else.
import React, { useEffect, useState } from 'react';
import { FlatList, StyleSheet, Text } from 'react-native';
import { supabase } from '../core/supabase';
import { color, space } from '../core/theme';
import { messagePages, PAGE_SIZE } from './queries';
import type { Message } from './types';

const keyOf = (m: Message) => m.id;
const row = ({ item }: { item: Message }) => <Text style={styles.row}>{item.body ?? ''}</Text>;

export function BareThread({ taskId }: { taskId: string }) {
  const [rows, setRows] = useState<Message[]>([]);
  useEffect(() => {
    void Promise.resolve(messagePages(supabase, taskId)(0, PAGE_SIZE - 1)).then(({ data }) => {
      if (Array.isArray(data)) setRows(data as Message[]);
    });
  }, [taskId]);
  return <FlatList style={styles.list} inverted data={rows} keyExtractor={keyOf} renderItem={row} initialNumToRender={20} windowSize={9} testID="message-list" />;
}

const styles = StyleSheet.create({
  list: { flex: 1, backgroundColor: color.moss },
  row: { paddingHorizontal: space.md, paddingVertical: space.xs },
});
