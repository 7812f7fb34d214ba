// Offscreen rendering of a template layout with its zone texts, and of an AI thumbnail's text spec.
import type { SkCanvas, SkColor, SkFont, SkImage, SkPaint, SkShader } from '@shopify/react-native-skia';
import { loadImage, loadTemplateFont } from './assets';
import {
  MAX_TEXT_SIZE,
  MIN_TEXT_SIZE,
  TEMPLATE_HEIGHT,
  TEMPLATE_WIDTH,
  TEXT_WHITE,
  type TemplateFont,
  type TemplateLayout,
  type ZoneKey,
} from './catalogue';
import { makeEngine, type PaintFn, type TextEngine } from './engine';
import {
  clampOffset,
  clampSize,
  effectiveOffsets,
  fitBlock,
  layoutAt,
  rowText,
  safeZone,
  stackRows,
  type BlockHeight,
  type FittedBlock,
  type MeasureAt,
  type Row,
  type ZoneAdjust,
} from './layout';
import { parseText } from './markup';
import { BLUR_NORMAL, FILTER_LINEAR, JOIN_ROUND, MIPMAP_LINEAR, MIPMAP_NONE, PAINT_STROKE, skia, TILE_CLAMP } from './skia';

/**
 * The maps hold an entry only for zones that have words, since planZones skips the others, so a
 * lookup by zone key can be undefined.
 */
export interface RenderResult {
  sizes: Partial<Record<ZoneKey, number>>;
  overflow: Partial<Record<ZoneKey, boolean>>;
  /**
   * Spare room on either side of the centred block, in whole canvas pixels: 0 on an axis where the
   * text fills or exceeds its box.
   */
  limits: Partial<Record<ZoneKey, { x: number; y: number }>>;
  maxSizes: Partial<Record<ZoneKey, number>>;
  missing: string[];
}

/**
 * One shared object. planZones writes into the result it is handed, so a render has to start from
 * a fresh object and not from this one.
 */
export const EMPTY_RENDER: RenderResult = { sizes: {}, overflow: {}, limits: {}, maxSizes: {}, missing: [] };

export type ZoneTexts = Partial<Record<ZoneKey, string>>;
export type ZoneAdjustments = Partial<Record<ZoneKey, ZoneAdjust>>;

export const SPEC_WIDTH = 1080;
export const SPEC_HEIGHT = 1920;

/**
 * The caller owns the surface and must free it, which both renderers do in a finally block.
 */
function newSurface(width: number, height: number) {
  const surface = skia().makeSurface(width, height);
  if (!surface) throw new Error("Couldn't create the drawing surface.");
  return surface;
}

/** Frees a native object now rather than whenever the collector gets to it (a surface holds ~6 MB). */
function free(o: { dispose?: () => void }) {
  // Called from finally blocks, where an exception would replace the finished image or hide the
  // error that ended the render.
  try {
    o.dispose?.();
  } catch {
    // already gone
  }
}

function drawBackground(canvas: SkCanvas, image: SkImage, width: number, height: number) {
  const { Skia } = skia();
  const paint = Skia.Paint();
  paint.setAntiAlias(true);
  const [w, h] = [image.width(), image.height()];
  // A picture of the canvas's own size is stretched by 1: drawn in place, the cheapest way.
  if (w === width && h === height) canvas.drawImage(image, 0, 0, paint);
  else {
    // Linear filtering, and mipmaps where the picture shrinks, so that it is not sampled pixel by pixel.
    // Drawn through a scaled canvas: a drawing of a source rectangle keeps strictly to it and so never
    // reaches for the mipmaps.
    const mipmap = w > width || h > height ? MIPMAP_LINEAR : MIPMAP_NONE;
    canvas.save();
    // The two axes scale separately, so a picture of another shape is stretched to fill the
    // canvas, not cropped: 1080x1080 on 1080x1920 is scaled by 1 across and about 1.78 down. The
    // save and restore keep this scale away from the text drawn later.
    canvas.scale(width / w, height / h);
    canvas.drawImageOptions(image, 0, 0, FILTER_LINEAR, mipmap, paint);
    canvas.restore();
  }
}

/**
 * The shadow alone of a text: a copy of its shape, offset and blurred (Gaussian deviation sigma) in the
 * shadow's colour. A blur mask filter on the glyphs gives the image of a drop-shadow-only filter at a
 * fraction of its cost.
 */
function drawShadow(canvas: SkCanvas, text: string, x: number, y: number, font: SkFont, dx: number, dy: number, paint: SkPaint) {
  canvas.drawText(text, x + dx, y + dy, paint, font);
}

function shadowPaint(sigma: number, colour: SkColor): SkPaint {
  const p = paintOf(colour);
  // With a sigma of 0 no filter is set and the shadow is a sharp copy of the text.
  if (sigma > 0) p.setMaskFilter(skia().Skia.MaskFilter.MakeBlur(BLUR_NORMAL, sigma, true));
  return p;
}

/**
 * A shader takes precedence over the colour. Each call makes a new paint, so the result can be
 * given to strokeOf without changing a paint in use elsewhere.
 */
function paintOf(colour: SkColor | null, shader: SkShader | null = null): SkPaint {
  const p = skia().Skia.Paint();
  p.setAntiAlias(true);
  if (shader) p.setShader(shader);
  else if (colour) p.setColor(colour);
  return p;
}

/**
 * Changes the paint it is given and returns that same object, so a paint that must go on filling
 * glyphs must not be passed in.
 */
function strokeOf(p: SkPaint, width: number): SkPaint {
  p.setStyle(PAINT_STROKE);
  p.setStrokeWidth(width);
  p.setStrokeJoin(JOIN_ROUND);
  return p;
}

// ---- Templates ----

function templatePainter(canvas: SkCanvas, colour: string, size: number, glow: boolean): PaintFn {
  const { Skia } = skia();
  const c = Skia.Color(colour);
  const fill = paintOf(c);
  // The blur grows with the text above a floor: size 100 gives 16 / 2 = 8, while size 40 gives
  // 6.4, raised to 8, so 4.
  const shadow = glow ? shadowPaint(Math.max(8, 0.16 * size) / 2, Skia.Color('rgba(0,0,0,0.85)')) : null;
  const outline = paintOf(Skia.Color('rgba(0,0,0,0.55)'));
  const outlineWidth = Math.max(1.5, 0.035 * size);
  return (text: string, x: number, y: number, thick: number, font: SkFont) => {
    if (shadow) {
      drawShadow(canvas, text, x, y, font, 0, Math.max(2, 0.03 * size), shadow);
      // A stroke is centred on the glyph's edge, so half of it lies outside. Adding thick keeps
      // the outline visible around thickened letters: at size 100 with thick 4 the outline is 7.5
      // wide and reaches 3.75 out, against 2 for the thickening.
      canvas.drawText(text, x, y, strokeOf(outline, outlineWidth + thick), font);
    }
    // Takes a new paint because strokeOf would turn the shared fill into a stroke for the next
    // line and later calls.
    if (thick > 0) canvas.drawText(text, x, y, strokeOf(paintOf(c), thick), font);
    canvas.drawText(text, x, y, fill, font);
  };
}

/**
 * Adapts the engine to the callbacks that the layout functions expect. The engine holds one
 * current size, so both callbacks set it before each measurement; otherwise a trial at one size
 * could be measured at another.
 */
function measuring(engine: TextEngine, lineHeight: number): { measureAt: MeasureAt; blockHeight: BlockHeight } {
  return {
    measureAt: (size) => (text) => {
      engine.setSize(size);
      return engine.width(text);
    },
    blockHeight: (rows, size) => {
      engine.setSize(size);
      return stackRows(
        rows.map((r) => engine.metrics(rowText(r))),
        size,
        lineHeight,
      ).height;
    },
  };
}

export interface ZonePlan {
  key: ZoneKey;
  size: number;
  rows: Row[];
  /** Baseline and left end of each row, on the canvas. */
  baselines: number[];
  lefts: number[];
}

/**
 * Sizes and places the text of every zone with words (the layout part of a render); fills the result's
 * per-zone maps and leaves the engine's missing letters to the caller.
 */
export function planZones(
  layout: TemplateLayout,
  texts: ZoneTexts,
  font: TemplateFont,
  adjustments: ZoneAdjustments,
  engine: TextEngine,
  result: RenderResult,
): ZonePlan[] {
  const { measureAt, blockHeight } = measuring(engine, font.lineHeight);
  const plans: ZonePlan[] = [];
  for (const zone of layout.zones) {
    const box = safeZone(zone, layout.safeMargins);
    const lines = parseText(texts[zone.key] ?? '');
    if (!lines.some((l) => l.length > 0)) continue;
    const adjust = adjustments[zone.key];

    // The upper bound for this text in this box, searched from MAX_TEXT_SIZE instead of the font's
    // own maximum. It is reported in maxSizes and also caps a size set by hand.
    const largest = fitBlock(lines, box, { ...font, maxSize: MAX_TEXT_SIZE }, measureAt, MIN_TEXT_SIZE, 1, blockHeight).size;
    let block: FittedBlock;
    let overflow = false;
    if (typeof adjust?.size === 'number') {
      // A requested size is brought into range and then held to the largest that fits: 200 asked
      // with a largest of 140 is laid out at 140.
      const laid = layoutAt(lines, box, font, Math.min(clampSize(adjust.size), largest), measureAt, blockHeight);
      block = laid;
      overflow = laid.overflow;
    } else {
      // Without a size of its own the zone starts from its default size, or the font's maximum if
      // that is smaller. Overflow stays false on this path.
      block = fitBlock(lines, box, { ...font, maxSize: Math.min(zone.defaultSize, font.maxSize) }, measureAt, 18, 0.7, blockHeight);
    }
    const size = block.size;
    result.sizes[zone.key] = size;
    result.overflow[zone.key] = overflow;
    result.maxSizes[zone.key] = largest;

    // The fitting above leaves the engine at whatever size it tried last, so the chosen size must
    // be set again before the rows are measured.
    engine.setSize(size);
    const rowTexts = block.rows.map(rowText);
    const stack = stackRows(
      rowTexts.map((t) => engine.metrics(t)),
      size,
      font.lineHeight,
    );
    const rowWidths = rowTexts.map((t) => engine.width(t));
    const blockWidth = rowWidths.reduce((a, b) => Math.max(a, b), 0);
    // Half the free width, which is how far the widest row can move before it leaves the box: a
    // 700 wide block in a 900 wide box has 100 each way. A block too wide gets 0, not a negative
    // bound.
    const sx = Math.max(0, (box.w - blockWidth) / 2);
    const sy = Math.max(0, (box.h - stack.height) / 2);
    result.limits[zone.key] = { x: Math.trunc(sx), y: Math.trunc(sy) };
    const offsets = effectiveOffsets(box, adjust);
    const ox = clampOffset(offsets.x, sx);
    const oy = clampOffset(offsets.y, sy);
    // Uses the plain difference, not sy, so a stack taller than its box stays centred: 340 in a
    // 300 high box starts 20 above it.
    const top = box.y + (box.h - stack.height) / 2 + oy;
    plans.push({
      key: zone.key,
      size,
      rows: block.rows,
      baselines: stack.baselines.map((b) => top + b),
      lefts: rowWidths.map((w) => box.x + (box.w - w) / 2 + ox),
    });
  }
  return plans;
}

export async function renderTemplate(
  layout: TemplateLayout,
  texts: ZoneTexts,
  font: TemplateFont,
  adjustments: ZoneAdjustments = {},
): Promise<{ image: SkImage; result: RenderResult }> {
  const [picture, faces] = await Promise.all([loadImage(layout.image), loadTemplateFont(font)]);
  const backend = skia();
  const surface = newSurface(TEMPLATE_WIDTH, TEMPLATE_HEIGHT);
  try {
    const canvas = surface.getCanvas();
    drawBackground(canvas, picture, TEMPLATE_WIDTH, TEMPLATE_HEIGHT);

    const engine = makeEngine(font, faces);
    const defaultColour = layout.textColor ?? TEXT_WHITE;
    const glow = layout.effect === undefined || layout.effect === 'glow';
    // A fresh object for each render, as planZones fills its maps in place.
    const result: RenderResult = { sizes: {}, overflow: {}, limits: {}, maxSizes: {}, missing: [] };

    for (const plan of planZones(layout, texts, font, adjustments, engine, result)) {
      // planZones has planned all zones before this loop begins, leaving the engine at the last
      // zone's size, so each zone sets its own again.
      engine.setSize(plan.size);
      const space = engine.spaceWidth();
      // Painters are kept per colour and only for this zone, because their blur and outline widths
      // depend on its size.
      const painters = new Map<string, PaintFn>();
      const painterFor = (colour: string) => {
        let p = painters.get(colour);
        if (!p) painters.set(colour, (p = templatePainter(canvas, colour, plan.size, glow)));
        return p;
      };
      plan.rows.forEach((row, i) => {
        const y = plan.baselines[i];
        let x = plan.lefts[i];
        for (const word of row) {
          for (const run of word.runs) {
            // Runs of one word follow each other without a gap, so a word can change colour
            // partway; the space is added only after its last run.
            engine.draw(run.text, x, y, painterFor(run.colour ?? defaultColour));
            x += engine.width(run.text);
          }
          x += space;
        }
      });
    }

    // Read after the last zone is drawn, so that it covers the whole template.
    result.missing = engine.missing();
    return { image: backend.snapshot(surface), result };
  } finally {
    free(surface);
  }
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * Uses local time to the second, with padded parts so that names for one layout sort by time:
 * 9:05:02 becomes 090502. Two calls for the same layout within one second give the same name.
 */
export function templateFileName(layoutId: string, now: Date = new Date()): string {
  const date = `${now.getFullYear()}${pad2(now.getMonth() + 1)}${pad2(now.getDate())}`;
  const time = `${pad2(now.getHours())}${pad2(now.getMinutes())}${pad2(now.getSeconds())}`;
  return `template-${layoutId}-${date}-${time}.png`;
}

// ---- AI thumbnails ----

export interface ThumbSpecLine {
  /**
   * Counts from 1 and picks the headline entry when text is not a string.
   */
  line: number;
  text?: string | null;
  top_y: number;
  center_x: number;
  font_size: number;
  /**
   * Positive angles turn the line counter-clockwise, since renderSpec negates them for a canvas
   * that turns clockwise.
   */
  rotation_deg?: number | null;
  fill: { type: 'vertical_gradient'; top: string; bottom: string } | { type?: string; color: string };
  shadow?: { color: string; opacity?: number | null; blur: number; offset_x: number; offset_y: number } | null;
  stroke?: { color: string; width?: number | null } | null;
}

export interface ThumbSpec {
  lines: ThumbSpecLine[];
}

export interface ThumbPlacement {
  scale: number;
  dx: number;
  dy: number;
}

const SPEC_HEX = /^#?([0-9a-fA-F]{6})$/;

/** A spec colour ("#RRGGBB" or "RRGGBB") as [r, g, b]; anything else is white. */
export function specRgb(text: unknown): [number, number, number] {
  const m = typeof text === 'string' ? SPEC_HEX.exec(text.trim()) : null;
  if (!m) return [255, 255, 255];
  // The six digits form one 24-bit number with a byte per channel: 1A2B3C gives 26, 43 and 60.
  const n = parseInt(m[1], 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function specColour(text: unknown, alpha = 1): SkColor {
  const [r, g, b] = specRgb(text);
  return skia().Skia.Color(`rgba(${r},${g},${b},${alpha})`);
}

interface Placed {
  spec: ThumbSpecLine;
  text: string;
  size: number;
  w: number;
  ascent: number;
  descent: number;
  pad: number;
  top: number;
  centre: number;
}

const SPEC_MARGIN = 25;
const SPEC_BOTTOM = SPEC_HEIGHT - SPEC_MARGIN;
const SPEC_MAX_WIDTH = SPEC_WIDTH - 2 * SPEC_MARGIN;

/**
 * Measures and places the lines for scale k. The lines must be sorted by top_y, as each is pushed
 * clear of the one before it, and there must be at least one, or the minimum below is Infinity.
 */
function placeLines(engine: TextEngine, kept: { spec: ThumbSpecLine; text: string }[], k: number, at: ThumbPlacement): Placed[] {
  const top0 = Math.min(...kept.map((l) => l.spec.top_y));
  const placed = kept.map(({ spec, text }): Placed => {
    const size = Math.max(10, spec.font_size * k);
    engine.setSize(size);
    const { ascent, descent } = engine.metrics(text);
    return {
      spec,
      text,
      size,
      w: engine.width(text),
      ascent,
      descent,
      pad: (spec.stroke?.width ?? 0) + 2,
      top: top0 + (spec.top_y - top0) * k + at.dy,
      centre: spec.center_x + at.dx,
    };
  });
  for (let i = 1; i < placed.length; i++) {
    const prev = placed[i - 1];
    // Starts from the previous line's corrected top, so one push carries on down the stack. With a
    // top of 310, ascent 80, descent 20 and pads of 2, the next line starts no higher than 426.
    const least = prev.top + prev.ascent + prev.descent + prev.pad + placed[i].pad + 12;
    if (placed[i].top < least) placed[i].top = least;
  }
  for (const p of placed) {
    // Keeps the line inside the side margins: a width of 400 limits the centre to 225 to 855. For
    // a line wider than SPEC_MAX_WIDTH the second limit wins and the left end spills over, a case
    // renderSpec answers by shrinking.
    p.centre = Math.max(SPEC_MARGIN + p.w / 2, p.centre);
    p.centre = Math.min(SPEC_WIDTH - SPEC_MARGIN - p.w / 2, p.centre);
  }
  return placed;
}

export async function renderSpec(
  picture: string,
  spec: ThumbSpec,
  headline: string[],
  font: TemplateFont,
  placement: ThumbPlacement,
): Promise<{ image: SkImage; missing: string[] }> {
  const [image, faces] = await Promise.all([loadImage(picture, true), loadTemplateFont(font)]);
  const backend = skia();
  const { Skia } = backend;
  const surface = newSurface(SPEC_WIDTH, SPEC_HEIGHT);
  try {
    const canvas = surface.getCanvas();
    drawBackground(canvas, image, SPEC_WIDTH, SPEC_HEIGHT);
    const engine = makeEngine(font, faces);

    // An empty string counts as given text, so it drops the line instead of falling back to the
    // headline. The index settles equal tops in spec order.
    const kept = spec.lines
      .map((s) => ({ spec: s, text: typeof s.text === 'string' ? s.text : (headline[s.line - 1] ?? '') }))
      .filter((l) => l.text.trim() !== '')
      .map((l, i) => ({ ...l, i }))
      .sort((a, b) => a.spec.top_y - b.spec.top_y || a.i - b.i);
    if (kept.length === 0) return { image: backend.snapshot(surface), missing: [] };

    let scale = placement.scale;
    let placed = placeLines(engine, kept, scale, placement);
    // Shrinks by 4% a step until the lowest line ends above the bottom margin and no line is too
    // wide. Each try places the lines anew from the spec, so earlier pushes do not build up. After
    // 30 steps, about 0.29 of the starting scale, the last placement is used even if it does not
    // fit.
    for (let n = 0; n < 30; n++) {
      const last = placed[placed.length - 1];
      const tooLow = last.top + last.ascent + last.descent > SPEC_BOTTOM;
      if (!tooLow && !placed.some((p) => p.w > SPEC_MAX_WIDTH)) break;
      scale *= 0.96;
      placed = placeLines(engine, kept, scale, placement);
    }

    for (const p of placed) {
      const { spec: s } = p;
      engine.setSize(p.size);
      canvas.save();
      // Moves the origin to the middle of the line's baseline, so the rotation turns around that
      // point. The text then starts at -w / 2, and the gradient runs from -ascent to descent in
      // the same coordinates.
      canvas.translate(p.centre, p.top + p.ascent);
      if (s.rotation_deg) canvas.rotate(-s.rotation_deg, 0, 0);
      const fill = s.fill as { type?: string; top?: string; bottom?: string; color?: string };
      const gradient =
        fill.type === 'vertical_gradient'
          ? () => Skia.Shader.MakeLinearGradient({ x: 0, y: -p.ascent }, { x: 0, y: p.descent }, [specColour(fill.top), specColour(fill.bottom)], null, TILE_CLAMP)
          : null;
      // Makes a new paint at each call, because the thickening stroke restyles its paint while the
      // fill needs an unchanged one.
      const source = (): SkPaint => (gradient ? paintOf(null, gradient()) : paintOf(specColour(fill.color)));
      // Doubled because the fill, drawn later, covers the inner half of the stroke, and scaled
      // with the text: width 6 at half size gives a stroke of 6, of which 3 show outside the
      // letter.
      const strokeWidth = s.stroke && (s.stroke.width ?? 0) > 0 ? (s.stroke.width as number) * 2 * (p.size / s.font_size) : 0;

      engine.draw(p.text, -p.w / 2, 0, (text, x, y, thick, f) => {
        if (s.shadow) {
          // The shadow of the filled text takes only its shape, so the fill's own colours do not matter.
          const sh = s.shadow;
          const alpha = typeof sh.opacity === 'number' ? Math.min(1, Math.max(0, sh.opacity)) : 1;
          // Half the blur serves as the deviation, so a blur of 20 gives 10, and a negative blur
          // counts as none. The offsets apply on the turned canvas, so the shadow's direction
          // turns with the line.
          drawShadow(canvas, text, x, y, f, sh.offset_x, sh.offset_y, shadowPaint(Math.max(0, sh.blur) / 2, specColour(sh.color, alpha)));
        }
        if (strokeWidth > 0) canvas.drawText(text, x, y, strokeOf(paintOf(specColour(s.stroke?.color)), strokeWidth + thick), f);
        if (thick > 0) canvas.drawText(text, x, y, strokeOf(source(), thick), f);
        canvas.drawText(text, x, y, source(), f);
      });
      canvas.restore();
    }
    // The snapshot and the missing letters are both taken before the finally block frees the
    // surface.
    return { image: backend.snapshot(surface), missing: engine.missing() };
  } finally {
    free(surface);
  }
}
