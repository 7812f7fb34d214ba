// The template editor: style, layout, zone texts with colours, font, size and position, live preview, lock and export.
import type { SkImage } from '@shopify/react-native-skia';
import { Image } from 'expo-image';
import React, { useEffect, useMemo, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { color, radius, space, text as textSize } from '../core/theme';
import { Button } from '../core/ui';
import type { PickedFile } from '../services/uploads/types';
import { assetUrl } from './assets';
import {
  findFont,
  findLayout,
  LINE_COLOURS,
  layoutsForStyle,
  MAX_ZONE_CHARS,
  MIN_TEXT_SIZE,
  TEMPLATE_HEIGHT,
  TEMPLATE_WIDTH,
  type TemplateLayout,
  type TemplateSet,
  type TemplateZone,
  type ZoneKey,
} from './catalogue';
import {
  chipActive,
  chipChoice,
  cut,
  fontChips,
  recordTemplate,
  recordZones,
  shownOffsets,
  signed,
  sizeRow,
  styleChips,
  type ExportAction,
} from './composer';
import { Chip, Hint, Label, Slider, tplStyles } from './kit';
import type { ZoneAdjust } from './layout';
import { applyColour, colourHex, hasText, stripColours, toAllCaps, toAllSmall } from './markup';
import { ExportButtons, usePngExport } from './exportPng';
import { encodePng } from './png';
import { Preview } from './Preview';
import { EMPTY_RENDER, renderTemplate, templateFileName, type RenderResult, type ZoneAdjustments, type ZoneTexts } from './render';
import { ThumbnailPanel } from './ThumbnailPanel';

export interface TemplateComposerProps {
  set: TemplateSet;
  taskId?: string | null;
  onSend?: (file: PickedFile) => void;
  isAdmin?: boolean;
}

export type Output = 'template' | 'thumb' | 'both';
type Selection = { start: number; end: number };
type Rendered = { ok: true; image: SkImage; result: RenderResult } | { ok: false; error: string | null };

export const PREVIEW_QUIET_MS = 120;

const OUTPUTS: { id: Output; label: string }[] = [
  { id: 'template', label: 'Template only' },
  { id: 'thumb', label: 'Thumbnail only' },
  { id: 'both', label: 'Both' },
];

const messageOf = (e: unknown): string | null => (e instanceof Error && e.message ? e.message : null);

export function TemplateComposer({ set, taskId = null, onSend, isAdmin = false }: TemplateComposerProps) {
  const [style, setStyle] = useState(set.styles[0]?.id ?? '');
  const [layoutId, setLayoutId] = useState<string | null>(null);
  const [output, setOutput] = useState<Output>('template');
  const [texts, setTexts] = useState<ZoneTexts>({});
  const [adjustments, setAdjustments] = useState<ZoneAdjustments>({});
  const [fontId, setFontId] = useState(set.defaultFontId);
  const [error, setError] = useState<string | null>(null);
  const { finishing, exportPng } = usePngExport(onSend, setError);
  const [locked, setLocked] = useState(false);
  const [image, setImage] = useState<SkImage | null>(null);
  const [result, setResult] = useState<RenderResult>(EMPTY_RENDER);
  const [customZone, setCustomZone] = useState<ZoneKey | null>(null);
  const [customText, setCustomText] = useState('#');
  const selections = useRef<Partial<Record<ZoneKey, Selection>>>({});
  const generation = useRef(0);

  const layout = findLayout(set, layoutId);
  const font = findFont(fontId);
  const anyText = !!layout && layout.zones.some((z) => hasText(texts[z.key] ?? ''));
  const isMv = set.id === 'mv';

  const setText = (key: ZoneKey, value: string) => setTexts((t) => ({ ...t, [key]: cut(value) }));
  const adjust = (key: ZoneKey, patch: Partial<ZoneAdjust>) => {
    setLocked(false);
    setAdjustments((a) => ({ ...a, [key]: { size: null, ...a[key], ...patch } }));
  };

  // Renders with a new generation; only the newest render's outcome reaches the screen. The preview is
  // ready while the inputs of the render that landed last are the current ones.
  const inputs = useMemo(() => ({ layout, texts, font, adjustments }), [layout, texts, font, adjustments]);
  const [landed, setLanded] = useState<typeof inputs | null>(null);
  const ready = landed === inputs;
  const latest = useRef(inputs);
  const renderNow = async (): Promise<Rendered> => {
    const current = latest.current;
    if (!current.layout) return { ok: false, error: null };
    const mine = ++generation.current;
    try {
      const out = await renderTemplate(current.layout, current.texts, current.font, current.adjustments);
      if (mine === generation.current) {
        setImage(out.image);
        setResult(out.result);
        setLanded(current);
        setError(null);
      }
      return { ok: true, ...out };
    } catch (e) {
      if (mine === generation.current) setError(messageOf(e) ?? "Couldn't render the preview.");
      return { ok: false, error: messageOf(e) };
    }
  };
  const renderRef = useRef(renderNow);
  useEffect(() => {
    latest.current = inputs;
    renderRef.current = renderNow;
  });

  useEffect(() => {
    if (!inputs.layout) return;
    const timer = setTimeout(() => void renderRef.current(), PREVIEW_QUIET_MS);
    return () => clearTimeout(timer);
  }, [inputs]);

  // Drops what renders still running would land after the composer has gone.
  useEffect(
    () => () => {
      generation.current++;
    },
    [],
  );

  const finalise = (action: ExportAction) => {
    if (!layout || !locked) return;
    void exportPng(action, async () => {
      const fresh = await renderNow();
      if (!fresh.ok) throw new Error(fresh.error ?? "Preview isn't ready yet.");
      const bytes = encodePng(fresh.image);
      await recordTemplate({
        templateSet: set.id,
        layout: layout.id,
        font: font.id,
        action,
        taskId,
        zones: recordZones(layout, texts, adjustments, fresh.result),
        fileBytes: bytes.length,
      });
      return { bytes, name: templateFileName(layout.id) };
    });
  };

  const chooseStyle = (id: string) => {
    setLocked(false);
    setStyle(id);
    if (layout) setLayoutId(layoutsForStyle(set, id).find((l) => l.kind === layout.kind)?.id ?? null);
  };

  const colourZone = (key: ZoneKey, colour: string) => {
    const current = texts[key] ?? '';
    const sel = selections.current[key] ?? { start: 0, end: 0 };
    const [a, b] = sel.start === sel.end ? [0, current.length] : [sel.start, sel.end];
    setLocked(false);
    setText(key, applyColour(current, a, b, colour));
    selections.current[key] = { start: 0, end: 0 };
  };

  const applyCustom = () => {
    if (customZone && (texts[customZone] ?? '') !== '') colourZone(customZone, customText.toLowerCase());
    setCustomZone(null);
  };

  const chips = useMemo(() => fontChips(set), [set]);
  const styles2 = styleChips(set, font);
  const missing = result.missing;

  const editor = (
    <>
      {set.styles.length > 1 ? (
        <View style={tplStyles.section}>
          <Label>Colour style</Label>
          <View style={tplStyles.row}>
            {set.styles.map((s) => (
              <Chip key={s.id} label={s.label} a11y={`Colour style ${s.label}`} active={s.id === style} disabled={locked} onPress={() => chooseStyle(s.id)} />
            ))}
          </View>
        </View>
      ) : null}
      <View style={tplStyles.section}>
        <Label>Template</Label>
        {/* tiles of a row share one height, whatever the lines of their labels */}
        <View style={[tplStyles.row, styles.tiles]}>
          {layoutsForStyle(set, style).map((l) => (
            <Tile key={l.id} layout={l} chosen={l.id === layoutId} locked={locked} onPress={() => (setLocked(false), setLayoutId(l.id))} />
          ))}
        </View>
        {layout ? <Hint>{layout.description}</Hint> : null}
      </View>
      {!layout ? (
        <Hint>Pick a template to start.</Hint>
      ) : (
        <>
          {layout.zones.map((zone) => (
            <ZoneEditor
              key={zone.key}
              zone={zone}
              text={texts[zone.key] ?? ''}
              adjust={adjustments[zone.key]}
              result={result}
              locked={locked}
              onText={(v) => {
                setLocked(false);
                setText(zone.key, v);
              }}
              onSelection={(s) => (selections.current[zone.key] = s)}
              onColour={(c) => colourZone(zone.key, c)}
              onCustom={() => {
                setCustomText('#');
                setCustomZone(zone.key);
              }}
              onAdjust={(p) => adjust(zone.key, p)}
            />
          ))}
          <View style={tplStyles.section}>
            <Label>Font</Label>
            <View style={tplStyles.row}>
              {chips.map((c) => (
                <Chip
                  key={c.key}
                  label={c.label}
                  a11y={c.a11y}
                  active={chipActive(c, font)}
                  disabled={locked}
                  onPress={() => {
                    setLocked(false);
                    setFontId(chipChoice(set, c));
                  }}
                />
              ))}
            </View>
          </View>
          {font.group ? (
            <View style={tplStyles.section}>
              <Label>Style</Label>
              <View style={tplStyles.row}>
                {styles2.map((s) => (
                  <Chip
                    key={s.id}
                    small
                    label={s.label}
                    a11y={s.a11y}
                    active={s.id === font.id}
                    disabled={locked}
                    onPress={() => {
                      setLocked(false);
                      setFontId(s.id);
                    }}
                  />
                ))}
              </View>
            </View>
          ) : null}
          <View style={tplStyles.section}>
            <Label>Preview</Label>
            <Preview image={image} width={TEMPLATE_WIDTH} height={TEMPLATE_HEIGHT} overlay={ready ? null : 'Rendering…'} label="Template preview" />
            {missing.length > 0 ? (
              <Hint tone="error">
                {'The LT-TM font has no glyph for: ' + missing.join('  ') + ' — those letters are left out. Rephrase or use another word.'}
              </Hint>
            ) : null}
            {error ? <Hint tone="error">{error}</Hint> : null}
          </View>
          <View style={tplStyles.section}>
            {!locked ? (
              <>
                <Hint>Lock the design to download or send it.</Hint>
                <View style={tplStyles.actions}>
                  <Button title="Lock" disabled={!anyText || !ready} onPress={() => setLocked(true)} />
                </View>
              </>
            ) : (
              <>
                <Hint>Locked — edit to change, then lock again.</Hint>
                <View style={tplStyles.actions}>
                  <ExportButtons finishing={finishing} onEdit={() => setLocked(false)} onExport={finalise} canSend={!!onSend} />
                </View>
              </>
            )}
          </View>
        </>
      )}
    </>
  );

  return (
    <View>
      {isMv ? (
        <View style={tplStyles.section}>
          <Label>Output</Label>
          <View style={tplStyles.row}>
            {OUTPUTS.map((o) => (
              <Chip key={o.id} label={o.label} active={output === o.id} onPress={() => setOutput(o.id)} />
            ))}
          </View>
        </View>
      ) : null}
      {isMv && (output === 'thumb' || (output === 'both' && !layout)) ? (
        <View style={tplStyles.section}>
          <Label>Headline</Label>
          <TextInput
            multiline
            maxLength={MAX_ZONE_CHARS}
            placeholder="தலைப்பு — Enter for a new line"
            placeholderTextColor={color.inkFaint}
            accessibilityLabel="Headline"
            value={texts.top ?? ''}
            onChangeText={(v) => {
              setLocked(false);
              setText('top', v);
            }}
            style={tplStyles.input}
          />
        </View>
      ) : null}
      {!isMv || output !== 'thumb' ? editor : null}
      {isMv && output !== 'template' ? (
        <ThumbnailPanel set={set} headline={stripColours(texts.top ?? '')} taskId={taskId} onSend={onSend} isAdmin={isAdmin} />
      ) : null}
      <CustomColourDialog
        open={customZone !== null}
        value={customText}
        onChange={(v) => setCustomText(v.trim().slice(0, 7))}
        onCancel={() => setCustomZone(null)}
        onApply={applyCustom}
      />
    </View>
  );
}

export const ComposerGate = TemplateComposer;

function Tile({ layout, chosen, locked, onPress }: { layout: TemplateLayout; chosen: boolean; locked: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Template ${layout.label}`}
      accessibilityState={{ selected: chosen, disabled: locked }}
      disabled={locked}
      onPress={onPress}
      style={[styles.tile, chosen && styles.tileChosen, locked && styles.tileLocked]}
    >
      <Image source={{ uri: assetUrl(layout.thumb) }} style={styles.tileImage} contentFit="cover" />
      <Text numberOfLines={2} style={styles.tileLabel}>
        {layout.label}
      </Text>
    </Pressable>
  );
}

interface ZoneEditorProps {
  zone: TemplateZone;
  text: string;
  adjust: ZoneAdjust | undefined;
  result: RenderResult;
  locked: boolean;
  onText: (v: string) => void;
  onSelection: (s: Selection) => void;
  onColour: (colour: string) => void;
  onCustom: () => void;
  onAdjust: (patch: Partial<ZoneAdjust>) => void;
}

function ZoneEditor({ zone, text, adjust, result, locked, onText, onSelection, onColour, onCustom, onAdjust }: ZoneEditorProps) {
  const { label } = zone;
  const colourOff = text === '' || locked;
  const words = hasText(text);
  const { max, shown } = sizeRow(zone, adjust, result);
  const limits = result.limits[zone.key] ?? { x: 0, y: 0 };
  const pos = shownOffsets(zone, adjust, result);
  const manual = typeof adjust?.size === 'number';
  return (
    <View style={tplStyles.zone}>
      <View style={tplStyles.spread}>
        <Label>{label}</Label>
        <View style={tplStyles.row}>
          <Chip small label="ABC" a11y={`${label}: all caps`} disabled={locked} onPress={() => onText(toAllCaps(text))} />
          <Chip small label="abc" a11y={`${label}: all small`} disabled={locked} onPress={() => onText(toAllSmall(text))} />
        </View>
      </View>
      <TextInput
        multiline
        editable={!locked}
        maxLength={MAX_ZONE_CHARS}
        placeholder={zone.placeholder}
        placeholderTextColor={color.inkFaint}
        accessibilityLabel={label}
        value={text}
        onChangeText={onText}
        onSelectionChange={(e) => onSelection(e.nativeEvent.selection)}
        style={tplStyles.input}
      />
      <Hint>{`${text.length} / ${MAX_ZONE_CHARS} · Enter for a new line · select text, then tap a colour`}</Hint>
      <View accessibilityLabel={`${label}: colour`} style={tplStyles.row}>
        <Text style={tplStyles.small}>Colour</Text>
        {LINE_COLOURS.map((c) => (
          <Pressable
            key={c.id}
            accessibilityRole="button"
            accessibilityLabel={`${label}: colour ${c.label}`}
            accessibilityState={{ disabled: colourOff }}
            disabled={colourOff}
            onPress={() => onColour(c.id)}
            style={[tplStyles.swatch, { backgroundColor: c.hex }, colourOff && { opacity: 0.4 }]}
          />
        ))}
        <Chip small label="Custom" a11y={`${label}: custom colour`} disabled={colourOff} onPress={onCustom} />
        <Chip small label="Clear colours" a11y={`${label}: clear colours`} disabled={colourOff} onPress={() => onText(stripColours(text))} />
      </View>
      {/* the size and position rows line up: label, slider, value, then their chip */}
      <View accessibilityLabel={`${label}: size`} style={tplStyles.row}>
        <Text style={[tplStyles.small, styles.controlLabel]}>Size</Text>
        <Slider
          label={`${label}: text size`}
          width={SLIDER_WIDTH}
          value={shown}
          min={MIN_TEXT_SIZE}
          max={max}
          disabled={locked}
          onChange={(v) => onAdjust({ size: v })}
        />
        <Text style={[tplStyles.value, styles.controlValue]}>{`${shown} px`}</Text>
        <Chip small label="Auto" active={!manual} disabled={locked} onPress={() => onAdjust({ size: null })} />
      </View>
      {manual && result.overflow[zone.key] ? <Hint tone="error">Too long for this box even at the smallest size</Hint> : null}
      <View accessibilityLabel={`${label}: position`} style={styles.position}>
        <View style={tplStyles.row}>
          <Text style={[tplStyles.small, styles.controlLabel]}>Up/down</Text>
          <Slider
            label={`${label}: move up or down`}
            width={SLIDER_WIDTH}
            value={pos.y}
            min={-limits.y}
            max={limits.y}
            disabled={locked || limits.y === 0 || !words}
            onChange={(v) => onAdjust({ offsetY: v })}
          />
          <Text style={[tplStyles.value, styles.controlValue]}>{signed(pos.y)}</Text>
        </View>
        <View style={tplStyles.row}>
          <Text style={[tplStyles.small, styles.controlLabel]}>Left/right</Text>
          <Slider
            label={`${label}: move left or right`}
            width={SLIDER_WIDTH}
            value={pos.x}
            min={-limits.x}
            max={limits.x}
            disabled={locked || limits.x === 0 || !words}
            onChange={(v) => onAdjust({ offsetX: v })}
          />
          <Text style={[tplStyles.value, styles.controlValue]}>{signed(pos.x)}</Text>
          <Chip
            small
            label="Centre"
            a11y={`${label}: centre`}
            disabled={locked || (pos.x === 0 && pos.y === 0)}
            onPress={() => onAdjust({ offsetX: 0, offsetY: 0 })}
          />
        </View>
      </View>
    </View>
  );
}

function CustomColourDialog(props: { open: boolean; value: string; onChange: (v: string) => void; onCancel: () => void; onApply: () => void }) {
  const hex = colourHex(props.value);
  return (
    <Modal transparent animationType="fade" visible={props.open} onRequestClose={props.onCancel}>
      <View style={styles.backdrop}>
        <View style={[tplStyles.card, styles.dialog]}>
          <Text style={tplStyles.title}>Custom colour</Text>
          <TextInput
            autoCapitalize="none"
            autoCorrect={false}
            placeholder="#FF8800"
            placeholderTextColor={color.inkFaint}
            accessibilityLabel="Hex colour"
            value={props.value}
            onChangeText={props.onChange}
            style={[tplStyles.input, styles.hexInput]}
          />
          <View style={[styles.strip, { backgroundColor: hex ?? color.paper }]} />
          <View style={tplStyles.actions}>
            <Button title="Cancel" variant="secondary" onPress={props.onCancel} />
            <Button title="Apply" disabled={!hex} onPress={props.onApply} />
          </View>
        </View>
      </View>
    </Modal>
  );
}

/** The track of every slider of a zone editor, so that the size and position sliders line up. */
const SLIDER_WIDTH = 120;

const styles = StyleSheet.create({
  tiles: { alignItems: 'stretch' },
  controlLabel: { width: 60 },
  controlValue: { width: 44 },
  tile: { width: 70, padding: 3, borderRadius: radius.md, borderWidth: 1, borderColor: color.line, backgroundColor: color.card, gap: 2 },
  tileChosen: { borderColor: color.pine, borderWidth: 2, backgroundColor: color.pineTint },
  tileLocked: { opacity: 0.6 },
  tileImage: { width: 62, height: 110, borderRadius: radius.sm },
  tileLabel: { fontSize: textSize.t11, color: color.ink },
  position: { gap: space.sm },
  backdrop: { flex: 1, backgroundColor: 'rgba(20,36,32,0.35)', alignItems: 'center', justifyContent: 'center', padding: space.xl },
  dialog: { width: '100%', maxWidth: 360 },
  hexInput: { minHeight: 44 },
  strip: { height: 28, borderRadius: radius.sm, borderWidth: 1, borderColor: color.line },
});
