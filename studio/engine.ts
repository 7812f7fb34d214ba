// Glyph ink metrics and the text engine: plain text in one face, or LT-TM Tamil mixed with a Latin face.
import type { SkFont, SkTypeface } from '@shopify/react-native-skia';
import { loadTemplateFont, type TemplateFaces } from './assets';
import type { LatinFallback, TemplateFont } from './catalogue';
import { toLttm } from './lttm';
import { WORD_SPACE } from './markup';
import { skia } from './skia';

/**
 * Figures at size 100, measured from the baseline with y growing downwards, so top is negative for
 * ink above it. When ink is false, top and bottom are placeholders and must not count towards a
 * height.
 */
export interface GlyphInk {
  adv: number;
  top: number;
  bottom: number;
  ink: boolean;
}

/**
 * Ascent and descent are both distances from the baseline and not below 0; a 0 means no ink on
 * that side.
 */
export interface TextMeasure {
  width: number;
  ascent: number;
  descent: number;
}

/** Draws text with its left end at x on the baseline y; thick is an extra outline in the fill (0 for none). */
export type PaintFn = (text: string, x: number, y: number, thick: number, font: SkFont) => void;

/**
 * The size set by setSize applies to every later call and is 100 until then. In LT-TM mode,
 * missing reports what the texts passed so far have turned up, so ask for it after measuring or
 * drawing.
 */
export interface TextEngine {
  setSize(size: number): void;
  width(text: string): number;
  metrics(text: string): { ascent: number; descent: number };
  draw(text: string, x: number, y: number, paint: PaintFn): void;
  spaceWidth(): number;
  missing(): string[];
}

/**
 * Faces are measured once at this size and scaled by size / REF, so changing the size costs no new
 * glyph lookups.
 */
const REF = 100;

function makeFont(face: SkTypeface, size: number): SkFont {
  const font = skia().Skia.Font(face, size);
  // Linear metrics keep hinting from rounding the advances. Without them a width scaled from size
  // 100 could differ from the width of the text as drawn.
  font.setLinearMetrics(true);
  font.setSubpixel(true);
  return font;
}

interface FaceMetrics {
  font: SkFont;
  glyphs: Map<string, GlyphInk>;
}

// Belongs to the typeface and goes with it.
const faceMetrics = new WeakMap<SkTypeface, FaceMetrics>();

/**
 * Looks a character up once per face and keeps the result for as long as the face lives.
 */
export function glyphInk(face: SkTypeface, ch: string): GlyphInk {
  let fm = faceMetrics.get(face);
  if (!fm) {
    fm = { font: makeFont(face, REF), glyphs: new Map() };
    faceMetrics.set(face, fm);
  }
  let g = fm.glyphs.get(ch);
  if (!g) {
    const ids = Array.from(fm.font.getGlyphIDs(ch));
    const widths = Array.from(fm.font.getGlyphWidths(ids));
    // A string can map to several glyphs, so their advances are added. With no glyphs at all the
    // sum is 0 and the entry has no ink.
    const adv = widths.reduce((a, b) => a + b, 0);
    const b = ids.length ? skia().glyphBounds(fm.font, face, ch, ids, widths) : null;
    // Bounds with y = -70 and height 75 give top -70 and bottom 5, which measureAt100 turns into
    // ascent 70 and descent 5.
    g = b ? { adv, top: b.y, bottom: b.y + b.height, ink: b.width > 0 || b.height > 0 } : { adv, top: 0, bottom: 0, ink: false };
    fm.glyphs.set(ch, g);
  }
  return g;
}

/** A text's width, ascent and descent in the face at size 100 (no kerning, no shaping). */
export function measureAt100(face: SkTypeface, text: string): TextMeasure {
  let width = 0;
  let ascent = 0;
  let descent = 0;
  for (const ch of text) {
    const g = glyphInk(face, ch);
    width += g.adv;
    if (g.ink) {
      // Top is negative above the baseline, hence the sign change. Starting from 0 means that ink
      // floating wholly above the baseline adds no descent.
      ascent = Math.max(ascent, -g.top);
      descent = Math.max(descent, g.bottom);
    }
  }
  return { width, ascent, descent };
}

// One face's measures, cached per text at size 100 and scaled.
class Measurer {
  private memo = new Map<string, TextMeasure>();
  constructor(readonly face: SkTypeface) {}
  /**
   * The stored object itself is returned, so callers must scale into a new one and leave it
   * unchanged.
   */
  at100(text: string): TextMeasure {
    let m = this.memo.get(text);
    if (!m) {
      m = measureAt100(this.face, text);
      this.memo.set(text, m);
    }
    return m;
  }
}

/**
 * Each side is replaced on its own: at size 50, an ascent of 35 with a descent of 0 becomes 35 and
 * 10.
 */
function fallback(ascent: number, descent: number, size: number) {
  return { ascent: ascent === 0 ? 0.8 * size : ascent, descent: descent === 0 ? 0.2 * size : descent };
}

// Characters that stay with the Tamil face inside an LT-TM text, beside Tamil and white space.
const LTTM_PUNCTUATION = new Set(['!', '"', "'", '(', ')', '*', '+', ',', '-', '.', '/', ':', ';', '=', '?', '@', '\u2018', '\u2019', '\u201c', '\u201d']);

/**
 * When latin is false, text holds converted LT-TM codes and no longer the source characters, so it
 * only makes sense with the main face.
 */
interface Segment {
  text: string;
  latin: boolean;
}

/**
 * Splits a text into runs for the two faces and converts the Tamil ones. Missing can hold a letter
 * twice; lttmEngine removes repeats with its set. An empty text gives no segments.
 */
export function segmentLttm(text: string): { segments: Segment[]; missing: string[] } {
  const chars = Array.from(text);
  const tamilSide = chars.map((c) => {
    const cp = c.codePointAt(0)!;
    return (cp >= 0x0b80 && cp <= 0x0bff) || c === '\n' || c === '\r' || WORD_SPACE.test(c) || LTTM_PUNCTUATION.has(c);
  });
  // Moves a punctuation mark to the Latin side when both neighbours are Latin. It reads tamilSide,
  // not the new values, so marks don't influence one another: in "A,B" the comma turns Latin, in
  // "A,,B" each comma has the other beside it and both stay Tamil.
  const side = tamilSide.map(
    (t, i) => t && !(LTTM_PUNCTUATION.has(chars[i]) && i > 0 && i < chars.length - 1 && !tamilSide[i - 1] && !tamilSide[i + 1]),
  );
  const segments: Segment[] = [];
  const missing: string[] = [];
  let i = 0;
  while (i < chars.length) {
    let j = i;
    while (j < chars.length && side[j] === side[i]) j++;
    const raw = chars.slice(i, j).join('');
    if (side[i]) {
      // The run is converted as a whole, so a vowel sign reaches toLttm together with its
      // consonant.
      const r = toLttm(raw);
      segments.push({ text: r.text, latin: false });
      missing.push(...r.missing);
    } else segments.push({ text: raw, latin: true });
    i = j;
  }
  return { segments, missing };
}

export function makeEngine(font: TemplateFont, faces: TemplateFaces): TextEngine {
  // Mixing needs the script, the Latin settings and a loaded Latin face; if one is absent,
  // everything is drawn in the main face.
  if (font.script === 'lttm' && font.latin && faces.latin) return lttmEngine(faces.main, faces.latin, font.latin);
  return plainEngine(faces.main);
}

function sizedFonts() {
  const fonts = new Map<string, SkFont>();
  return (kind: 'm' | 'l', face: SkTypeface, size: number) => {
    // The face isn't part of the key, so within one cache each kind must always be used with the
    // same face.
    const key = `${kind}${size}`;
    let f = fonts.get(key);
    if (!f) {
      f = makeFont(face, size);
      fonts.set(key, f);
    }
    return f;
  };
}

function plainEngine(face: SkTypeface): TextEngine {
  const main = new Measurer(face);
  const sized = sizedFonts();
  let size = REF;
  return {
    setSize: (s) => void (size = s),
    // A width of 240 at size 100 becomes 240 × 37 / 100 = 88.8 at size 37.
    width: (text) => (main.at100(text).width * size) / REF,
    metrics: (text) => {
      const m = main.at100(text);
      return fallback((m.ascent * size) / REF, (m.descent * size) / REF, size);
    },
    draw: (text, x, y, paint) => paint(text, x, y, 0, sized('m', face, size)),
    spaceWidth: () => (main.at100(' ').width * size) / REF,
    missing: () => [],
  };
}

/**
 * Matches the empty string too.
 */
const BLANK = /^\s*$/;

function lttmEngine(mainFace: SkTypeface, latinFace: SkTypeface, L: LatinFallback): TextEngine {
  const main = new Measurer(mainFace);
  const latin = new Measurer(latinFace);
  const sized = sizedFonts();
  // Segments don't depend on the size, so they stay valid after setSize.
  const segmented = new Map<string, Segment[]>();
  const missingSet = new Set<string>();
  let size = REF;

  const segmentsOf = (text: string): Segment[] => {
    let s = segmented.get(text);
    if (!s) {
      const r = segmentLttm(text);
      // Runs just once per distinct text. That is enough because the set is never emptied, and a
      // set keeps the order in which letters were first met.
      for (const m of r.missing) missingSet.add(m);
      s = r.segments;
      segmented.set(text, s);
    }
    return s;
  };
  // Grows with the size: a thicken of 0.008 gives 0.8 at size 100. A negative setting counts as no
  // outline.
  const thick = () => Math.max(0, L.thicken * size);
  // A segment's measure in its own face at its own size.
  const measure = (seg: Segment): TextMeasure => {
    const m = seg.latin ? latin.at100(seg.text) : main.at100(seg.text);
    // With a scale of 0.5 at size 80, a Latin run is measured at 40, so its figures are multiplied
    // by 0.4.
    const k = (seg.latin ? size * L.scale : size) / REF;
    return { width: m.width * k, ascent: m.ascent * k, descent: m.descent * k };
  };

  return {
    setSize: (s) => void (size = s),
    width: (text) => {
      const t = thick();
      let w = 0;
      // The outline sticks out by half its thickness on both sides, so each Latin segment takes
      // one full thickness more.
      for (const seg of segmentsOf(text)) w += measure(seg).width + (seg.latin ? t : 0);
      return w;
    },
    metrics: (text) => {
      const t = thick();
      const shift = L.baseShift * size;
      let ascent = 0;
      let descent = 0;
      for (const seg of segmentsOf(text)) {
        // A blank segment has no ink, but a Latin one would still pick up the shift and half the
        // outline below and report a height for nothing.
        if (BLANK.test(seg.text)) continue;
        const m = measure(seg);
        // A positive shift moves the Latin run down. With ascent 50, descent 0, shift 1.2 and
        // outline 0.8 the results are 49.2 and 1.6.
        ascent = Math.max(ascent, seg.latin ? m.ascent - shift + t / 2 : m.ascent);
        descent = Math.max(descent, seg.latin ? m.descent + shift + t / 2 : m.descent);
      }
      return fallback(ascent, descent, size);
    },
    draw: (text, x, y, paint) => {
      const t = thick();
      let cx = x;
      for (const seg of segmentsOf(text)) {
        const segThick = seg.latin ? t : 0;
        const font = seg.latin ? sized('l', latinFace, size * L.scale) : sized('m', mainFace, size);
        // Starts half an outline in so that the stroke's left edge falls on cx. The advance below
        // adds the same amounts as width does, so the last segment ends at x + width(text); change
        // the two together.
        paint(seg.text, cx + segThick / 2, seg.latin ? y + L.baseShift * size : y, segThick, font);
        cx += measure(seg).width + segThick;
      }
    },
    // Spaces go with the Tamil side, so this is the main face's space without the Latin scale.
    spaceWidth: () => (main.at100(' ').width * size) / REF,
    missing: () => [...missingSet],
  };
}

export async function measureLines(texts: string[], font: TemplateFont): Promise<{ w: number; h: number }[]> {
  const engine = makeEngine(font, await loadTemplateFont(font));
  engine.setSize(REF);
  return texts.map((t) => {
    const m = engine.metrics(t);
    // The floor of 1 matters for the empty text, whose width is 0; its height is already 100 from
    // the fallbacks.
    return { w: Math.max(1, engine.width(t)), h: Math.max(1, m.ascent + m.descent) };
  });
}

export async function measureSpaceAndLine(text: string, font: TemplateFont): Promise<{ space: number; lineHeight: number }> {
  const engine = makeEngine(font, await loadTemplateFont(font));
  engine.setSize(REF);
  const m = engine.metrics(text);
  // The line height comes from the ink of the given text, not from the font's own line spacing, so
  // HI gives its cap height plus the fallback descent of 20.
  return { space: Math.max(1, engine.spaceWidth()), lineHeight: Math.max(1, m.ascent + m.descent) };
}
