/*
 * Draws one conversation and carries out what the user does in it. `useThread` supplies the task,
 * the rows and the functions that change them; a text or an edit is written first and its returned
 * row merged in, while files go to the upload service, which reports back by message id. Values
 * that late callbacks need, such as the reply target, the rows and a waiting jump, are kept in
 * refs. The list is inverted: index 0 is the newest message and offset 0 the bottom, and the
 * scrolling code counts on both. A media monitoring project shows its messages by day, so a jump
 * there chooses the day first.
 */
import * as Clipboard from 'expo-clipboard';
import React, { lazy, Suspense, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  StyleSheet,
  Text,
  View,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { isDuplicateId, isDuplicateKey } from '../core/rowIds';
import { supabase } from '../core/supabase';
import { color, space, text } from '../core/theme';
import type { Profile } from '../core/types';
import { useUploads } from '../services/uploads/UploadsProvider';
import type { AttachmentKind, PickedFile } from '../services/uploads/types';
import { templateSetForProject } from '../studio/catalogue';
import { EditPeopleModal } from '../tasks/EditPeopleModal';
import { MEDIA_MONITORING_CODE } from '../tasks/model';
import { canEditPeople } from '../tasks/statusActions';
import { StatusActions } from '../tasks/StatusActions';
import { useTasks } from '../tasks/store';
import { AnnotatedScriptDialog, type AnnotatedImage } from '../tools/AnnotatedScriptDialog';
import type { VoiceOption } from '../tools/voices';
import { VoiceTextDialog } from '../tools/VoiceTextDialog';
import type { ReplyPreview } from './attachmentTypes';
import { AttachMenu } from './AttachMenu';
import { CaptionDialog } from './CaptionDialog';
import { Composer } from './Composer';
import { dayKey, replyLabel } from './day';
import { hasDay } from './dayIndex';
import { submitPriority } from './feedQueries';
import { MediaDateBar } from './MediaDateBar';
import { MediaLongView } from './MediaLongView';
import { MessageItem } from './MessageItem';
import { threadOutbox } from './outbox';
import { fetchMessage, MSG_SELECT } from './queries';
import { deleteForEveryone, nearEnd, postAnnotated, postVoiceText } from './sends';
import { InReviewBanner, offersPeopleEntry, ThreadHeader } from './ThreadHeader';
import type { Message, MessageAction, MessageHide, PriorityLevel } from './types';
import { useThread } from './useThread';

/**
 * Shared by `onScroll` and KEEP_POSITION, so that both agree on when the reader counts as being at
 * the newest message.
 */
const STICK_SLACK = 80;
export const SCROLL_RETRIES = 5;
// In the feed, a jump waits for the quoted message's day to load.
const FEED_JUMP_DELAY = 400;
// Scrolled up, the rows in view stay put as messages arrive; within 80 points of the newest, the list follows.
const KEEP_POSITION = { minIndexForVisible: 0, autoscrollToTopThreshold: STICK_SLACK };

export const NOT_AVAILABLE = 'This task isn\u2019t available.';
export const CLOSED_TEXT = 'This task is closed. The conversation is read-only.';

/**
 * Keyed by message id, a row keeps its state when newer messages shift its index.
 */
const keyOf = (m: Message) => m.id;

// The studio and its graphics engine load only when the template dialog first opens.
const TemplateDialog = lazy(() => import('../studio/TemplateDialog').then((m) => ({ default: m.TemplateDialog })));

interface AttachmentDraft {
  file: PickedFile;
  kind: AttachmentKind;
}

/** One open conversation: the task's header, its messages kept live, the composer and the sends. */
export function Thread({ taskId, me }: { taskId: string; me: Profile }) {
  const t = useThread(taskId, me);
  const { task, shown, tickFor, resolveReply, setHidden, updateMessages, upsertMessage, fetchOne, loadThread, loadUnderWay, feedState, priorities, setPriority } = t;
  const { chooseDay, setOpenStory, runNumberOf } = feedState;
  const { refetch } = useTasks();
  const uploads = useUploads();
  const { addFile, onThreadEvent, progress, retry, discard } = uploads;
  const list = useRef<FlatList<Message>>(null);
  // Newest first for the list, which is drawn upside down: it opens at the newest
  // message with nothing to scroll, and stays there as messages arrive.
  const newestFirst = useMemo(() => [...shown].reverse(), [shown]);
  // The rows as last drawn, for timers that fire after the render in which they were set.
  const shownRef = useRef(newestFirst);
  // A jump to a message that a page still to come will bring.
  const pendingJump = useRef<{ id: string; loading: boolean } | null>(null);
  // Raising this number reruns the jump effect below when the rows themselves have not changed.
  const [jumpCheck, setJumpCheck] = useState(0);

  const isAdmin = me.role === 'admin';
  const closed = task?.status === 'closed';
  const mediaFeed = task?.project.code === MEDIA_MONITORING_CODE;

  // The reply and edit targets, read by the sends as they are when the send runs.
  const [replyTarget, setReplyState] = useState<Message | null>(null);
  const [editTarget, setEditState] = useState<Message | null>(null);
  const targets = useRef<{ reply: Message | null; edit: Message | null }>({ reply: null, edit: null });
  // The ref serves the sends and the state serves the drawing. Change a target through these
  // setters alone: if the two differed, the composer would show one message and the send would use
  // another.
  const setReply = useCallback((m: Message | null) => {
    targets.current.reply = m;
    setReplyState(m);
  }, []);
  const setEdit = useCallback((m: Message | null) => {
    targets.current.edit = m;
    setEditState(m);
  }, []);
  const [error, setError] = useState<string | null>(null);
  // Picked files wait here for their caption; the first one has the dialog.
  const [queue, setQueue] = useState<AttachmentDraft[]>([]);
  const [peopleOpen, setPeopleOpen] = useState(false);
  const [voiceTextOpen, setVoiceTextOpen] = useState(false);
  const [annotatedOpen, setAnnotatedOpen] = useState(false);
  const [templateOpen, setTemplateOpen] = useState(false);
  // Whether the list follows new content. It starts true so that the first messages are followed,
  // and it is a ref so that scrolling causes no redraw.
  const stick = useRef(true);

  const scrollToEnd = useCallback((animated: boolean) => {
    list.current?.scrollToOffset({ offset: 0, animated });
  }, []);

  // Uploads started here (or earlier, from another screen of this task) tell this screen of their message and errors.
  useEffect(
    () =>
      onThreadEvent(taskId, {
        // The event carries just an id, so the row is fetched before it can be shown.
        onMessage: (id) => void fetchOne(id),
        onError: (msg) => setError(msg),
      }),
    [uploads, onThreadEvent, taskId, fetchOne],
  );

  const handleAction = useCallback(
    (m: Message, action: MessageAction) => {
      switch (action) {
        case 'reply':
          // Reply and edit exclude each other, so each action clears the other target first.
          setEdit(null);
          setReply(m);
          return;
        case 'edit':
          setReply(null);
          setEdit(m);
          return;
        case 'copy':
          if (m.body) void Clipboard.setStringAsync(m.body);
          return;
        case 'delete-me':
          // Hidden on screen before the write is sent. The set is copied because React ignores a
          // state that is the same object.
          setHidden((prev) => new Set(prev).add(m.id));
          void (async () => {
            try {
              const hide: MessageHide = { message_id: m.id, task_id: m.task_id, profile_id: me.id };
              // Hiding a message that is already hidden, for example from another device, meets
              // the existing row and is ignored instead of failing.
              await supabase.from('message_hides').upsert(hide, { onConflict: 'message_id,profile_id', ignoreDuplicates: true });
            } catch {
              // hidden here until the next full load either way
            }
            void refetch();
          })();
          return;
        case 'delete-everyone':
          void (async () => {
            let failure: string | null;
            try {
              failure = await deleteForEveryone(m.id);
            } catch {
              return; // no answer at all: nothing changes
            }
            if (failure) {
              setError(failure);
              return;
            }
            const at = new Date().toISOString();
            // Makes the loaded row look deleted without reading it again: text and attachments are
            // emptied, and the time is this device's. The other rows keep their identity.
            updateMessages((prev) => prev.map((x) => (x.id === m.id ? { ...x, deleted_at: at, body: null, attachments: [] } : x)));
            void refetch();
          })();
      }
    },
    [me.id, refetch, setEdit, setHidden, setReply, updateMessages],
  );

  // Counts the tries of the current jump. Each new jump sets it back to 0, so it does not inherit
  // the tries of an earlier one.
  const retries = useRef(0);
  const scrollToIndex = useCallback((index: number) => {
    list.current?.scrollToIndex({ index, animated: true, viewPosition: 0.5 });
  }, []);
  // Runs when the rows change and when `jumpCheck` is raised. A waiting jump whose message is now
  // there is carried out; one whose message is missing stays while the load runs and is dropped
  // after that. As a layout effect it also refreshes `shownRef` before a later timer can read it.
  useLayoutEffect(() => {
    shownRef.current = newestFirst;
    const pending = pendingJump.current;
    if (!pending) return;
    const i = newestFirst.findIndex((m) => m.id === pending.id);
    if (i < 0) {
      if (!pending.loading) pendingJump.current = null;
      return;
    }
    // Cleared before scrolling, or the next change of the rows would pull the reader back to the
    // same message.
    pendingJump.current = null;
    retries.current = 0;
    scrollToIndex(i);
  }, [newestFirst, scrollToIndex, jumpCheck]);

  // What a jump in the feed looks through: the loaded messages, then the day index.
  const feedLookup = useRef({ messages: t.messages, index: feedState.index });
  // Kept in a ref so that `jumpToMessage` keeps its identity as messages arrive and still looks
  // through the current ones.
  useLayoutEffect(() => {
    feedLookup.current = { messages: t.messages, index: feedState.index };
  }, [t.messages, feedState.index]);

  const jumpToMessage = useCallback(
    (id: string) => {
      if (mediaFeed) {
        // a quoted item of another day: that day is chosen and loaded first
        const { messages, index } = feedLookup.current;
        // A message outside the loaded rows can still be found in the index, whose entries carry
        // the id and the time needed to pick the day.
        const target = messages.find((m) => m.id === id) ?? index.find((e) => e.id === id);
        // a time that can't be read is on no day
        if (!target || !hasDay(target.created_at)) return;
        chooseDay(dayKey(target.created_at));
      }
      // The rows are searched when the timer fires, not when the quote is tapped, so the feed has
      // 400 ms to bring the chosen day. Elsewhere the delay is 0, which still lets the current
      // event finish first.
      setTimeout(() => {
        const i = shownRef.current.findIndex((m) => m.id === id);
        if (i >= 0) {
          retries.current = 0;
          scrollToIndex(i);
          return;
        }
        // An older message whose page is still on its way: the jump waits for it while the load runs.
        const load = mediaFeed ? null : loadUnderWay();
        // With no load running, no further page will bring the message, so the jump ends here.
        if (!load) return;
        // There is one slot: a new waiting jump replaces an older one.
        pendingJump.current = { id, loading: true };
        void load.then(() => {
          const pending = pendingJump.current;
          // The slot is empty when the effect has already made the jump, and holds another id when
          // a later jump took over. Either way this load has nothing left to do.
          if (pending?.id !== id) return;
          pending.loading = false;
          // one more look once the load's last page is drawn; then the jump is dropped
          setJumpCheck((n) => n + 1);
        });
      }, mediaFeed ? FEED_JUMP_DELAY : 0);
    },
    [scrollToIndex, mediaFeed, chooseDay, loadUnderWay],
  );

  // Hands over both halves of an optimistic write: `setPriority` shows the mark at once, and
  // `loadThread` brings back the stored state if the write is refused.
  const onSubmitPriority = useCallback(
    (m: Message, level: PriorityLevel, reason: string) =>
      void submitPriority(supabase, { taskId, meId: me.id, setRecord: setPriority, reload: loadThread }, m, level, reason),
    [taskId, me.id, setPriority, loadThread],
  );
  const chooseFromBar = useCallback(
    (key: string) => {
      // A day chosen from the bar opens at its newest message, because the next content change
      // then scrolls there. A jump calls `chooseDay` directly and leaves this flag alone, since it
      // has its own target.
      stick.current = true;
      chooseDay(key);
    },
    [chooseDay],
  );
  const closeStory = useCallback(() => setOpenStory(null), [setOpenStory]);

  const outbox = useMemo(() => threadOutbox(me.id, taskId), [me.id, taskId]);

  const sendText = useCallback(
    async (body: string) => {
      // Read once, before the first wait, so choosing another reply while this one is being sent
      // does not change it.
      const reply = targets.current.reply;
      // The id is chosen here, not by the database, so that a retry can be recognised. Say "Hello"
      // goes in as id A and the answer is lost: `failed` notes A for that text, the second try
      // sends A again, the key is taken, and row A is fetched instead of a second "Hello" being
      // stored.
      const id = outbox.idFor(body);
      let row: Message | null;
      try {
        const { data, error: insertError } = await supabase
          .from('messages')
          .insert({ id, task_id: taskId, sender_id: me.id, type: 'text', body, reply_to: reply?.id ?? null })
          .select(MSG_SELECT)
          .single();
        row = data as unknown as Message | null;
        if (insertError) {
          // Its key taken: an earlier try of this text went in and only its answer was lost.
          row = isDuplicateKey(insertError) ? await fetchMessage(supabase, id) : null;
          // A taken message id counts as sent even if the row could not be fetched; `row` is then
          // null and nothing is merged below. Other errors without a row are failures.
          if (!row && !isDuplicateId(insertError)) throw insertError;
        }
      } catch (e) {
        // Remembers the id for the next try of the same text. Rethrowing tells the caller, and it
        // skips the lines below, so the reply target is kept for that try.
        outbox.failed(body, id);
        throw e;
      }
      // Set before the row is merged, so that the size change it causes is followed even if the
      // reader had scrolled up.
      stick.current = true;
      scrollToEnd(true);
      setReply(null);
      if (row) upsertMessage(row);
    },
    [taskId, me.id, outbox, scrollToEnd, setReply, upsertMessage],
  );

  const saveEdit = useCallback(
    async (body: string) => {
      const target = targets.current.edit;
      if (!target) return;
      // `single` turns an update that returns no row into an error, so an edit that reached
      // nothing is not taken for a success.
      const { data, error: updateError } = await supabase
        .from('messages')
        .update({ body, edited_at: new Date().toISOString() })
        .eq('id', target.id)
        .select(MSG_SELECT)
        .single();
      // Thrown before the edit target is cleared, so the composer stays on the message being
      // edited.
      if (updateError) throw updateError;
      setEdit(null);
      upsertMessage(data as unknown as Message);
      void refetch();
    },
    [refetch, setEdit, upsertMessage],
  );

  const sendVoiceNote = useCallback(
    (file: PickedFile, seconds: number) => {
      setError(null);
      const reply = targets.current.reply;
      // Without a reply the key is left out altogether. The upload service takes the file over
      // here, so the reply target is cleared without waiting for the upload.
      addFile(taskId, file, 'audio', reply ? { durationSecs: seconds, replyTo: reply.id } : { durationSecs: seconds });
      setReply(null);
    },
    [addFile, taskId, setReply],
  );

  const onPicked = useCallback((file: PickedFile, kind: AttachmentKind) => {
    setError(null);
    // Files picked while a dialog is open line up behind the first one.
    setQueue((q) => [...q, { file, kind }]);
  }, []);

  const head = queue[0] ?? null;
  const sendCaptioned = useCallback(
    (caption: string, file: PickedFile) => {
      if (!head) return;
      const reply = targets.current.reply;
      // The file is the one the dialog hands back, while the kind is the one noted when it was
      // picked. An empty caption and a missing reply are left out of the options.
      addFile(taskId, file, head.kind, { ...(caption ? { caption } : {}), ...(reply ? { replyTo: reply.id } : {}) });
      setReply(null);
      setQueue((q) => q.slice(1));
    },
    [addFile, head, taskId, setReply],
  );
  // Drops the first file alone; the next one in the queue then gets its own dialog.
  const cancelCaptioned = useCallback(() => setQueue((q) => q.slice(1)), []);

  const sendVoiceText = useCallback(
    async (body: string, voice: VoiceOption) => {
      // If this throws, the dialog stays open and the reply target is kept. Both are cleared once
      // the post has succeeded.
      const messageId = await postVoiceText(taskId, body, voice.id, targets.current.reply?.id ?? null);
      setVoiceTextOpen(false);
      setReply(null);
      if (messageId) void fetchOne(messageId);
    },
    [taskId, fetchOne, setReply],
  );

  const sendAnnotated = useCallback(
    async (body: string, images: AnnotatedImage[]) => {
      const sent = await postAnnotated(taskId, body, images, targets.current.reply?.id ?? null);
      setAnnotatedOpen(false);
      setReply(null);
      void fetchOne(sent.messageId);
      // The placeholders are message rows of their own, so each is fetched by its id like the main
      // message.
      for (const id of sent.placeholderIds) void fetchOne(id);
    },
    [taskId, fetchOne, setReply],
  );

  const sendTemplate = useCallback(
    (file: PickedFile) => {
      setTemplateOpen(false);
      // The finished image joins the same queue as picked files, so it passes through the caption
      // dialog too.
      onPicked(file, 'image');
    },
    [onPicked],
  );

  // The previous message in time sits at the next index, because the array runs newest first; the
  // oldest row gets null. The feed's own handlers and the run number are passed in a media project
  // alone. Anything a row's drawing depends on has to be in the dependency list, since a new
  // function is what makes the list draw its rows again.
  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<Message>) => (
      <MessageItem
        msg={item}
        prev={newestFirst[index + 1] ?? null}
        meId={me.id}
        isAdmin={isAdmin}
        closed={closed}
        mediaFeed={mediaFeed}
        runNumber={mediaFeed ? runNumberOf(item) : null}
        onOpenLong={mediaFeed ? setOpenStory : undefined}
        onSubmitPriority={mediaFeed ? onSubmitPriority : undefined}
        priorityRecord={priorities.get(item.id) ?? null}
        tickFor={tickFor}
        resolveReply={resolveReply}
        onAction={handleAction}
        onJumpTo={jumpToMessage}
        progress={progress}
        onRetryUpload={retry}
        onDiscardUpload={discard}
      />
    ),
    [newestFirst, me.id, isAdmin, closed, mediaFeed, runNumberOf, setOpenStory, onSubmitPriority, priorities, tickFor, resolveReply, handleAction, jumpToMessage, progress, retry, discard],
  );

  const openPeople = useCallback(() => setPeopleOpen(true), []);
  const closePeople = useCallback(() => setPeopleOpen(false), []);

  // A row that is not laid out yet is tried again after 100 ms, a few times at most.
  const onScrollToIndexFailed = useCallback(
    (info: { index: number }) => {
      // Failures one to five find the counter at 0 to 4 and each schedule another try, so a jump
      // goes on for about half a second. The sixth finds 5, resets the counter and gives up.
      if (retries.current >= SCROLL_RETRIES) {
        retries.current = 0;
        return;
      }
      retries.current++;
      setTimeout(() => {
        // The rows may have become fewer during the 100 ms, for example after a change of day, and
        // `scrollToIndex` throws on an index out of range.
        if (info.index < shownRef.current.length) scrollToIndex(info.index);
      }, 100);
    },
    [scrollToIndex],
  );

  const onScroll = useCallback((e: NativeSyntheticEvent<NativeScrollEvent>) => {
    stick.current = nearEnd(e.nativeEvent, true, STICK_SLACK);
  }, []);
  const onContentSizeChange = useCallback(() => {
    // Follows growing content without animation, but leaves a reader who has scrolled up where
    // they are.
    if (stick.current) scrollToEnd(false);
  }, [scrollToEnd]);

  const replyTo = useMemo<ReplyPreview | null>(() => {
    if (!replyTarget) return null;
    // A sender that is not loaded, or no longer exists, is shown as "Unknown".
    const sender = replyTarget.sender_id === me.id ? 'You' : (replyTarget.sender?.name ?? 'Unknown');
    return { sender, label: replyLabel(replyTarget) };
  }, [replyTarget, me.id]);
  // Memoised so that the composer gets the same object until the edit target changes. A message
  // without text is edited from an empty string.
  const editing = useMemo(() => (editTarget ? { body: editTarget.body ?? '' } : null), [editTarget]);

  // Has to come before the check for a missing task: an unavailable task may have none, and the
  // spinner would then stay for good.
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

  // Two keys below decide when a part starts afresh. The composer's key is the edit target's id,
  // so entering or leaving an edit gives it new text. The caption dialog's key includes the queue
  // length: two files both named a.jpg get "2-a.jpg" and then "1-a.jpg", so the second does not
  // inherit the first one's caption. Drafts are withheld during an edit, which keeps the edited
  // text out of the outbox.
  return (
    <View style={styles.screen}>
      <ThreadHeader task={task} actions={<StatusActions task={task} me={me} />} onEditPeople={offersPeopleEntry(task, me) ? openPeople : undefined} />
      {peopleOpen ? <EditPeopleModal task={task} canEdit={canEditPeople(task, me)} onClose={closePeople} onSaved={loadThread} /> : null}
      {!mediaFeed ? <InReviewBanner task={task} me={me} /> : null}
      {mediaFeed && feedState.activeDay ? <MediaDateBar days={feedState.days} active={feedState.activeDay} onSelect={chooseFromBar} /> : null}
      <FlatList
        ref={list}
        style={styles.list}
        contentContainerStyle={mediaFeed ? [styles.listInner, styles.grow] : styles.listInner}
        inverted
        data={newestFirst}
        keyExtractor={keyOf}
        renderItem={renderItem}
        maintainVisibleContentPosition={KEEP_POSITION}
        onScrollToIndexFailed={onScrollToIndexFailed}
        onScroll={onScroll}
        scrollEventThrottle={100}
        onContentSizeChange={onContentSizeChange}
        initialNumToRender={20}
        windowSize={9}
        testID="message-list"
        ListEmptyComponent={mediaFeed && feedState.dayLoading ? <ActivityIndicator style={styles.dayLoading} color={color.pine} accessibilityLabel="Loading day" /> : null}
      />
      {mediaFeed && feedState.openStory ? <MediaLongView msg={feedState.openStory} onClose={closeStory} /> : null}
      {voiceTextOpen ? <VoiceTextDialog onSend={sendVoiceText} onCancel={() => setVoiceTextOpen(false)} /> : null}
      {annotatedOpen ? <AnnotatedScriptDialog onSend={sendAnnotated} onCancel={() => setAnnotatedOpen(false)} /> : null}
      {templateOpen ? (
        <Suspense fallback={null}>
          <TemplateDialog
          set={templateSetForProject(task.project.code)}
          taskId={taskId}
          isAdmin={isAdmin}
          onSend={sendTemplate}
            onCancel={() => setTemplateOpen(false)}
          />
        </Suspense>
      ) : null}
      {head ? (
        <CaptionDialog key={`${queue.length}-${head.file.name}`} file={head.file} kind={head.kind} onSend={sendCaptioned} onCancel={cancelCaptioned} />
      ) : null}
      {error ? (
        <View style={styles.errorBar} accessibilityRole="alert">
          <Text style={styles.errorText}>{error}</Text>
        </View>
      ) : null}
      {closed ? (
        <View style={styles.closedBar}>
          <Text style={styles.closedText}>{CLOSED_TEXT}</Text>
        </View>
      ) : (
        <Composer
          key={editTarget?.id ?? 'new'}
          onSend={editTarget ? saveEdit : sendText}
          onPicked={onPicked}
          onVoice={sendVoiceNote}
          onVoiceText={() => setVoiceTextOpen(true)}
          onAnnotatedScript={() => setAnnotatedOpen(true)}
          onCreateTemplate={() => setTemplateOpen(true)}
          replyTo={replyTo}
          onCancelReply={() => setReply(null)}
          editing={editing}
          onCancelEdit={() => setEdit(null)}
          drafts={editTarget ? undefined : outbox}
          AttachMenu={AttachMenu}
        />
      )}
    </View>
  );
}

/**
 * `grow` is applied in the media feed, where the content must fill the list's height even when
 * empty; `dayLoading` then has the whole area in which to place the spinner.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: color.moss },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: color.moss, padding: space.xl },
  notAvailable: { color: color.inkSoft, fontSize: text.t15, textAlign: 'center' },
  list: { flex: 1, backgroundColor: color.moss },
  listInner: { paddingVertical: space.sm },
  grow: { flexGrow: 1 },
  dayLoading: { flex: 1, alignSelf: 'center' },
  errorBar: { backgroundColor: color.rustTint, borderTopWidth: 1, borderTopColor: color.line, padding: space.sm },
  errorText: { color: color.rust, textAlign: 'center', fontSize: text.t13 },
  closedBar: { backgroundColor: color.card, borderTopWidth: 1, borderTopColor: color.line, padding: space.md },
  closedText: { color: color.inkSoft, textAlign: 'center', fontSize: text.t13 },
});
