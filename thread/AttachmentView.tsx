import { useAudioPlayer, useAudioPlayerStatus } from 'expo-audio';
import { useVideoPlayer, VideoView } from 'expo-video';
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Alert, Image, Modal, Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import Svg, { Circle } from 'react-native-svg';
import { apiUrl, useAuthHeaders, type HeaderMap } from '../core/api';
import { downloadAndShareApiFile, openApiFile } from '../core/files';
import { symbolText } from '../core/symbolFont';
import { color, radius, space, text as fontSize, TOUCH } from '../core/theme';
import { MEDIA_ICON } from '../tasks/model';
import type { Attachment, MessageType } from './attachmentTypes';
import { formatDuration, formatSize } from './format';
import { useMediaSource } from './mediaSource';
import { seekTarget, voiceLabel, voicePosition } from './playback';

export interface AttachmentViewProps {
  attachment: Attachment;
  type: MessageType;
  /** This attachment's upload percent: 0..100, -1 failed; absent when this phone runs no upload for it. */
  progress?: number;
  onRetry?: (attachmentId: string) => void;
  onDiscard?: (attachmentId: string) => void;
}

const filePath = (id: string) => `/api/files/${encodeURIComponent(id)}`;

function failureText(e: unknown): string {
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m ? m : 'Try again.';
}

export function ProgressRing({ percent }: { percent: number }) {
  const p = Math.min(100, Math.max(0, Number.isFinite(percent) ? percent : 0));
  const r = 16;
  const around = 2 * Math.PI * r;
  return (
    <View style={styles.ring} accessibilityRole="progressbar" accessibilityValue={{ min: 0, max: 100, now: p }}>
      <Svg width={44} height={44} viewBox="0 0 40 40" style={StyleSheet.absoluteFill}>
        <Circle cx={20} cy={20} r={r} stroke={color.mossDeep} strokeWidth={3} fill="none" />
        <Circle
          cx={20}
          cy={20}
          r={r}
          stroke={color.pine}
          strokeWidth={3}
          fill="none"
          strokeLinecap="round"
          strokeDasharray={`${(around * p) / 100} ${around}`}
          transform="rotate(-90 20 20)"
        />
      </Svg>
      <Text style={styles.ringText}>{`${Math.round(p)}%`}</Text>
    </View>
  );
}

export function SaveButton({ attachmentId, name }: { attachmentId: string; name: string }) {
  const [busy, setBusy] = useState(false);
  async function save() {
    setBusy(true);
    try {
      await downloadAndShareApiFile(`${filePath(attachmentId)}?download=1`, name);
    } catch (e) {
      Alert.alert("Couldn't save", failureText(e));
    } finally {
      setBusy(false);
    }
  }
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Save ${name}`}
      accessibilityState={{ disabled: busy, busy }}
      disabled={busy}
      onPress={() => void save()}
      style={({ pressed }) => [styles.save, pressed && { backgroundColor: color.mossDeep }]}
    >
      {busy ? <ActivityIndicator size="small" color={color.pine} /> : <Text style={styles.saveArrow}>↓</Text>}
    </Pressable>
  );
}

export function Caption({ attachment }: { attachment: Attachment }) {
  return (
    <View style={styles.caption}>
      <Text style={styles.captionText} numberOfLines={1}>
        {`${attachment.file_name} · ${formatSize(attachment.file_size)}`}
      </Text>
      <SaveButton attachmentId={attachment.id} name={attachment.file_name} />
    </View>
  );
}

export function VideoAttachment({ uri, headers }: { uri: string; headers: HeaderMap | null }) {
  const { source } = useMediaSource(uri, headers);
  const player = useVideoPlayer(source, (p) => {
    p.loop = false;
  });
  return (
    <View style={styles.video}>
      {source ? (
        <VideoView player={player} style={StyleSheet.absoluteFill} nativeControls fullscreenOptions={{ enable: true }} contentFit="contain" />
      ) : (
        <ActivityIndicator color={color.white} />
      )}
    </View>
  );
}

export function AudioAttachment({ uri, headers, label, attachmentId, name }: {
  uri: string;
  headers: HeaderMap | null;
  label: string;
  attachmentId: string;
  name: string;
}) {
  const { source } = useMediaSource(uri, headers);
  const player = useAudioPlayer(source);
  const status = useAudioPlayerStatus(player);
  const [trackWidth, setTrackWidth] = useState(1);
  const playing = !!status.playing;
  const { position, duration, fraction } = voicePosition(status.currentTime, status.duration);

  async function toggle() {
    if (playing) {
      player.pause();
      return;
    }
    if (duration > 0 && (status.currentTime ?? 0) >= duration) await player.seekTo(0);
    player.play();
  }

  function seek(x: number) {
    const to = seekTarget(x, trackWidth, duration);
    if (to !== null) void player.seekTo(to);
  }

  return (
    <View style={styles.audio}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={playing ? 'Pause voice message' : 'Play voice message'}
        onPress={() => void toggle()}
        style={styles.play}
      >
        <Text style={styles.playGlyph}>{playing ? '❚❚' : '▶'}</Text>
      </Pressable>
      <View style={styles.audioColumn}>
        <Pressable
          accessibilityRole="adjustable"
          accessibilityLabel="Audio position"
          onLayout={(e: LayoutChangeEvent) => setTrackWidth(e.nativeEvent.layout.width || 1)}
          onPress={(e) => seek(e.nativeEvent.locationX)}
          style={styles.track}
        >
          <View style={[styles.trackFill, { width: `${fraction * 100}%` }]} />
        </Pressable>
        <Text style={[styles.position, symbolText]} numberOfLines={1}>{`${label} · ${formatDuration(position)}`}</Text>
      </View>
      <SaveButton attachmentId={attachmentId} name={name} />
    </View>
  );
}

function PictureViewer({ attachment, uri, headers, onClose }: {
  attachment: Attachment;
  uri: string;
  headers: HeaderMap | null;
  onClose: () => void;
}) {
  const { source } = useMediaSource(uri, headers);
  return (
    <Modal visible animationType="fade" transparent={false} onRequestClose={onClose}>
      <View style={styles.viewer}>
        <View style={styles.viewerBar}>
          <Pressable accessibilityRole="button" onPress={onClose} hitSlop={8}>
            <Text style={styles.close}>Close</Text>
          </Pressable>
          <Text style={styles.viewerName} numberOfLines={1}>
            {attachment.file_name}
          </Text>
          <SaveButton attachmentId={attachment.id} name={attachment.file_name} />
        </View>
        {source ? (
          <Image
            testID="viewer-picture"
            source={source}
            resizeMode="contain"
            style={styles.viewerPicture}
            accessibilityLabel={attachment.file_name}
          />
        ) : (
          <ActivityIndicator color={color.white} style={styles.viewerPicture} />
        )}
      </View>
    </Modal>
  );
}

function Picture({ attachment, headers, onFailed }: { attachment: Attachment; headers: HeaderMap | null; onFailed: () => void }) {
  const [thumbFailed, setThumbFailed] = useState(false);
  const [open, setOpen] = useState(false);
  const fileUri = apiUrl(filePath(attachment.id));
  const { source, failed } = useMediaSource(thumbFailed ? fileUri : `${fileUri}?thumb=1`, headers);
  const onError = () => (thumbFailed ? onFailed() : setThumbFailed(true));
  // Where the app fetches the bytes itself (the web build), a refused fetch is the image's load error.
  const onErrorRef = useRef(onError);
  useEffect(() => {
    onErrorRef.current = onError;
  });
  useEffect(() => {
    if (failed) onErrorRef.current();
  }, [failed]);
  return (
    <View>
      <Pressable
        accessibilityRole="imagebutton"
        accessibilityLabel={`Open ${attachment.file_name}`}
        onPress={() => setOpen(true)}
        style={styles.picture}
      >
        {source ? (
          <Image source={source} resizeMode="cover" style={StyleSheet.absoluteFill} accessibilityLabel={attachment.file_name} onError={onError} />
        ) : null}
      </Pressable>
      <Caption attachment={attachment} />
      {open ? <PictureViewer attachment={attachment} uri={fileUri} headers={headers} onClose={() => setOpen(false)} /> : null}
    </View>
  );
}

function FileCard({ attachment, type }: { attachment: Attachment; type: MessageType }) {
  async function open() {
    try {
      await openApiFile(`${filePath(attachment.id)}?url=1`);
    } catch (e) {
      Alert.alert("Couldn't open", failureText(e));
    }
  }
  return (
    <View style={[styles.card, styles.fileCard]}>
      <Pressable accessibilityRole="link" onPress={() => void open()} style={styles.fileLink}>
        <Text style={[styles.fileIcon, symbolText]}>{MEDIA_ICON[type] ?? '📄'}</Text>
        <View style={styles.fileText}>
          <Text style={styles.fileName} numberOfLines={1}>
            {attachment.file_name}
          </Text>
          <Text style={styles.fileMeta}>{`${formatSize(attachment.file_size)} · Tap to open`}</Text>
        </View>
      </Pressable>
      <SaveButton attachmentId={attachment.id} name={attachment.file_name} />
    </View>
  );
}

function UploadCard({ attachment, progress, onRetry, onDiscard }: Omit<AttachmentViewProps, 'type'>) {
  const failed = progress === -1;
  const buttons = failed && (onRetry || onDiscard);
  return (
    <View style={styles.card}>
      <View style={styles.uploadRow}>
        {failed ? (
          <View style={styles.badge}>
            <Text style={styles.badgeMark}>!</Text>
          </View>
        ) : (
          <ProgressRing percent={progress ?? 0} />
        )}
        <View style={styles.fileText}>
          <Text style={styles.fileName} numberOfLines={1}>
            {attachment.file_name}
          </Text>
          <Text style={[styles.fileMeta, failed && { color: color.rust }]}>
            {failed ? 'Upload failed' : `Uploading · ${formatSize(attachment.file_size)}`}
          </Text>
        </View>
      </View>
      {buttons ? (
        <View style={styles.uploadButtons}>
          {onRetry ? (
            <Pressable accessibilityRole="button" onPress={() => onRetry(attachment.id)} style={[styles.smallButton, styles.retry]}>
              <Text style={styles.retryText}>Retry</Text>
            </Pressable>
          ) : null}
          {onDiscard ? (
            <Pressable accessibilityRole="button" onPress={() => onDiscard(attachment.id)} style={[styles.smallButton, styles.discard]}>
              <Text style={styles.discardText}>Discard</Text>
            </Pressable>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

/** One attachment inside a bubble: upload progress, the media itself, or a file card. */
export function AttachmentView({ attachment, type, progress, onRetry, onDiscard }: AttachmentViewProps) {
  const headers = useAuthHeaders();
  const [pictureFailed, setPictureFailed] = useState(false);

  if (attachment.upload_state === 'uploading') {
    return <UploadCard attachment={attachment} progress={progress} onRetry={onRetry} onDiscard={onDiscard} />;
  }
  if (!headers) {
    return (
      <View style={[styles.card, styles.waiting]}>
        <ActivityIndicator testID="attachment-waiting" color={color.pine} />
      </View>
    );
  }
  const fileUri = apiUrl(filePath(attachment.id));
  if (type === 'image' && !pictureFailed) {
    return <Picture attachment={attachment} headers={headers} onFailed={() => setPictureFailed(true)} />;
  }
  if (type === 'video') {
    return (
      <View>
        <VideoAttachment uri={fileUri} headers={headers} />
        <Caption attachment={attachment} />
      </View>
    );
  }
  if (type === 'audio') {
    return (
      <AudioAttachment
        uri={fileUri}
        headers={headers}
        label={voiceLabel(attachment.duration_secs, attachment.file_size)}
        attachmentId={attachment.id}
        name={attachment.file_name}
      />
    );
  }
  return <FileCard attachment={attachment} type={type} />;
}

const styles = StyleSheet.create({
  ring: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  ringText: { fontSize: 10, fontWeight: '700', color: color.pineDeep },
  card: { backgroundColor: color.paper, borderRadius: radius.lg, padding: space.sm, minWidth: 220, gap: space.sm },
  waiting: { minHeight: 60, alignItems: 'center', justifyContent: 'center' },
  uploadRow: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  badge: { width: 44, height: 44, borderRadius: 22, backgroundColor: color.rustTint, alignItems: 'center', justifyContent: 'center' },
  badgeMark: { color: color.rust, fontSize: fontSize.t17, fontWeight: '700' },
  uploadButtons: { flexDirection: 'row', gap: space.sm },
  smallButton: { flex: 1, height: 32, borderRadius: radius.sm, alignItems: 'center', justifyContent: 'center' },
  retry: { backgroundColor: color.pine },
  retryText: { color: color.white, fontWeight: '600', fontSize: fontSize.t13 },
  discard: { borderWidth: 1, borderColor: color.line },
  discardText: { color: color.ink, fontSize: fontSize.t13 },
  fileCard: { flexDirection: 'row', alignItems: 'center' },
  fileLink: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: space.sm },
  fileIcon: { fontSize: 28 },
  fileText: { flex: 1 },
  fileName: { fontSize: fontSize.t14, color: color.ink, fontWeight: '600' },
  fileMeta: { fontSize: fontSize.t12, color: color.inkSoft },
  picture: { width: 240, height: 240, borderRadius: radius.lg, overflow: 'hidden', backgroundColor: color.mossDeep },
  caption: { flexDirection: 'row', alignItems: 'center', gap: space.sm, marginTop: space.xs, maxWidth: 260 },
  captionText: { flex: 1, fontSize: fontSize.t12, color: color.inkSoft },
  save: {
    width: 36,
    height: 36,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: color.line,
    backgroundColor: color.card,
    alignItems: 'center',
    justifyContent: 'center',
  },
  saveArrow: { fontSize: fontSize.t17, color: color.pine },
  video: { width: 260, height: 180, borderRadius: radius.lg, overflow: 'hidden', backgroundColor: color.ink, alignItems: 'center', justifyContent: 'center' },
  audio: { flexDirection: 'row', alignItems: 'center', gap: space.sm, minWidth: 250, backgroundColor: color.paper, borderRadius: radius.lg, padding: space.sm },
  play: { width: TOUCH, height: TOUCH, borderRadius: TOUCH / 2, backgroundColor: color.pine, alignItems: 'center', justifyContent: 'center' },
  playGlyph: { color: color.white, fontSize: fontSize.t15 },
  audioColumn: { width: 140, gap: space.xs },
  track: { width: 140, height: 8, borderRadius: 4, backgroundColor: color.mossDeep, overflow: 'hidden' },
  trackFill: { height: 8, backgroundColor: color.pine },
  position: { fontSize: fontSize.t11, color: color.inkSoft },
  viewer: { flex: 1, backgroundColor: color.ink },
  viewerBar: { minHeight: 56, backgroundColor: color.card, flexDirection: 'row', alignItems: 'center', gap: space.md, paddingHorizontal: space.md },
  close: { color: color.pine, fontSize: fontSize.t15, fontWeight: '600' },
  viewerName: { flex: 1, fontSize: fontSize.t14, color: color.ink },
  viewerPicture: { flex: 1, width: '100%' },
});
