// The "AI thumbnail" card: a server-made picture from the headline, optional local text on its text-free copy.
import type { SkImage } from '@shopify/react-native-skia';
import { Image } from 'expo-image';
import React, { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { authHeader, type HeaderMap } from '../core/api';
import { color, radius } from '../core/theme';
import { Button } from '../core/ui';
import type { PickedFile } from '../services/uploads/types';
import { useAiPictureSource } from './aiPicture';
import { imageBytes } from './assets';
import { findFont, fontsForSet, type TemplateSet } from './catalogue';
import type { ExportAction } from './composer';
import { Chip, Hint, Label, Slider, tplStyles } from './kit';
import { ExportButtons, usePngExport } from './exportPng';
import { encodePng } from './png';
import { Preview } from './Preview';
import { pickReferenceImages } from './refs';
import { renderSpec, type ThumbPlacement } from './render';
import {
  costLine,
  createJob,
  fixJob,
  fixStarted,
  headlineLines,
  isBusy,
  MAX_THUMB_INSTRUCTIONS,
  MAX_THUMB_REFS,
  modelKey,
  pollJob,
  recordThumb,
  THUMB_FONT_DEFAULT,
  THUMB_H,
  THUMB_POLL_MS,
  THUMB_W,
  thumbFileName,
  VARIANT_LABELS,
  variantVeil,
  type DesignModel,
  type ReferenceImage,
  type ThumbJob,
  type ThumbVariant,
} from './thumbs';

/**
 * Only the text variants use `set`, for their font chips. `taskId` goes along with the create
 * request, a missing `onSend` turns off sending in the export buttons, and `isAdmin` does no more
 * than reveal the cost line.
 */
export interface ThumbnailPanelProps {
  set: TemplateSet;
  headline: string;
  taskId?: string | null;
  onSend?: (file: PickedFile) => void;
  isAdmin?: boolean;
}

/**
 * The neutral placement: full size, no shift. It holds all three fields, so passing it to `change`
 * as a partial update resets everything.
 */
const PLACED: ThumbPlacement = { scale: 1, dx: 0, dy: 0 };
/**
 * Gives null for a thrown non-Error and for an empty message, so that the callers' `??` falls
 * through to their own wording; an empty string would get past `??` and show a blank hint.
 */
const messageOf = (e: unknown): string | null => (e instanceof Error && e.message ? e.message : null);

/**
 * Creating a job yields an id, polling the id fills `job`, and the rest of the card is derived
 * from that record. `fix` asks for a text variant of the same job, which polling also brings in.
 * Export is reached only through Lock, and a change of variant, font or placement takes the lock
 * off again.
 */
export function ThumbnailPanel({ set, headline, taskId = null, onSend, isAdmin = false }: ThumbnailPanelProps) {
  const [instructions, setInstructions] = useState('');
  const [refs, setRefs] = useState<ReferenceImage[]>([]);
  const [job, setJob] = useState<ThumbJob | null>(null);
  // Set before `job` is: an id with a null `job` means the job was created but no poll has
  // answered yet, and that state still counts as polling.
  const [jobId, setJobId] = useState<string | null>(null);
  // Covers the time of the create request itself, when there is neither an id nor a job to tell
  // that work is under way.
  const [starting, setStarting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const { finishing, exportPng } = usePngExport(onSend, setError);
  const [variant, setVariant] = useState<ThumbVariant>('ai');
  const [fontId, setFontId] = useState(THUMB_FONT_DEFAULT);
  const [placement, setPlacement] = useState<ThumbPlacement>(PLACED);
  const [locked, setLocked] = useState(false);
  const [missing, setMissing] = useState<string[]>([]);
  // The headline split into lines, taken from the job when `fix` runs and not from the prop, which
  // may have been edited since. While it is empty, `drawText` splits the job's headline itself.
  const [lines, setLines] = useState<string[]>([]);
  const [textPicture, setTextPicture] = useState<SkImage | null>(null);
  const [pictureHeader, setPictureHeader] = useState<HeaderMap>({});

  // The id of the latest committed render. `fix` needs it after its await, where its own `job` and
  // `jobId` are still those of the render that started it.
  const currentJob = useRef<string | null>(null);
  useEffect(() => {
    currentJob.current = jobId;
  }, [jobId]);
  const busy = isBusy(job);
  const generating = job?.status === 'running' || starting;
  // Undefined for 'ai', which makes `ready` false there: nothing is drawn locally for the server's
  // own picture.
  const shown = variant === 'sol' ? job?.sol : variant === 'luna' ? job?.luna : undefined;
  // Drawing needs all three: a finished variant, its spec, and the text-free copy to draw on.
  const ready = shown?.status === 'done' && !!shown.spec && !!job?.cleanUrl;
  const font = findFont(fontId);
  const blank = headline.trim() === '';

  // Polls at once, then every 2500 ms, while the job runs; answers don't restart the timer.
  const polling = jobId !== null && (job === null || busy);
  // Stops when an answer leaves the job no longer busy, and starts again if a fix makes it busy.
  // The dependency is the boolean `polling`, not `job`, since each answer brings a new job object.
  useEffect(() => {
    if (!polling || !jobId) return;
    let live = true;
    const tick = () =>
      void pollJob(jobId).then((rec) => {
        // An answer that lands after cleanup is dropped, so a slow poll of the old job can't fill
        // the `job` that `generate` has just cleared. An empty answer keeps the last record, and
        // the next tick asks again.
        if (live && rec) setJob(rec);
      });
    tick();
    const timer = setInterval(tick, THUMB_POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [jobId, polling]);

  // Taken out as a string so that the header is fetched once per picture address and not after
  // each poll that replaces `job`.
  const originalUrl = job?.originalUrl;
  useEffect(() => {
    if (!originalUrl) return;
    let live = true;
    void authHeader().then((h) => live && setPictureHeader(h));
    return () => {
      live = false;
    };
  }, [originalUrl]);

  // Hands the picture back as well as storing it, because `finalise` needs it at once and state
  // would only show it in a later render. A failure is put in `error` and gives null, so callers
  // check for null and needn't catch.
  const drawText = async (): Promise<SkImage | null> => {
    if (!job || !ready || !shown?.spec || !job.cleanUrl) return null;
    try {
      const out = await renderSpec(job.cleanUrl, shown.spec, lines.length ? lines : headlineLines(job.headline), font, placement);
      setTextPicture(out.image);
      setMissing(out.missing);
      return out.image;
    } catch (e) {
      setError(messageOf(e) ?? "Couldn't draw the text.");
      return null;
    }
  };
  // `drawText` is a new function in each render. As a dependency of the drawing effect it would
  // run that effect after every render, and the state it sets would cause the next one. The ref
  // avoids this. Effects run in the order they are declared, so this assignment must stay above
  // the drawing effect for it to call the current version.
  const drawRef = useRef(drawText);
  useEffect(() => {
    drawRef.current = drawText;
  });
  useEffect(() => {
    if (ready) void drawRef.current();
  }, [job, shown, ready, lines, font, placement]);

  const generate = async () => {
    if (blank || starting) return;
    setError(null);
    setStarting(true);
    // Clearing both the job and its id ends the old polling before the new request goes out. The
    // view also returns to the 'ai' variant, unlocked and at neutral placement, as the new job has
    // no text variants yet.
    setJob(null);
    setJobId(null);
    setVariant('ai');
    setLocked(false);
    setPlacement(PLACED);
    setTextPicture(null);
    try {
      // Storing the id is what starts the polling: `job` is null at this point, so `polling` turns
      // true.
      setJobId(await createJob(headline, instructions, taskId, refs));
    } catch (e) {
      setError(messageOf(e) ?? "Couldn't start the thumbnail.");
    } finally {
      setStarting(false);
    }
  };

  const fix = async (model: DesignModel) => {
    if (!job) return;
    setError(null);
    // A fresh array each time, so the drawing effect sees a change even when the words are the
    // same.
    setLines(headlineLines(job.headline));
    const id = job.id;
    try {
      await fixJob(job, model);
      // A fix that answers after Regenerate belongs to the job that went.
      if (currentJob.current !== id) return;
      // Applied to the newest record, since a poll may have replaced `job` during the await; a job
      // cleared meanwhile stays null.
      setJob((j) => (j ? fixStarted(j, model) : j));
      setVariant(modelKey(model));
      setLocked(false);
    } catch (e) {
      setError(messageOf(e) ?? "Couldn't start.");
    }
  };

  const pickRefs = async () => {
    try {
      const next = await pickReferenceImages(refs);
      // An empty result leaves the present list as it is.
      if (next) setRefs(next);
    } catch (e) {
      setError(messageOf(e) ?? "Couldn't add the images.");
    }
  };

  // The work is passed to `exportPng` as a callback that must yield the file's bytes and name.
  const finalise = (action: ExportAction) => {
    if (!job || !locked) return;
    void exportPng(action, async () => {
      const name = thumbFileName(variant);
      let bytes: Uint8Array;
      // The 'ai' variant is exported as the bytes the server sent, with no decoding or drawing
      // here.
      if (variant === 'ai') bytes = await imageBytes(job.originalUrl ?? '');
      else {
        // Draws anew instead of taking `textPicture`, which may still hold the drawing from before
        // the last font or placement change.
        const picture = await drawText();
        if (!picture) throw new Error("The text isn't ready yet.");
        bytes = encodePng(picture);
      }
      // Awaited before the bytes are returned: if recording fails, the callback rejects and yields
      // no file.
      await recordThumb(job.id, variant, action, bytes.length);
      return { bytes, name };
    });
  };

  // Merges into the latest placement, so one slider keeps the others' values: `{ scale: 0.8 }` on
  // `{ scale: 1, dx: 20, dy: 0 }` gives `{ scale: 0.8, dx: 20, dy: 0 }`. The lock goes first
  // because it stood for the old placement.
  const change = (p: Partial<ThumbPlacement>) => {
    setLocked(false);
    setPlacement((x) => ({ ...x, ...p }));
  };

  // Empty until a text variant exists, which hides the chip row. With only `luna` on the job it is
  // 'ai', 'luna'; the order is fixed whichever was made first.
  const variants: ThumbVariant[] = job?.luna || job?.sol ? (['ai', 'luna', 'sol'] as const).filter((v) => v === 'ai' || job[v]) : [];
  const cost = isAdmin ? costLine(job?.costUsd) : null;
  // Follows the job's own status, not that of a text variant, which has its own.
  const done = job?.status === 'done' && !!job.originalUrl;
  // Called on every render, with an undefined path until the picture is there, because a hook
  // can't sit behind a condition.
  const aiSource = useAiPictureSource(done ? job?.originalUrl : undefined, pictureHeader);
  // Rounded because a scale doesn't always convert back exactly: 110 on the slider is stored as
  // 1.1, and 1.1 * 100 gives 110.00000000000001.
  const pct = Math.round(placement.scale * 100);

  return (
    <View accessibilityLabel="AI thumbnail" style={[tplStyles.card, tplStyles.section]}>
      <Text style={tplStyles.title}>AI thumbnail</Text>
      <View style={tplStyles.section}>
        <Label>Instructions (optional)</Label>
        <TextInput
          multiline
          maxLength={MAX_THUMB_INSTRUCTIONS}
          placeholder="e.g. Use Orlanc image, India map, green background, text on torn paper"
          placeholderTextColor={color.inkFaint}
          accessibilityLabel="Instructions"
          value={instructions}
          onChangeText={(v) => setInstructions(v.slice(0, MAX_THUMB_INSTRUCTIONS))}
          style={tplStyles.input}
        />
      </View>
      <View style={tplStyles.section}>
        <Label>{`Reference images (optional, up to ${MAX_THUMB_REFS}) · Marlo's photo is always the hero`}</Label>
        <View style={tplStyles.row}>
          {refs.map((r, i) => (
            <View key={`${r.uri}-${i}`} style={styles.ref}>
              <Text style={tplStyles.small}>{r.name.slice(0, 24)}</Text>
              <Pressable accessibilityRole="button" accessibilityLabel={`Remove ${r.name}`} onPress={() => setRefs((x) => x.filter((_, j) => j !== i))}>
                <Text style={styles.remove}>×</Text>
              </Pressable>
            </View>
          ))}
          <Chip label="+ Add images" disabled={refs.length >= MAX_THUMB_REFS} onPress={() => void pickRefs()} />
        </View>
      </View>
      <View style={tplStyles.section}>
        <Button
          title={generating ? 'Generating…' : job ? 'Regenerate' : 'Generate thumbnail'}
          disabled={generating || blank}
          onPress={() => void generate()}
        />
        {blank ? <Hint>Type the headline above first.</Hint> : null}
        {job && !generating ? <Hint>Regenerate makes a fresh thumbnail and replaces this one.</Hint> : null}
        {generating ? <Hint>Generating the image — usually 30–60 seconds…</Hint> : null}
        {job?.status === 'error' ? <Hint tone="error">{job.error || 'Generation failed.'}</Hint> : null}
      </View>
      {done && job ? (
        <View style={tplStyles.section}>
          {variants.length ? (
            <View style={tplStyles.row}>
              {variants.map((v) => (
                <Chip
                  key={v}
                  label={VARIANT_LABELS[v]}
                  active={variant === v}
                  onPress={() => {
                    // A lock holds for the variant it was set on, so switching asks for a new one
                    // before export.
                    setVariant(v);
                    setLocked(false);
                  }}
                />
              ))}
            </View>
          ) : null}
          {variant === 'ai' ? (
            <View style={styles.aiRow}>
              <Image
                accessibilityLabel="AI thumbnail"
                source={aiSource}
                style={styles.ai}
                contentFit="contain"
              />
            </View>
          ) : (
            <Preview
              image={ready ? textPicture : null}
              width={THUMB_W}
              height={THUMB_H}
              overlay={ready ? null : variantVeil(job, shown)}
              label="Thumbnail with local text"
            />
          )}
          {variant !== 'ai' && ready ? (
            <View style={tplStyles.section}>
              <Label>Font</Label>
              <View style={tplStyles.row}>
                {fontsForSet(set).map((f) => (
                  <Chip
                    key={f.id}
                    small
                    label={f.label + (f.id === THUMB_FONT_DEFAULT ? ' (default)' : '')}
                    active={f.id === font.id}
                    disabled={locked}
                    onPress={() => {
                      setLocked(false);
                      setFontId(f.id);
                    }}
                  />
                ))}
              </View>
              <Label>Size</Label>
              <View style={tplStyles.row}>
                <Slider label="Thumbnail text size" width={120} value={pct} min={60} max={140} disabled={locked} onChange={(v) => change({ scale: v / 100 })} />
                <Text style={tplStyles.value}>{`${pct}%`}</Text>
              </View>
              <Label>Up/down</Label>
              <Slider label="Thumbnail text up or down" width={120} value={placement.dy} min={-300} max={300} disabled={locked} onChange={(v) => change({ dy: v })} />
              <Label>Left/right</Label>
              <View style={tplStyles.row}>
                <Slider label="Thumbnail text left or right" width={120} value={placement.dx} min={-200} max={200} disabled={locked} onChange={(v) => change({ dx: v })} />
                <Chip small label="Reset" disabled={locked} onPress={() => change(PLACED)} />
              </View>
              {missing.length ? (
                <Hint tone="error">{'The LT-TM font has no glyph for: ' + missing.join('  ') + ' — those letters are left out.'}</Hint>
              ) : null}
            </View>
          ) : null}
          <View style={tplStyles.actions}>
            {!job.luna ? <Button title="Add text locally" variant="secondary" onPress={() => void fix('gpt-6-luna')} /> : null}
            {job.luna?.status === 'done' && !job.sol && variant !== 'ai' ? (
              <Button title="Try advanced model" variant="secondary" onPress={() => void fix('gpt-6.1-sol')} />
            ) : null}
          </View>
          <View style={tplStyles.actions}>
            {!locked ? (
              <Button title="Lock" disabled={variant !== 'ai' && !ready} onPress={() => setLocked(true)} />
            ) : (
              <ExportButtons finishing={finishing} onEdit={() => setLocked(false)} onExport={finalise} canSend={!!onSend} />
            )}
          </View>
          {cost ? <Hint>{cost}</Hint> : null}
        </View>
      ) : null}
      {error ? <Hint tone="error">{error}</Hint> : null}
    </View>
  );
}

/**
 * The `ai` height is worked out from the thumbnail's own proportions at a width of 300, so the box
 * keeps its shape if those constants change.
 */
const styles = StyleSheet.create({
  ref: { flexDirection: 'row', alignItems: 'center', gap: 6, borderWidth: 1, borderColor: color.line, borderRadius: radius.md, paddingHorizontal: 8, paddingVertical: 4 },
  remove: { fontSize: 16, color: color.inkSoft, paddingHorizontal: 4 },
  aiRow: { alignItems: 'center' },
  ai: { width: 300, height: (300 * THUMB_H) / THUMB_W, borderRadius: radius.md, backgroundColor: color.moss },
});
