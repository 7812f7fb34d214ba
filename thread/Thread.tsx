import * as Clipboard from 'expo-clipboard';
import React, { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View, type ListRenderItemInfo } from 'react-native';
import { color, space, text } from '../core/theme';
import type { Profile } from '../core/types';
import { EditPeopleModal } from '../tasks/EditPeopleModal';
import { MEDIA_MONITORING_CODE } from '../tasks/model';
import { canEditPeople } from '../tasks/statusActions';
import { StatusActions } from '../tasks/StatusActions';
import { MessageItem } from './MessageItem';
import { InReviewBanner, offersPeopleEntry, ThreadHeader } from './ThreadHeader';
import type { Message, MessageAction } from './types';
import { useThread } from './useThread';

const STICK_SLACK = 80;
const SCROLL_RETRIES = 5;
// Scrolled up, the rows in view stay put as messages arrive; within 80 points of the newest, the list follows.
const KEEP_POSITION = { minIndexForVisible: 0, autoscrollToTopThreshold: STICK_SLACK };

export const NOT_AVAILABLE = 'This task isn\u2019t available.';
export const CLOSED_TEXT = 'This task is closed. The conversation is read-only.';

const keyOf = (m: Message) => m.id;

/** One open conversation: the task's header, its messages kept live, and its read marker. */
export function Thread({ taskId, me }: { taskId: string; me: Profile }) {
  const t = useThread(taskId, me);
  const { task, shown, tickFor, resolveReply } = t;
  const list = useRef<FlatList<Message>>(null);
  // Newest first for the list, which is drawn upside down: it opens at the newest
  // message with nothing to scroll, and stays there as messages arrive.
  const newestFirst = useMemo(() => [...shown].reverse(), [shown]);
  const shownRef = useRef(newestFirst);
  useLayoutEffect(() => {
    shownRef.current = newestFirst;
  }, [newestFirst]);

  const isAdmin = me.role === 'admin';
  const closed = task?.status === 'closed';
  const mediaFeed = task?.project.code === MEDIA_MONITORING_CODE;

  // Actions reach the latest message state through the hook's mirror; only copy is carried out here.
  const handleAction = useCallback((m: Message, action: MessageAction) => {
    if (action === 'copy') {
      if (m.body) void Clipboard.setStringAsync(m.body);
    }
  }, []);

  const jumpToMessage = useCallback((id: string) => {
    const i = shownRef.current.findIndex((m) => m.id === id);
    if (i >= 0) list.current?.scrollToIndex({ index: i, animated: true, viewPosition: 0.5 });
  }, []);

  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<Message>) => (
      <MessageItem
        msg={item}
        prev={newestFirst[index + 1] ?? null}
        meId={me.id}
        isAdmin={isAdmin}
        closed={closed}
        mediaFeed={mediaFeed}
        tickFor={tickFor}
        resolveReply={resolveReply}
        onAction={handleAction}
        onJumpTo={jumpToMessage}
      />
    ),
    [newestFirst, me.id, isAdmin, closed, mediaFeed, tickFor, resolveReply, handleAction, jumpToMessage],
  );

  const [peopleOpen, setPeopleOpen] = useState(false);
  const openPeople = useCallback(() => setPeopleOpen(true), []);
  const closePeople = useCallback(() => setPeopleOpen(false), []);

  // A row that is not laid out yet is tried again after 100 ms, a few times at most.
  const retries = useRef(0);
  const onScrollToIndexFailed = useCallback((info: { index: number }) => {
    if (retries.current >= SCROLL_RETRIES) {
      retries.current = 0;
      return;
    }
    retries.current++;
    setTimeout(() => {
      if (info.index < shownRef.current.length) list.current?.scrollToIndex({ index: info.index, animated: true, viewPosition: 0.5 });
    }, 100);
  }, []);

  if (t.notAvailable) {
    return (
      <View style={styles.centre}>
        <Text style={styles.notAvailable}>{NOT_AVAILABLE}</Text>
      </View>
    );
  }
  if (!task) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator color={color.pine} accessibilityLabel="Loading" />
      </View>
    );
  }

  return (
    <View style={styles.screen}>
      <ThreadHeader task={task} actions={<StatusActions task={task} me={me} />} onEditPeople={offersPeopleEntry(task, me) ? openPeople : undefined} />
      {peopleOpen ? <EditPeopleModal task={task} canEdit={canEditPeople(task, me)} onClose={closePeople} onSaved={t.loadThread} /> : null}
      {!mediaFeed ? <InReviewBanner task={task} me={me} /> : null}
      <FlatList
        ref={list}
        style={styles.list}
        contentContainerStyle={styles.listInner}
        inverted
        data={newestFirst}
        keyExtractor={keyOf}
        renderItem={renderItem}
        maintainVisibleContentPosition={KEEP_POSITION}
        onScrollToIndexFailed={onScrollToIndexFailed}
        initialNumToRender={20}
        windowSize={9}
        testID="message-list"
      />
      {closed ? (
        <View style={styles.closedBar}>
          <Text style={styles.closedText}>{CLOSED_TEXT}</Text>
        </View>
      ) : null}
      {/* The composer takes its place here for an open task. */}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: color.moss },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: color.moss, padding: space.xl },
  notAvailable: { color: color.inkSoft, fontSize: text.t15, textAlign: 'center' },
  list: { flex: 1, backgroundColor: color.moss },
  listInner: { paddingVertical: space.sm },
  closedBar: { backgroundColor: color.card, borderTopWidth: 1, borderTopColor: color.line, padding: space.md },
  closedText: { color: color.inkSoft, textAlign: 'center', fontSize: text.t13 },
});
