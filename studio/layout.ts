// Word wrapping, baseline stacking, largest-fit search and zone geometry. Pure: text is measured only
// through the functions handed in.
import { MAX_TEXT_SIZE, MIN_LINE_GAP, MIN_TEXT_SIZE, SAFE_BOTTOM, SAFE_TOP, TEMPLATE_HEIGHT } from './catalogue';
import type { TextLine, TextWord } from './markup';

/**
 * Words stay whole objects, so whatever the parser attached to them survives wrapping. An empty
 * array is a blank line.
 */
export type Row = TextWord[];
export type WidthFn = (text: string) => number;
export type MeasureAt = (size: number) => WidthFn;
/**
 * Lets a caller supply its own block height in place of the estimate in heightOf.
 */
export type BlockHeight = (rows: Row[], size: number) => number;

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface FitFont {
  maxSize: number;
  lineHeight: number;
}

export interface RowMetrics {
  ascent: number;
  descent: number;
}

/**
 * For the offsets, null and a missing field both mean "use the zone's default", while 0 is a real
 * choice.
 */
export interface ZoneAdjust {
  size: number | null;
  offsetX?: number | null;
  offsetY?: number | null;
}

export interface FittedBlock {
  size: number;
  rows: Row[];
}

export interface LaidOutBlock extends FittedBlock {
  overflow: boolean;
}

/**
 * Joins with single spaces, the same way wrapWords builds the text it measures, so a row's width
 * is judged on identical strings in both places.
 */
export const rowText = (row: Row): string => row.map((w) => w.text).join(' ');

/**
 * Greedy: a row takes words until the next would exceed maxWidth. The joined text is measured anew
 * each time, so spaces and any spacing between neighbouring letters count.
 */
export function wrapWords(words: TextWord[], maxWidth: number, widthOf: WidthFn): Row[] {
  // A blank line yields one empty row, which keeps its place in the height.
  if (words.length === 0) return [[]];
  const rows: Row[] = [];
  let row: Row = [];
  let text = '';
  for (const word of words) {
    const joined = row.length ? `${text} ${word.text}` : word.text;
    // The first word enters a row unmeasured. Otherwise a word wider than maxWidth would leave an
    // empty row before it.
    if (row.length === 0 || widthOf(joined) <= maxWidth) {
      row.push(word);
      text = joined;
    } else {
      rows.push(row);
      row = [word];
      text = word.text;
    }
  }
  rows.push(row);
  return rows;
}

/**
 * Baselines count from the top of the block, starting at the first row's ascent. Neighbouring rows
 * keep at least the line height, or more if descent and ascent would come too close.
 */
export function stackRows(metrics: RowMetrics[], size: number, lineHeight: number): { baselines: number[]; height: number } {
  if (metrics.length === 0) return { baselines: [], height: 0 };
  const baselines = [metrics[0].ascent];
  for (let i = 1; i < metrics.length; i++) {
    const gap = Math.max(size * lineHeight, metrics[i - 1].descent + metrics[i].ascent + size * MIN_LINE_GAP);
    baselines.push(baselines[i - 1] + gap);
  }
  return { baselines, height: baselines[baselines.length - 1] + metrics[metrics.length - 1].descent };
}

function heightOf(rows: Row[], size: number, font: FitFont, blockHeight?: BlockHeight): number {
  return blockHeight ? blockHeight(rows, size) : rows.length * size * font.lineHeight;
}

function widest(rows: Row[], widthOf: WidthFn): number {
  let w = 0;
  for (const r of rows) w = Math.max(w, widthOf(rowText(r)));
  return w;
}

/**
 * Each typed line wraps by itself, so line breaks entered by the user are kept.
 */
function wrapLines(lines: TextLine[], maxWidth: number, widthOf: WidthFn): Row[] {
  return lines.flatMap((l) => wrapWords(l, maxWidth, widthOf));
}

/**
 * Lays out at a given size and reports overflow without shrinking. Rows of several words already
 * passed the width check, so too wide means a single long word.
 */
export function layoutAt(
  lines: TextLine[],
  zone: Box,
  font: FitFont,
  size: number,
  measureAt: MeasureAt,
  blockHeight?: BlockHeight,
): LaidOutBlock {
  const widthOf = measureAt(size);
  const rows = wrapLines(lines, zone.w, widthOf);
  const overflow = widest(rows, widthOf) > zone.w || heightOf(rows, size, font, blockHeight) > zone.h;
  return { size, rows, overflow };
}

function fits(rows: Row[], zone: Box, font: FitFont, size: number, widthOf: WidthFn, blockHeight?: BlockHeight): boolean {
  return widest(rows, widthOf) <= zone.w && heightOf(rows, size, font, blockHeight) <= zone.h;
}

/**
 * Two downward searches, one keeping the typed lines and one wrapping them, stop at their first
 * and therefore largest fit. The typed form wins unless wrapping gains enough: with ratio 0.7 and
 * a wrapped size of 100, it needs 70.
 */
export function fitBlock(
  lines: TextLine[],
  zone: Box,
  font: FitFont,
  measureAt: MeasureAt,
  minSize = 18,
  ratio = 0.7,
  blockHeight?: BlockHeight,
): FittedBlock {
  let asTyped: FittedBlock | null = null;
  for (let size = font.maxSize; size >= minSize; size -= 2) {
    // The typed lines are passed as rows directly, one row per line.
    if (fits(lines, zone, font, size, measureAt(size), blockHeight)) {
      asTyped = { size, rows: lines };
      break;
    }
  }
  let wrapped: FittedBlock | null = null;
  for (let size = font.maxSize; size >= minSize; size -= 2) {
    const widthOf = measureAt(size);
    const rows = wrapLines(lines, zone.w, widthOf);
    if (fits(rows, zone, font, size, widthOf, blockHeight)) {
      wrapped = { size, rows };
      break;
    }
  }
  if (asTyped && (!wrapped || asTyped.size >= ratio * wrapped.size)) return asTyped;
  if (wrapped) return wrapped;
  // Nothing fitted, so this block may overflow. The result does not say so, but layoutAt at the
  // same size does.
  return { size: minSize, rows: wrapLines(lines, zone.w, measureAt(minSize)) };
}

// ---- Zone geometry ----

export function safeZone<Z extends Box>(zone: Z, safe = true): Z {
  if (!safe) return zone;
  const y = Math.max(zone.y, SAFE_TOP);
  // Uses the original y, so pushing the top down shortens the zone and leaves its bottom edge in
  // place.
  const bottom = Math.min(zone.y + zone.h, TEMPLATE_HEIGHT - SAFE_BOTTOM);
  return { ...zone, y, h: Math.max(0, bottom - y) };
}

/**
 * A plain truth test would discard an offset of 0 and bring the default back.
 */
const isSet = (v: number | null | undefined): v is number => v !== null && v !== undefined;

export function effectiveOffsets(
  zone: { defaultOffsetX?: number; defaultOffsetY?: number },
  adjust?: Partial<ZoneAdjust> | null,
): { x: number; y: number } {
  const x = isSet(adjust?.offsetX) ? adjust.offsetX : isSet(zone.defaultOffsetX) ? zone.defaultOffsetX : 0;
  const y = isSet(adjust?.offsetY) ? adjust.offsetY : isSet(zone.defaultOffsetY) ? zone.defaultOffsetY : 0;
  return { x, y };
}

// Halves round towards positive infinity, as Math.round does.
export function clampOffset(value: unknown, limit: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  // A limit that is negative or not finite becomes 0, which pins the offset to 0.
  const l = Number.isFinite(limit) ? Math.max(0, Math.round(limit)) : 0;
  // The final || 0 turns -0, which Math.round gives for -0.4, into plain 0.
  return Math.min(l, Math.max(-l, Math.round(value))) || 0;
}

export function clampSize(value: number): number {
  // Infinity also lands on the minimum here and does not reach the upper limit.
  if (!Number.isFinite(value)) return MIN_TEXT_SIZE;
  return Math.min(MAX_TEXT_SIZE, Math.max(MIN_TEXT_SIZE, Math.round(value)));
}
