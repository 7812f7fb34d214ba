import {
  AudioModule,
  RecordingPresets,
  setAudioModeAsync,
  useAudioRecorder,
  useAudioRecorderState,
} from 'expo-audio';
import React, { useEffect, useRef, useState, useSyncExternalStore, type ComponentType } from 'react';
import { Alert, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { symbolText } from '../core/symbolFont';
import { color, radius, space, text as fontSize, TOUCH } from '../core/theme';
import type { AttachmentKind, PickedFile, ReplyPreview } from './attachmentTypes';
import { recordingClock, voiceNoteName, voiceNoteSeconds } from './composerModel';
import type { DraftSlot } from './outbox';
import { voiceFileInfo } from './voiceFile';

export const MIC_REFUSED = 'Allow microphone access to record a voice message.';
export const START_FAILED = "Couldn't start recording.";

/** What the composer hands to the attach menu. */
export interface AttachMenuProps {
  onPicked: (file: PickedFile, kind: AttachmentKind) => void;
  onVoiceText?: () => void;
  onAnnotatedScript?: () => void;
  onCreateTemplate?: () => void;
  disabled?: boolean;
}

export interface ComposerProps {
  onSend: (text: string) => Promise<unknown>;
  onPicked?: (file: PickedFile, kind: AttachmentKind) => void;
  onVoice?: (file: PickedFile, seconds: number) => void;
  onVoiceText?: () => void;
  onAnnotatedScript?: () => void;
  onCreateTemplate?: () => void;
  disabled?: boolean;
  replyTo?: ReplyPreview | null;
  onCancelReply?: () => void;
  editing?: { body: string } | null;
  onCancelEdit?: () => void;
  /** The attach menu's button and sheet; shown only with `onPicked`. */
  AttachMenu?: ComponentType<AttachMenuProps>;
  /** The thread's kept texts: a send that fails after this composer has gone keeps its text there, and a kept text fills the empty field. */
  drafts?: DraftSlot;
}

const noDrafts = () => () => undefined;
const noDraft = () => null;

function messageOf(e: unknown): string | null {
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m ? m : null;
}

function Banner({ title, line, tone, cancelLabel, onCancel }: {
  title: string;
  line: string;
  tone: string;
  cancelLabel: string;
  onCancel?: () => void;
}) {
  return (
    <View style={styles.banner}>
      <View style={[styles.bannerBox, { borderLeftColor: tone }]}>
        <Text style={[styles.bannerTitle, { color: tone }]} numberOfLines={1}>
          {title}
        </Text>
        <Text style={[styles.bannerLine, symbolText]} numberOfLines={1}>
          {line}
        </Text>
      </View>
      <Pressable accessibilityRole="button" accessibilityLabel={cancelLabel} onPress={onCancel} hitSlop={6} style={styles.cancel}>
        <Text style={styles.cancelMark}>✕</Text>
      </Pressable>
    </View>
  );
}

function RoundButton({ label, glyph, onPress, disabled, tone = color.pine, pressedTone = color.pineDeep }: {
  label: string;
  glyph: string;
  onPress: () => void;
  disabled?: boolean;
  tone?: string;
  pressedTone?: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.round, { backgroundColor: pressed ? pressedTone : tone }, disabled && styles.dim]}
    >
      <Text style={[styles.roundGlyph, symbolText]}>{glyph}</Text>
    </Pressable>
  );
}

export function Composer({
  onSend,
  onPicked,
  onVoice,
  onVoiceText,
  onAnnotatedScript,
  onCreateTemplate,
  disabled = false,
  replyTo = null,
  onCancelReply,
  editing = null,
  onCancelEdit,
  AttachMenu,
  drafts,
}: ComposerProps) {
  const [value, setValue] = useState(editing?.body ?? '');
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const [recordError, setRecordError] = useState<string | null>(null);
  const input = useRef<TextInput>(null);
  const recorder = useAudioRecorder(RecordingPresets.HIGH_QUALITY);
  const live = useAudioRecorderState(recorder);
  const recording = !!live.isRecording;

  // A composer that goes while it records (an edit started, the screen left) turns the microphone off.
  const recordingRef = useRef(false);
  useEffect(() => {
    recordingRef.current = recording;
  }, [recording]);
  useEffect(
    () => () => {
      if (recordingRef.current) recorder.stop().catch(() => undefined);
    },
    [recorder],
  );

  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A text whose send failed after its composer had gone shows in the empty field, and is the
  // composer's own once it is typed in or sent.
  const kept = useSyncExternalStore(drafts?.subscribe ?? noDrafts, drafts?.peek ?? noDraft);
  const fromDraft = !editing && !busy && value === '' && kept !== null;
  const shown = fromDraft ? kept : value;
  const change = (v: string) => {
    if (fromDraft) drafts?.take();
    setValue(v);
  };

  const editingBody = editing ? editing.body : null;
  useEffect(() => {
    if (editingBody !== null) input.current?.focus();
  }, [editingBody]);

  const trimmed = shown.trim();

  async function send() {
    const t = shown.trim();
    if (!t || busyRef.current) return;
    if (fromDraft) drafts?.take();
    busyRef.current = true;
    setBusy(true);
    setValue('');
    try {
      await onSend(t);
    } catch {
      if (mounted.current) setValue(t);
      else drafts?.keep(t);
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  }

  // One press, one action: the recorder can take its time to start or stop, and a second
  // press meanwhile would prepare it twice or send the same note twice.
  const startingRef = useRef(false);
  const stoppingRef = useRef(false);

  async function startRecording() {
    if (startingRef.current) return;
    startingRef.current = true;
    setRecordError(null);
    try {
      const permission = await AudioModule.requestRecordingPermissionsAsync();
      if (!permission.granted) {
        setRecordError(MIC_REFUSED);
        return;
      }
      await setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true });
      await recorder.prepareToRecordAsync();
      recorder.record();
    } catch (e) {
      setRecordError(messageOf(e) ?? START_FAILED);
    } finally {
      startingRef.current = false;
    }
  }

  async function sendRecording() {
    if (stoppingRef.current) return;
    stoppingRef.current = true;
    const seconds = voiceNoteSeconds(live.durationMillis);
    try {
      await recorder.stop();
      const uri = recorder.uri;
      if (!uri || !onVoice) return;
      const { size, mimeType, ext } = await voiceFileInfo(uri);
      onVoice({ uri, name: voiceNoteName(Date.now(), ext), size, mimeType }, seconds);
    } catch (e) {
      Alert.alert("Couldn't send", messageOf(e) ?? 'Try again.');
    } finally {
      stoppingRef.current = false;
    }
  }

  function discardRecording() {
    recorder.stop().catch(() => undefined);
  }

  if (recording) {
    return (
      <View style={styles.recordBar}>
        <Pressable accessibilityRole="button" accessibilityLabel="Discard recording" onPress={discardRecording} style={styles.discard}>
          {/* drawn, so that it is rust on every phone (an emoji keeps its own colours) */}
          <View style={styles.bin} testID="discard-bin">
            <View style={styles.binHandle} />
            <View style={styles.binLid} />
            <View style={styles.binBody} />
          </View>
        </Pressable>
        <View style={styles.dot} />
        <Text style={styles.clock}>{recordingClock(live.durationMillis)}</Text>
        <Text style={styles.recordingWord}>Recording…</Text>
        <RoundButton label="Send voice message" glyph="➤" onPress={() => void sendRecording()} />
      </View>
    );
  }

  const showMic = !trimmed && !!onVoice;
  return (
    <View style={styles.wrap}>
      {editing ? (
        <Banner
          title="Editing message"
          line={editing.body ? editing.body : 'Add a caption'}
          tone={color.blue}
          cancelLabel="Cancel edit"
          onCancel={onCancelEdit}
        />
      ) : null}
      {replyTo ? (
        <Banner title={replyTo.sender} line={replyTo.label} tone={color.pine} cancelLabel="Cancel reply" onCancel={onCancelReply} />
      ) : null}
      {recordError ? (
        <Text style={styles.error} accessibilityRole="alert">
          {recordError}
        </Text>
      ) : null}
      <View style={styles.bar}>
        {onPicked && AttachMenu ? (
          <AttachMenu
            onPicked={onPicked}
            onVoiceText={onVoiceText}
            onAnnotatedScript={onAnnotatedScript}
            onCreateTemplate={onCreateTemplate}
            disabled={disabled}
          />
        ) : null}
        <TextInput
          ref={input}
          style={styles.field}
          value={shown}
          onChangeText={change}
          multiline
          placeholder="Write a message"
          placeholderTextColor={color.inkFaint}
          accessibilityLabel="Write a message"
          editable={!disabled && !busy}
        />
        {showMic ? (
          <RoundButton label="Record a voice message" glyph="🎙" disabled={disabled} onPress={() => void startRecording()} />
        ) : (
          <RoundButton label="Send message" glyph="➤" disabled={disabled || busy || !trimmed} onPress={() => void send()} />
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { backgroundColor: color.card, borderTopWidth: 1, borderTopColor: color.line },
  banner: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: space.md, paddingTop: space.sm, gap: space.sm },
  bannerBox: { flex: 1, borderLeftWidth: 3, paddingLeft: space.sm, paddingVertical: 2 },
  bannerTitle: { fontSize: fontSize.t12, fontWeight: '700' },
  bannerLine: { fontSize: fontSize.t13, color: color.inkSoft },
  cancel: { width: 32, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  cancelMark: { fontSize: fontSize.t14, color: color.inkSoft },
  error: {
    textAlign: 'center',
    color: color.rust,
    backgroundColor: color.rustTint,
    fontSize: fontSize.t13,
    paddingVertical: space.xs,
    marginTop: space.sm,
  },
  bar: { flexDirection: 'row', alignItems: 'flex-end', gap: space.sm, padding: space.sm },
  field: {
    flex: 1,
    minHeight: TOUCH,
    maxHeight: 140,
    borderWidth: 1,
    borderColor: color.line,
    borderRadius: radius.lg,
    backgroundColor: color.paper,
    paddingHorizontal: space.md,
    paddingVertical: 10,
    fontSize: fontSize.t15,
    color: color.ink,
  },
  round: { width: TOUCH, height: TOUCH, borderRadius: TOUCH / 2, alignItems: 'center', justifyContent: 'center' },
  dim: { opacity: 0.4 },
  roundGlyph: { color: color.white, fontSize: 18 },
  recordBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    padding: space.sm,
    backgroundColor: color.card,
    borderTopWidth: 1,
    borderTopColor: color.line,
  },
  discard: { width: TOUCH, height: TOUCH, alignItems: 'center', justifyContent: 'center' },
  bin: { alignItems: 'center' },
  binHandle: { width: 6, height: 2, backgroundColor: color.rust, borderTopLeftRadius: 1, borderTopRightRadius: 1 },
  binLid: { width: 16, height: 2, marginBottom: 1, backgroundColor: color.rust, borderRadius: 1 },
  binBody: { width: 12, height: 13, borderWidth: 2, borderTopWidth: 0, borderColor: color.rust, borderBottomLeftRadius: 3, borderBottomRightRadius: 3 },
  dot: { width: 12, height: 12, borderRadius: 6, backgroundColor: color.rust },
  clock: { fontSize: fontSize.t15, color: color.ink, fontVariant: ['tabular-nums'] },
  recordingWord: { flex: 1, fontSize: fontSize.t13, color: color.inkFaint },
});
