import React, { memo, useMemo, useState } from 'react';
import { Linking, Pressable, StyleSheet, Text, View } from 'react-native';
import { DOWNLOADERS_ENABLED } from '../core/config';
import { color, radius, space, text } from '../core/theme';
import { symbolText } from '../core/symbolFont';
import { ErrorBoundary } from '../core/ui';
import { bubbleTime } from '../tasks/model';
import { AttachmentView } from './AttachmentView';
import { dayKey, dayLabel, replyLabel } from './day';
import { hasDay } from './dayIndex';
import { LinkMediaDownload } from './LinkMediaDownload';
import { splitLinks, socialLinks } from './links';
import { CenteredChip, SealDivider, Ticks } from './marks';
import { MessageActionSheet } from './MessageActionSheet';
import { PriorityPanel } from './PriorityPanel';
import type { Message, MessageAction, PriorityLevel, PriorityRecord, QuotedMessage, TickState } from './types';

export { dayKey, dayLabel, replyLabel } from './day';

export interface MessageItemProps {
  msg: Message;
  prev: Message | null;
  meId: string;
  isAdmin: boolean;
  closed: boolean;
  mediaFeed?: boolean;
  runNumber?: number | null;
  tickFor?: (m: Message) => TickState | null;
  onAction?: (m: Message, action: MessageAction) => void;
  onJumpTo?: (id: string) => void;
  onOpenLong?: (m: Message) => void;
  priorityRecord?: PriorityRecord | null;
  onSubmitPriority?: (m: Message, level: PriorityLevel, reason: string) => void;
  resolveReply?: (id: string) => QuotedMessage | null;
  progress?: Record<string, number>;
  onRetryUpload?: (attachmentId: string) => void;
  onDiscardUpload?: (attachmentId: string) => void;
}

/** A body with its addresses drawn as links that open in the system's handler. */
export function Linkified({ body }: { body: string }) {
  const parts = useMemo(() => splitLinks(body), [body]);
  return (
    <Text style={[styles.body, symbolText]}>
      {parts.map((p, i) =>
        p.kind === 'link' ? (
          <Text key={i} style={styles.link} accessibilityRole="link" onPress={() => void Linking.openURL(p.href ?? p.value).catch(() => {})}>
            {p.value}
          </Text>
        ) : (
          p.value
        ),
      )}
    </Text>
  );
}

interface BubbleProps extends Omit<MessageItemProps, 'prev' | 'meId' | 'tickFor' | 'mediaFeed' | 'runNumber'> {
  mine: boolean;
  tick: TickState | null;
  hideSender: boolean;
}

function Bubble(props: BubbleProps) {
  const { msg, mine, tick, hideSender, closed, isAdmin, onAction, onJumpTo, onOpenLong, priorityRecord = null, onSubmitPriority } = props;
  const { resolveReply, progress, onRetryUpload, onDiscardUpload } = props;
  const [sheetOpen, setSheetOpen] = useState(false);
  const deleted = !!msg.deleted_at;
  const quote = !deleted && msg.reply_to && resolveReply ? resolveReply(msg.reply_to) : null;
  const quoteName = quote?.sender?.name ?? 'Unknown';
  // a body that is not text shows as none
  const body = !deleted && typeof msg.body === 'string' && msg.body ? msg.body : null;
  const social = useMemo(() => (body && DOWNLOADERS_ENABLED ? socialLinks(body) : []), [body]);

  return (
    <View style={[styles.row, mine ? styles.rowMine : styles.rowOther]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={typeof msg.body === 'string' ? msg.body : 'Message'}
        accessibilityHint={onAction ? 'Long press for message actions' : undefined}
        delayLongPress={300}
        onLongPress={onAction ? () => setSheetOpen(true) : undefined}
        style={[styles.bubble, mine ? styles.mine : styles.other]}
        testID={`bubble-${msg.id}`}
      >
        {!mine && !hideSender && msg.sender ? (
          <Text style={[styles.sender, { color: `hsl(${msg.sender.hue} 55% 30%)` }]}>{msg.sender.name}</Text>
        ) : null}
        {quote ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Jump to message from ${quoteName}`}
            onPress={() => onJumpTo?.(quote.id)}
            style={styles.quote}
          >
            <Text style={styles.quoteName} numberOfLines={1}>
              {quoteName}
            </Text>
            <Text style={[styles.quoteText, quote.deleted_at && styles.italic, symbolText]} numberOfLines={1}>
              {replyLabel(quote)}
            </Text>
          </Pressable>
        ) : null}
        {deleted ? <Text style={[styles.deleted, symbolText]}>{'\u{1F6AB} This message was deleted'}</Text> : null}
        {!deleted
          ? msg.attachments?.map((a) => (
              <AttachmentView
                key={a.id}
                attachment={a}
                type={msg.type}
                progress={progress?.[a.id]}
                onRetry={mine ? onRetryUpload : undefined}
                onDiscard={mine ? onDiscardUpload : undefined}
              />
            ))
          : null}
        {body ? <Linkified body={body} /> : null}
        {social.map((url) => (
          <LinkMediaDownload key={url} messageId={msg.id} url={url} />
        ))}
        {!deleted && msg.long_body && onOpenLong ? (
          <Pressable accessibilityRole="button" onPress={() => onOpenLong(msg)} style={styles.long}>
            <Text style={styles.longText}>Read full story</Text>
            <Text style={styles.longText}>{'\u203A'}</Text>
          </Pressable>
        ) : null}
        {!deleted && msg.external_id && onSubmitPriority ? (
          <PriorityPanel record={priorityRecord} onSubmit={(level, reason) => onSubmitPriority(msg, level, reason)} />
        ) : null}
        <View style={styles.meta}>
          {!deleted && msg.edited_at ? <Text style={[styles.metaText, styles.italic]}>edited</Text> : null}
          <Text style={styles.metaText}>{bubbleTime(msg.created_at)}</Text>
          {tick ? <Ticks state={tick} /> : null}
        </View>
      </Pressable>
      {onAction ? (
        <MessageActionSheet
          open={sheetOpen}
          canReply={!closed && !deleted}
          canCopy={!deleted && !!msg.body}
          canEdit={!closed && !deleted && mine && msg.type !== 'audio'}
          canDeleteForEveryone={!deleted && (mine || isAdmin)}
          onAction={(a) => onAction(msg, a)}
          onClose={() => setSheetOpen(false)}
        />
      ) : null}
    </View>
  );
}

function MessageItemView(props: MessageItemProps) {
  const { msg, prev, meId, mediaFeed = false, runNumber = null, tickFor } = props;
  // A time that can't be read has no day, and no chip.
  const newDay = (!prev || dayKey(prev.created_at) !== dayKey(msg.created_at)) && hasDay(msg.created_at);
  const runHeader = mediaFeed && !!runNumber && msg.feed_run !== null && (!prev || prev.feed_run !== msg.feed_run);
  return (
    <View>
      {newDay ? <CenteredChip>{dayLabel(msg.created_at)}</CenteredChip> : null}
      {runHeader ? (
        <View style={styles.run}>
          <View style={styles.runPill}>
            <Text style={styles.runText}>{`Run ${runNumber}`}</Text>
          </View>
          <Text style={styles.metaText}>{bubbleTime(msg.created_at)}</Text>
          <View style={styles.rule} />
        </View>
      ) : null}
      {msg.type === 'seal' ? (
        <SealDivider body={msg.body ?? 'Task closed'} />
      ) : msg.type === 'system' ? (
        <CenteredChip>{msg.body ?? ''}</CenteredChip>
      ) : (
        <Bubble
          {...props}
          mine={msg.sender_id === meId}
          tick={tickFor?.(msg) ?? null}
          hideSender={mediaFeed && msg.feed_run !== null}
        />
      )}
    </View>
  );
}

function progressOf(p: MessageItemProps): string {
  if (!p.progress || !p.msg.attachments?.length) return '';
  return p.msg.attachments.map((a) => String(p.progress?.[a.id] ?? '')).join(',');
}

/**
 * One item redraws only when what it shows changes: its message, the day and run above it,
 * the flags, its tick, its quote or its uploads' progress. Handlers are read as given.
 */
/** What an item takes from the entry above it: its day and its feed run. */
function aboveKey(prev: Message | null): string | null {
  return prev ? `${dayKey(prev.created_at)}|${prev.feed_run ?? ''}` : null;
}

function sameItem(a: MessageItemProps, b: MessageItemProps): boolean {
  if (a.msg !== b.msg || aboveKey(a.prev) !== aboveKey(b.prev) || a.meId !== b.meId || a.isAdmin !== b.isAdmin || a.closed !== b.closed) return false;
  if (a.mediaFeed !== b.mediaFeed || a.runNumber !== b.runNumber || a.priorityRecord !== b.priorityRecord) return false;
  if (!!a.onAction !== !!b.onAction || !!a.onOpenLong !== !!b.onOpenLong || !!a.onSubmitPriority !== !!b.onSubmitPriority) return false;
  if ((a.tickFor?.(a.msg) ?? null) !== (b.tickFor?.(b.msg) ?? null)) return false;
  const id = a.msg.reply_to;
  if (id && (a.resolveReply?.(id) ?? null) !== (b.resolveReply?.(id) ?? null)) return false;
  return progressOf(a) === progressOf(b);
}

export const ITEM_FAILED = 'This message could not be shown.';

/** An entry that fails to draw gives way to a small note; the rest of the list stays. */
function GuardedItem(props: MessageItemProps) {
  return (
    <ErrorBoundary fallback={<Text style={styles.failed}>{ITEM_FAILED}</Text>} resetKey={props.msg}>
      <MessageItemView {...props} />
    </ErrorBoundary>
  );
}

export const MessageItem = memo(GuardedItem, sameItem);

const styles = StyleSheet.create({
  row: { paddingHorizontal: space.md, marginVertical: 2, flexDirection: 'row' },
  rowMine: { justifyContent: 'flex-end' },
  rowOther: { justifyContent: 'flex-start' },
  bubble: { maxWidth: '80%', borderRadius: radius.lg, paddingHorizontal: space.md, paddingVertical: space.sm, gap: 2 },
  mine: { backgroundColor: color.bubbleMine },
  other: { backgroundColor: color.card, borderWidth: 1, borderColor: color.line },
  sender: { fontSize: text.t12, fontWeight: '700' },
  quote: { borderLeftWidth: 3, borderLeftColor: color.pine, paddingLeft: space.sm, paddingVertical: 2, marginBottom: 2, backgroundColor: 'rgba(20,36,32,0.04)', borderRadius: 4 },
  quoteName: { fontSize: text.t12, fontWeight: '700', color: color.pine },
  quoteText: { fontSize: text.t12, color: color.inkSoft },
  italic: { fontStyle: 'italic' },
  deleted: { fontSize: text.t14, fontStyle: 'italic', color: color.inkFaint },
  body: { fontSize: text.t15, color: color.ink },
  link: { color: color.blue, textDecorationLine: 'underline' },
  long: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    backgroundColor: color.marigoldTint,
    borderRadius: radius.sm,
    paddingHorizontal: space.sm,
    paddingVertical: space.xs,
    marginTop: space.xs,
  },
  longText: { color: color.marigoldDeep, fontSize: text.t13, fontWeight: '600' },
  meta: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', gap: space.xs, marginTop: 2 },
  metaText: { fontSize: text.t11, color: color.inkSoft },
  run: { flexDirection: 'row', alignItems: 'center', gap: space.sm, paddingHorizontal: space.md, marginTop: space.sm },
  runPill: { backgroundColor: color.marigoldTint, borderRadius: 999, paddingHorizontal: space.sm, paddingVertical: 2 },
  runText: { color: color.marigoldDeep, fontSize: text.t11, fontWeight: '700' },
  rule: { flex: 1, height: 1, backgroundColor: color.line },
  failed: { alignSelf: 'center', fontSize: text.t12, fontStyle: 'italic', color: color.inkFaint, marginVertical: space.xs },
});
