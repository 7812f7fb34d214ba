// The full-story reader of a media feed item: headline, story and sources.
import React, { useMemo } from 'react';
import { Linking, Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { color, space, text, TOUCH } from '../core/theme';
import { bubbleTime } from '../tasks/model';
import { instant } from './dayIndex';
import { splitLinks } from './links';

/** What the reader shows of a message. */
export interface StoryMessage {
  body: string | null;
  long_body: string | null;
  created_at: string;
}

/** The headline of a story: the body's first line without its leading pin; "Full story" when that is empty. */
export function storyHeadline(body: string | null): string {
  const first = (body ?? '').split('\n')[0];
  const headline = first.replace(/^\u{1F4CC}\s*/u, '');
  return headline === '' ? 'Full story' : headline;
}

/** The body's first line that begins with "Sources:", or null. */
export function sourcesLine(body: string | null): string | null {
  return (body ?? '').split('\n').find((line) => line.startsWith('Sources:')) ?? null;
}

export interface MediaLongViewProps {
  msg: StoryMessage;
  onClose: () => void;
}

export function MediaLongView({ msg, onClose }: MediaLongViewProps) {
  const headline = storyHeadline(msg.body);
  const sources = sourcesLine(msg.body);
  const pieces = useMemo(() => (sources ? splitLinks(sources) : []), [sources]);
  const date = new Date(instant(msg.created_at)).toLocaleDateString([], { day: '2-digit', month: 'short', year: 'numeric' });

  return (
    <Modal animationType="slide" visible onRequestClose={onClose}>
      <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
        <View style={styles.header}>
          <Pressable accessibilityRole="button" accessibilityLabel="Back to Media Monitoring" onPress={onClose} style={styles.back}>
            <Text style={styles.backText}>{'\u2039'}</Text>
          </Pressable>
          <View style={styles.headerText}>
            <Text style={styles.title}>Full story</Text>
            <Text style={styles.when}>{`${date} · ${bubbleTime(msg.created_at)}`}</Text>
          </View>
        </View>
        <ScrollView style={styles.page} contentContainerStyle={styles.pageContent}>
          <Text accessibilityRole="header" style={styles.headline}>
            {headline}
          </Text>
          {msg.long_body ? <Text style={styles.story}>{msg.long_body}</Text> : null}
          {sources ? (
            <View style={styles.sources}>
              <Text style={styles.story}>
                {pieces.map((p, i) =>
                  p.kind === 'link' && p.href ? (
                    <Text
                      key={i}
                      accessibilityRole="link"
                      style={styles.link}
                      onPress={() => {
                        Linking.openURL(p.href!).catch(() => {});
                      }}
                    >
                      {p.value}
                    </Text>
                  ) : (
                    <Text key={i}>{p.value}</Text>
                  ),
                )}
              </Text>
            </View>
          ) : null}
        </ScrollView>
      </SafeAreaView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: color.paper },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.sm,
    paddingHorizontal: space.sm,
    paddingVertical: space.xs,
    backgroundColor: color.card,
    borderBottomWidth: 1,
    borderBottomColor: color.line,
  },
  back: { width: TOUCH, height: TOUCH, alignItems: 'center', justifyContent: 'center' },
  backText: { fontSize: 30, color: color.pine, lineHeight: 32 },
  headerText: { flex: 1 },
  title: { color: color.ink, fontSize: text.t15, fontWeight: '700' },
  when: { color: color.inkSoft, fontSize: text.t12 },
  page: { flex: 1, backgroundColor: color.paper },
  pageContent: { padding: space.lg, gap: space.md },
  headline: { color: color.ink, fontSize: text.t22, fontWeight: '700' },
  story: { color: color.ink, fontSize: text.t15, lineHeight: 22 },
  sources: { borderTopWidth: 1, borderTopColor: color.line, paddingTop: space.md },
  link: { color: color.blue, textDecorationLine: 'underline' },
});
