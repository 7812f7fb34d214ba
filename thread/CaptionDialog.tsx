import { Image } from 'expo-image';
import React, { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { symbolText } from '../core/symbolFont';
import { color, radius, space, text } from '../core/theme';
import { Button, Field } from '../core/ui';
import type { AttachmentKind, PickedFile } from '../services/uploads/types';
import { Dialog, PlainAction } from '../core/Dialog';
import { ImageCropper } from './ImageCropper';
import { VideoPreview } from './VideoPreview';

export interface CaptionDialogProps {
  file: PickedFile;
  kind: AttachmentKind;
  /** The caption trimmed (possibly empty) and the file on show: the picked one or its crop. */
  onSend: (caption: string, file: PickedFile) => void;
  onCancel: () => void;
}

/** Shows a picked file before it is sent, with an optional caption and, for photos, a crop. */
export function CaptionDialog({ file, kind, onSend, onCancel }: CaptionDialogProps) {
  const [caption, setCaption] = useState('');
  const [shown, setShown] = useState(file);
  const [cropping, setCropping] = useState(false);
  // The owner removes the dialog after either call; a second press before that does nothing.
  const answered = useRef(false);
  const [closing, setClosing] = useState(false);

  const once = (fn: () => void) => () => {
    if (answered.current) return;
    answered.current = true;
    setClosing(true);
    fn();
  };
  const send = once(() => onSend(caption.trim(), shown));
  const cancel = once(onCancel);

  const canCrop = kind === 'image' && shown.mimeType !== 'image/gif';

  if (cropping) {
    return (
      <ImageCropper
        file={shown}
        onDone={(cropped) => {
          setShown(cropped);
          setCropping(false);
        }}
        onCancel={() => setCropping(false)}
      />
    );
  }

  return (
    <Dialog onRequestClose={cancel} maxWidth={420} label="Send attachment" maxHeight={null}>
      <View style={styles.preview}>
        {kind === 'image' ? (
          <>
            <Image source={{ uri: shown.uri }} contentFit="contain" style={styles.fill} accessibilityLabel={shown.name} />
            {canCrop ? (
              <Pressable accessibilityRole="button" accessibilityLabel="Crop" onPress={() => setCropping(true)} style={styles.crop}>
                <Text style={styles.cropText}>Crop</Text>
              </Pressable>
            ) : null}
          </>
        ) : kind === 'video' ? (
          <VideoPreview uri={shown.uri} />
        ) : (
          <View style={styles.doc}>
            <Text style={[styles.docIcon, symbolText]}>📄</Text>
            <Text style={styles.docName} numberOfLines={2}>
              {shown.name}
            </Text>
          </View>
        )}
      </View>
      <Field label="Caption (optional)" placeholder="Add a caption" value={caption} onChangeText={setCaption} multiline style={styles.caption} />
      <View style={styles.actions}>
        <PlainAction title="Cancel" onPress={cancel} disabled={closing} />
        <View style={styles.grow}>
          <Button title="Send" onPress={send} disabled={closing} />
        </View>
      </View>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  preview: {
    height: 220,
    borderRadius: radius.md,
    overflow: 'hidden',
    backgroundColor: color.moss,
    alignItems: 'center',
    justifyContent: 'center',
  },
  fill: { width: '100%', height: '100%' },
  crop: {
    position: 'absolute',
    right: space.sm,
    bottom: space.sm,
    paddingHorizontal: space.md,
    paddingVertical: space.xs + 2,
    borderRadius: radius.md,
    backgroundColor: 'rgba(20,36,32,0.75)',
  },
  cropText: { color: color.white, fontSize: text.t14, fontWeight: '700' },
  doc: { height: 120, alignItems: 'center', justifyContent: 'center', gap: space.xs, paddingHorizontal: space.md },
  docIcon: { fontSize: 40 },
  docName: { fontSize: text.t14, color: color.ink, textAlign: 'center' },
  caption: { height: 72, paddingTop: space.sm, textAlignVertical: 'top' },
  actions: { flexDirection: 'row', alignItems: 'center', gap: space.md, marginTop: space.xs },
  grow: { flex: 1 },
});
