import * as ImagePicker from 'expo-image-picker';
import React, { useMemo, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { color, radius, space, text, TOUCH } from '../core/theme';
import { Button, FormError } from '../core/ui';
import {
  ANNOTATED_ASPECT_RATIOS,
  MAX_ANNOTATED_REFERENCES,
  MAX_ANNOTATED_TOTAL_REFERENCE_BYTES,
  parseAnnotatedScript,
  promptPreview,
  type AnnotatedAspectRatio,
  type AnnotatedCommand,
} from './annotated';
import { Dialog, dialogStyles, PlainAction } from '../core/Dialog';
import { failureText } from './jobPoll';
import { localFileSize } from './localFileSize';
import { addReferences, type PickedImage, type ReferenceImage } from './references';

export interface AnnotatedImage {
  number: number;
  aspectRatio: AnnotatedAspectRatio;
  references: ReferenceImage[];
}

export interface AnnotatedImageConfig extends AnnotatedImage {
  command: AnnotatedCommand;
}

export interface AnnotatedScriptDialogProps {
  /** Posts the text as typed and the images' settings; fails with the text to show. The caller closes the dialog on success. */
  onSend: (text: string, images: AnnotatedImage[]) => Promise<void>;
  onCancel: () => void;
}

export function AnnotatedScriptDialog({ onSend, onCancel }: AnnotatedScriptDialogProps) {
  const [step, setStep] = useState<1 | 2>(1);
  const [script, setScript] = useState('');
  const parse = useMemo(() => parseAnnotatedScript(script), [script]);
  const [cards, setCardsState] = useState<AnnotatedImageConfig[]>([]);
  const [cardErrors, setCardErrors] = useState<(string | null)[]>([]);
  const [busy, setBusyState] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Mirrors for work that finishes after a render (picks, a second press of "Send").
  const cardsNow = useRef(cards);
  const busyNow = useRef(false);

  const setCards = (next: AnnotatedImageConfig[]) => {
    cardsNow.current = next;
    setCardsState(next);
  };
  const setBusy = (v: boolean) => {
    busyNow.current = v;
    setBusyState(v);
  };
  const setCardError = (i: number, e: string | null) =>
    setCardErrors((all) => {
      const next = [...all];
      next[i] = e;
      return next;
    });

  const close = () => {
    if (!busyNow.current) onCancel();
  };

  const canNext = script.trim().length > 0 && parse.errors.length === 0;
  const next = () => {
    if (!canNext) return;
    setCards(parse.commands.map((command) => ({ command, number: command.number, aspectRatio: '16:9', references: [] })));
    setCardErrors([]);
    setError(null);
    setStep(2);
  };

  const updateCard = (i: number, patch: Partial<AnnotatedImageConfig>) => {
    const cur = cardsNow.current;
    if (!cur[i]) return;
    setCards(cur.map((c, j) => (j === i ? { ...c, ...patch } : c)));
  };

  const choose = async (i: number) => {
    const card = cardsNow.current[i];
    if (!card || busyNow.current || card.references.length >= MAX_ANNOTATED_REFERENCES) return;
    setCardError(i, null);
    let picked: PickedImage[];
    try {
      const permission = await ImagePicker.requestMediaLibraryPermissionsAsync();
      if (!permission.granted) {
        setCardError(i, 'Allow photo access in Settings to choose reference images.');
        return;
      }
      const result = await ImagePicker.launchImageLibraryAsync({
        mediaTypes: ['images'],
        allowsMultipleSelection: true,
        selectionLimit: MAX_ANNOTATED_REFERENCES - card.references.length,
        quality: 1,
      });
      if (result.canceled || !result.assets?.length) return;
      picked = result.assets;
    } catch (e) {
      setCardError(i, failureText(e, "Couldn't choose reference images."));
      return;
    }
    const now = cardsNow.current[i];
    if (!now) return;
    const { references, error: batchError } = addReferences(now.references, picked, localFileSize);
    updateCard(i, { references });
    setCardError(i, batchError);
  };

  const remove = (i: number, at: number) => {
    const card = cardsNow.current[i];
    if (!card || busyNow.current) return;
    updateCard(i, { references: card.references.filter((_r, j) => j !== at) });
  };

  const send = async () => {
    if (busyNow.current) return;
    const all = cardsNow.current;
    const total = all.reduce((sum, c) => sum + c.references.reduce((s, r) => s + r.size, 0), 0);
    if (total > MAX_ANNOTATED_TOTAL_REFERENCE_BYTES) {
      setError('Reference images total more than 55 MB — remove some or use smaller files.');
      return;
    }
    setBusy(true);
    setError(null);
    try {
      await onSend(
        script,
        all.map((c) => ({ number: c.number, aspectRatio: c.aspectRatio, references: c.references })),
      );
    } catch (e) {
      setError(failureText(e, 'Something went wrong.'));
      setBusy(false);
    }
  };

  const count = parse.commands.length;

  return (
    <Dialog label="Annotated script" maxWidth={520} maxHeight="92%" gap="md" avoidKeyboard onRequestClose={close}>
      <View style={styles.header}>
        <View style={dialogStyles.grow}>
          <Text style={dialogStyles.heading}>Annotated script</Text>
          <Text style={dialogStyles.small}>Step {step} of 2</Text>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close annotated script"
          accessibilityState={{ disabled: busy }}
          disabled={busy}
          onPress={close}
          style={[styles.close, busy && styles.off]}
        >
          <Text style={styles.closeMark}>✕</Text>
        </Pressable>
      </View>
      <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent} keyboardShouldPersistTaps="handled">
        {step === 1 ? (
          <>
            <Text style={styles.label}>Paste annotated text</Text>
            <TextInput
              accessibilityLabel="Annotated script text"
              style={styles.script}
              autoFocus
              autoCorrect={false}
              multiline
              textAlignVertical="top"
              value={script}
              onChangeText={setScript}
              placeholder="Paste the complete annotated script. Only @gen Image N commands generate images."
              placeholderTextColor={color.inkFaint}
            />
            <View style={styles.preview} testID="generation-preview">
              <Text style={styles.label}>
                Generation preview · {count} image{count === 1 ? '' : 's'}
              </Text>
              {count === 0 ? (
                <Text style={dialogStyles.small}>No @gen commands detected.</Text>
              ) : (
                parse.commands.map((c, i) => (
                  <Text key={`${c.line}-${i}`} style={styles.previewRow}>
                    <Text style={styles.bold}>Image {c.number}</Text> · {promptPreview(c.prompt)}
                  </Text>
                ))
              )}
            </View>
            {parse.errors.map((e, i) => (
              <FormError key={`${e.line}-${i}`}>{e.message}</FormError>
            ))}
          </>
        ) : (
          <>
            {cards.length === 0 ? (
              <Text style={styles.prompt}>No images will be generated. The annotated text will still be posted exactly as typed.</Text>
            ) : null}
            {cards.map((c, i) => {
              const full = c.references.length >= MAX_ANNOTATED_REFERENCES;
              return (
                <View key={i} style={styles.card} accessibilityLabel={`Image ${c.number} settings`}>
                  <Text style={styles.cardTitle}>Image {c.number}</Text>
                  <Text style={styles.prompt}>{c.command.prompt}</Text>
                  <Text style={styles.label}>Aspect ratio</Text>
                  <View style={styles.ratios} accessibilityRole="radiogroup">
                    {ANNOTATED_ASPECT_RATIOS.map((ratio) => {
                      const on = c.aspectRatio === ratio;
                      return (
                        <Pressable
                          key={ratio}
                          accessibilityRole="radio"
                          aria-checked={on}
                          accessibilityLabel={`${ratio} for Image ${c.number}`}
                          accessibilityState={{ checked: on, selected: on, disabled: busy }}
                          disabled={busy}
                          onPress={() => updateCard(i, { aspectRatio: ratio })}
                          style={[styles.ratio, on && styles.ratioOn]}
                        >
                          <Text style={[styles.ratioText, on && styles.ratioTextOn]}>{ratio}</Text>
                        </Pressable>
                      );
                    })}
                  </View>
                  <Text style={styles.label}>
                    Reference images <Text style={styles.faint}>(optional)</Text>
                  </Text>
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel={`Choose reference images for Image ${c.number}`}
                    accessibilityState={{ disabled: busy || full }}
                    disabled={busy || full}
                    onPress={() => void choose(i)}
                    style={[styles.choose, (busy || full) && styles.off]}
                  >
                    <Text style={styles.chooseText}>Choose images</Text>
                  </Pressable>
                  <Text style={dialogStyles.small}>JPG, PNG, or WebP · 10 MB each · up to 5</Text>
                  {c.references.map((r, at) => (
                    <View key={at} style={styles.refRow}>
                      <Text style={styles.refName} numberOfLines={1}>
                        {r.name}
                      </Text>
                      <Pressable
                        accessibilityRole="button"
                        accessibilityLabel={`Remove ${r.name} from Image ${c.number}`}
                        accessibilityState={{ disabled: busy }}
                        disabled={busy}
                        onPress={() => remove(i, at)}
                        style={[styles.remove, busy && styles.off]}
                      >
                        <Text style={styles.removeText}>Remove</Text>
                      </Pressable>
                    </View>
                  ))}
                  {cardErrors[i] ? <FormError>{cardErrors[i]}</FormError> : null}
                </View>
              );
            })}
          </>
        )}
        {error ? <FormError>{error}</FormError> : null}
      </ScrollView>
      <View style={styles.actions}>
        {step === 1 ? (
          <>
            <PlainAction title="Cancel" onPress={close} />
            <View style={dialogStyles.grow}>
              <Button title="Next" disabled={!canNext} onPress={next} />
            </View>
          </>
        ) : (
          <>
            <PlainAction title="Back" onPress={() => setStep(1)} disabled={busy} />
            <View style={dialogStyles.grow}>
              <Button title="Send" busy={busy} onPress={() => void send()} />
            </View>
          </>
        )}
      </View>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  label: { fontSize: text.t13, fontWeight: '600', color: color.inkSoft },
  actions: { flexDirection: 'row', alignItems: 'center', gap: space.md },
  header: { flexDirection: 'row', alignItems: 'flex-start', gap: space.sm },
  close: { width: TOUCH, height: TOUCH, alignItems: 'center', justifyContent: 'center', marginTop: -space.sm, marginRight: -space.sm },
  closeMark: { fontSize: 18, color: color.inkSoft },
  off: { opacity: 0.5 },
  body: { flexGrow: 0, flexShrink: 1 },
  bodyContent: { gap: space.md },
  script: {
    minHeight: 180,
    borderWidth: 1,
    borderColor: color.line,
    borderRadius: radius.md,
    padding: space.md,
    fontSize: text.t14,
    color: color.ink,
    backgroundColor: color.card,
  },
  preview: { gap: space.xs, padding: space.md, borderRadius: radius.md, backgroundColor: color.moss },
  previewRow: { fontSize: text.t13, color: color.ink },
  bold: { fontWeight: '700' },
  card: { gap: space.sm, padding: space.md, borderRadius: radius.md, borderWidth: 1, borderColor: color.line },
  cardTitle: { fontSize: text.t15, fontWeight: '700', color: color.ink },
  prompt: { fontSize: text.t13, color: color.inkSoft },
  ratios: { flexDirection: 'row', gap: space.sm },
  ratio: {
    minHeight: 36,
    paddingHorizontal: space.md,
    justifyContent: 'center',
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: color.line,
  },
  ratioOn: { borderColor: color.pine, backgroundColor: color.pineTint },
  ratioText: { fontSize: text.t13, color: color.ink },
  ratioTextOn: { color: color.pineDeep, fontWeight: '600' },
  faint: { color: color.inkFaint, fontWeight: '400' },
  choose: {
    alignSelf: 'flex-start',
    minHeight: 36,
    paddingHorizontal: space.md,
    justifyContent: 'center',
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: color.pine,
  },
  chooseText: { fontSize: text.t13, fontWeight: '600', color: color.pine },
  refRow: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  refName: { flex: 1, fontSize: text.t13, color: color.ink },
  remove: { paddingHorizontal: space.sm, minHeight: 32, justifyContent: 'center' },
  removeText: { fontSize: text.t13, fontWeight: '600', color: color.rust },
});
