// The studio's fixed vocabulary: template sets, their layouts and zones, fonts, colours and canvas constants.

export const TEMPLATE_WIDTH = 941;
export const TEMPLATE_HEIGHT = 1672;
/**
 * With SAFE_BOTTOM this leaves a band from y = 90 to 1672 - 110 = 1562 for layouts whose
 * safeMargins is true.
 */
export const SAFE_TOP = 90;
export const SAFE_BOTTOM = 110;
export const MAX_ZONE_CHARS = 300;
export const TEXT_WHITE = '#FFFFFF';
/**
 * The same hex is written again in the yellow entry of LINE_COLOURS; changing one leaves the other
 * as it was.
 */
export const TEXT_YELLOW = '#FED803';
export const MIN_LINE_GAP = 0.06;
export const MIN_TEXT_SIZE = 24;
export const MAX_TEXT_SIZE = 170;

export type ZoneKey = 'top' | 'bottom';

export interface TemplateZone {
  key: ZoneKey;
  label: string;
  placeholder: string;
  /**
   * The box x, y, w, h is in template pixels, on the 941 by 1672 canvas.
   */
  x: number;
  y: number;
  w: number;
  h: number;
  defaultSize: number;
  defaultOffsetX?: number;
  /**
   * Left out, not set to undefined, when a row gives no offset; readers have to supply their own
   * default.
   */
  defaultOffsetY?: number;
}

export interface LayoutKind {
  kind: string;
  label: string;
  description: string;
  /**
   * True when the zones must be cut to the safe band; false leaves the tabled boxes untouched,
   * even where they start above SAFE_TOP.
   */
  safeMargins: boolean;
}

export interface TemplateLayout extends LayoutKind {
  id: string;
  /**
   * Must equal the id of one of the owning set's styles, because layoutsForStyle compares the two
   * strings.
   */
  style: string;
  image: string;
  thumb: string;
  zones: TemplateZone[];
  textColor?: string;
  effect?: 'glow' | 'plain';
}

export interface TemplateStyle {
  id: string;
  label: string;
}

export interface TemplateSet {
  id: string;
  label: string;
  projectCode: string;
  styles: TemplateStyle[];
  /**
   * The order here is the order fontsForSet returns. An id that is not in TEMPLATE_FONTS is
   * dropped silently.
   */
  fontIds: string[];
  /**
   * Needs to be an id in TEMPLATE_FONTS: findFont answers an unknown one with the first font
   * instead of failing.
   */
  defaultFontId: string;
  layouts: TemplateLayout[];
}

export interface LatinFallback {
  family: string;
  file: string;
  scale: number;
  baseShift: number;
  thicken: number;
}

export interface TemplateFont {
  id: string;
  label: string;
  family: string;
  weight: number;
  /**
   * Given only for a variable font file, as the lowest and highest weight it covers; weight then
   * picks a value inside that range.
   */
  weightRange?: string;
  italic?: boolean;
  /**
   * A path with a single leading slash, which assetUrl puts under the API server's base. Fonts are
   * fetched without the session's token.
   */
  file: string;
  group?: string;
  styleLabel?: string;
  lineHeight: number;
  maxSize: number;
  script?: 'lttm';
  /**
   * When present, loadTemplateFont loads this file as a second face beside the main one; without
   * it that face is null.
   */
  latin?: LatinFallback;
}

export interface LineColour {
  id: string;
  label: string;
  hex: string;
}

export const LINE_COLOURS: LineColour[] = [
  { id: 'white', label: 'White', hex: '#FFFFFF' },
  { id: 'yellow', label: 'Yellow', hex: '#FED803' },
  { id: 'orange', label: 'Orange', hex: '#FF8C1A' },
  { id: 'red', label: 'Red', hex: '#FF3B3B' },
  { id: 'sky', label: 'Sky', hex: '#5BD6FF' },
  { id: 'pink', label: 'Pink', hex: '#FF6BD6' },
  { id: 'black', label: 'Black', hex: '#141414' },
];

// ---- Fonts ----

const MONTSERRAT_WEIGHTS: [string, number][] = [
  ['Thin', 100],
  ['ExtraLight', 200],
  ['Light', 300],
  ['Regular', 400],
  ['Medium', 500],
  ['SemiBold', 600],
  ['Bold', 700],
  ['ExtraBold', 800],
  ['Black', 900],
];

/**
 * The italic key is added only for italic faces, so upright ones have no such key at all. Line
 * height and maximum size are shared by the whole family.
 */
const montserrat = (id: string, label: string, file: string, weight: number, styleLabel: string, italic: boolean): TemplateFont => ({
  id,
  label,
  family: 'Montserrat',
  weight,
  ...(italic ? { italic: true } : {}),
  file,
  group: 'Montserrat',
  styleLabel,
  lineHeight: 1.02,
  maxSize: 130,
});

/**
 * Builds an upright and an italic face per weight, side by side. The name keeps its capitals in
 * the label and file path but is lowercased in the id: 'SemiBold' gives montserrat-semibold and
 * Montserrat-SemiBold.ttf.
 */
const MONTSERRAT_FONTS: TemplateFont[] = MONTSERRAT_WEIGHTS.flatMap(([W, weight]) => {
  const w = W.toLowerCase();
  const upright = montserrat(`montserrat-${w}`, `Montserrat ${W}`, `/fonts/montserrat/Montserrat-${W}.ttf`, weight, W, false);
  // Regular is the exception: its italic file is Montserrat-Italic.ttf, and label and style say
  // just "Italic". The general pattern would ask for Montserrat-RegularItalic.ttf. The id still
  // follows the pattern.
  const italic =
    W === 'Regular'
      ? montserrat('montserrat-regular-italic', 'Montserrat Italic', '/fonts/montserrat/Montserrat-Italic.ttf', weight, 'Italic', true)
      : montserrat(`montserrat-${w}-italic`, `Montserrat ${W} Italic`, `/fonts/montserrat/Montserrat-${W}Italic.ttf`, weight, `${W} Italic`, true);
  return [upright, italic];
});

/**
 * The first entry doubles as findFont's fallback, so putting another font ahead of anton changes
 * what unknown ids resolve to.
 */
export const TEMPLATE_FONTS: TemplateFont[] = [
  { id: 'anton', label: 'Anton', family: 'Anton', file: '/fonts/Anton-Regular.ttf', weight: 400, lineHeight: 1.1, maxSize: 150 },
  { id: 'bebas', label: 'Bebas Neue (caps only)', family: 'Bebas Neue', file: '/fonts/BebasNeue-Regular.ttf', weight: 400, lineHeight: 0.95, maxSize: 160 },
  { id: 'oswald', label: 'Oswald Bold', family: 'Oswald', file: '/fonts/Oswald-Variable.ttf', weight: 700, weightRange: '200 700', lineHeight: 1.12, maxSize: 140 },
  { id: 'archivo', label: 'Archivo Black', family: 'Archivo Black', file: '/fonts/ArchivoBlack-Regular.ttf', weight: 400, lineHeight: 1.1, maxSize: 120 },
  ...MONTSERRAT_FONTS,
  {
    id: 'lttm039',
    label: 'LT-TM-039',
    family: 'LT-TM-039',
    file: '/fonts/LT-TM-039.ttf',
    weight: 400,
    lineHeight: 0.72,
    maxSize: 200,
    script: 'lttm',
    latin: { family: 'Anton', file: '/fonts/Anton-Regular.ttf', scale: 0.5308498253783469, baseShift: 0, thicken: 0 },
  },
  {
    id: 'lttm051',
    label: 'LT-TM-051',
    family: 'LT-TM-051',
    file: '/fonts/LT-TM-051.ttf',
    weight: 400,
    lineHeight: 0.84,
    maxSize: 200,
    script: 'lttm',
    latin: { family: 'Anton', file: '/fonts/Anton-Regular.ttf', scale: 0.5643771827706635, baseShift: 0.012, thicken: 0.008 },
  },
];

// ---- Layouts ----

type ZoneRow = [key: ZoneKey, label: string, placeholder: string, x: number, y: number, w: number, h: number, defaultSize: number, defaultOffsetY?: number];

/**
 * Turns a positional row into a named zone, so the order of the tuple matters: swapping two
 * numbers still compiles. The test against undefined, not truthiness, would keep an explicit
 * offset of 0.
 */
const zone = ([key, label, placeholder, x, y, w, h, defaultSize, defaultOffsetY]: ZoneRow): TemplateZone => ({
  key,
  label,
  placeholder,
  x,
  y,
  w,
  h,
  defaultSize,
  ...(defaultOffsetY !== undefined ? { defaultOffsetY } : {}),
});

const TEV_KINDS: LayoutKind[] = [
  { kind: 'headline-box', label: 'Headline + box', description: 'One headline above a tall box.', safeMargins: true },
  { kind: 'two-boxes', label: 'Two boxes', description: 'A label above each of two boxes. Either can be empty.', safeMargins: false },
  { kind: 'full-box', label: 'Full box + strip', description: 'A short line on top, box fills the rest.', safeMargins: false },
  { kind: 'centred-box', label: 'Centred box', description: 'Text above and below a centred box. Either can be empty.', safeMargins: true },
];

/**
 * Keyed by style id, a hyphen and the kind, the same string TEV_LAYOUTS builds. Each box is
 * centred across the canvas, its width being 941 minus twice x: 941 - 2 * 60 = 821.
 */
const TEV_ZONES: Record<string, ZoneRow[]> = {
  'burgundy-headline-box': [['top', 'Headline', 'Headline above the box', 60, 70, 821, 415, 90]],
  'burgundy-two-boxes': [
    ['top', 'Top label', 'e.g. ACTION', 60, 100, 821, 235, 150],
    ['bottom', 'Bottom label', 'e.g. REACTION', 60, 818, 821, 154, 130],
  ],
  'burgundy-full-box': [['top', 'Top line', 'Short line above the box', 60, 97, 821, 175, 64]],
  'burgundy-centred-box': [
    ['top', 'Top text', 'Text above the box', 50, 115, 841, 410, 120, 83],
    ['bottom', 'Bottom text', 'Text below the box', 50, 1150, 841, 415, 70, 2],
  ],
  'blue-headline-box': [['top', 'Headline', 'Headline above the box', 60, 70, 821, 355, 90]],
  'blue-two-boxes': [
    ['top', 'Top label', 'e.g. ACTION', 60, 40, 821, 205, 150],
    ['bottom', 'Bottom label', 'e.g. REACTION', 60, 812, 821, 152, 130],
  ],
  'blue-full-box': [['top', 'Top line', 'Short line above the box', 60, 25, 821, 245, 64]],
  'blue-centred-box': [
    ['top', 'Top text', 'Text above the box', 50, 70, 841, 370, 120, 83],
    ['bottom', 'Bottom text', 'Text below the box', 50, 1250, 841, 380, 70, 2],
  ],
};

const TEV_STYLES: TemplateStyle[] = [
  { id: 'burgundy', label: 'Burgundy' },
  { id: 'blue', label: 'Blue' },
];

/**
 * Crosses every style with every kind, all burgundy layouts first and then all blue ones. A new
 * style or kind needs zone rows under each resulting id; a missing key is undefined, and calling
 * map on it throws while the module loads.
 */
const TEV_LAYOUTS: TemplateLayout[] = TEV_STYLES.flatMap((style) =>
  TEV_KINDS.map((k) => {
    const id = `${style.id}-${k.kind}`;
    return {
      ...k,
      id,
      style: style.id,
      image: `/templates/tev/${style.id}/${k.kind}.png`,
      thumb: `/templates/tev/${style.id}/${k.kind}.thumb.png`,
      zones: TEV_ZONES[id].map(zone),
    };
  }),
);

const HEADLINE_PLACEHOLDER = 'தலைப்பு — Enter for a new line';
/**
 * For sets with one text area: the key is always 'top', and there is no default offset.
 */
const headline = (x: number, y: number, w: number, h: number, defaultSize: number): TemplateZone =>
  zone(['top', 'Headline', HEADLINE_PLACEHOLDER, x, y, w, h, defaultSize]);

/**
 * Here the zone sits beside the kind because each picture has its own box; extra holds the fields
 * in which a layout departs from the common shape.
 */
const MV_KINDS: (LayoutKind & { zone: TemplateZone; extra?: Partial<TemplateLayout> })[] = [
  {
    kind: 'red-banner',
    label: 'Red banner',
    description: 'Headline on a red torn-edge banner above the panel.',
    safeMargins: false,
    zone: headline(45, 18, 851, 250, 110),
  },
  {
    kind: 'paper-note',
    label: 'Paper note',
    description: 'Black headline on torn cream paper.',
    safeMargins: false,
    zone: headline(70, 50, 801, 232, 100),
    extra: { textColor: '#141414', effect: 'plain' },
  },
  {
    kind: 'dark-grunge',
    label: 'Dark grunge',
    description: 'Headline on a dark grunge band with red streaks.',
    safeMargins: false,
    zone: headline(40, 18, 861, 287, 120),
  },
  {
    kind: 'red-torn',
    label: 'Red torn',
    description: 'Headline on red above a yellow-edged panel.',
    safeMargins: false,
    zone: headline(45, 15, 851, 243, 115),
  },
];

/**
 * Destructuring takes zone and extra out of k, so neither leaks into the layout as a stray key.
 * Since extra is spread last, it wins over any field set above it.
 */
function mvLayout({ zone: z, extra, ...k }: (typeof MV_KINDS)[number]): TemplateLayout {
  return {
    ...k,
    id: `mv-${k.kind}`,
    style: 'mv',
    image: `/templates/mv/${k.kind}.png`,
    thumb: `/templates/mv/${k.kind}.thumb.png`,
    zones: [z],
    ...extra,
  };
}

const O4C_KINDS: LayoutKind[] = [
  { kind: 'navy-gold', label: 'Navy + gold', description: 'Headline on navy above a glowing gold frame.', safeMargins: false },
  { kind: 'red-gold', label: 'Red + gold', description: 'Headline on red above a gold frame.', safeMargins: false },
];

/**
 * Both kinds share one headline box, but headline runs per call, so each layout owns a separate
 * zone object.
 */
function o4cLayout(k: LayoutKind): TemplateLayout {
  return {
    ...k,
    id: `o4c-${k.kind}`,
    style: 'o4c',
    image: `/templates/o4c/${k.kind}.png`,
    thumb: `/templates/o4c/${k.kind}.thumb.png`,
    zones: [headline(45, 20, 851, 208, 110)],
  };
}

/**
 * Two sets hold this same array, so changing it in place would affect both.
 */
const TAMIL_FONT_IDS = ['lttm039', 'lttm051'];

export const TEMPLATE_SETS: TemplateSet[] = [
  {
    id: 'tev',
    label: 'TEV',
    projectCode: 'TEV',
    styles: TEV_STYLES,
    fontIds: [...MONTSERRAT_FONTS.map((f) => f.id), 'anton', 'bebas', 'oswald', 'archivo'],
    defaultFontId: 'montserrat-bold',
    layouts: TEV_LAYOUTS,
  },
  {
    id: 'mv',
    label: 'Marlo Ventis',
    projectCode: 'MV',
    styles: [{ id: 'mv', label: 'Marlo Ventis' }],
    fontIds: TAMIL_FONT_IDS,
    defaultFontId: 'lttm039',
    layouts: MV_KINDS.map(mvLayout),
  },
  {
    id: 'o4c',
    label: 'Orlanc 4 Carrow',
    projectCode: 'O4C',
    styles: [{ id: 'o4c', label: 'Orlanc 4 Carrow' }],
    fontIds: TAMIL_FONT_IDS,
    defaultFontId: 'lttm039',
    layouts: O4C_KINDS.map(o4cLayout),
  },
];

// ---- Lookups ----

export function templateSetForProject(code: string | null | undefined): TemplateSet | null {
  // Covers the empty string as well as null and undefined.
  if (!code) return null;
  return TEMPLATE_SETS.find((s) => s.projectCode === code) ?? null;
}

export function findLayout(set: TemplateSet, layoutId: string | null | undefined): TemplateLayout | null {
  return set.layouts.find((l) => l.id === layoutId) ?? null;
}

export function layoutsForStyle(set: TemplateSet, styleId: string): TemplateLayout[] {
  return set.layouts.filter((l) => l.style === styleId);
}

/**
 * Walks fontIds and takes the first font with each id. An unknown id yields an empty slice, which
 * flatMap removes; an id listed twice would appear twice.
 */
export function fontsForSet(set: TemplateSet): TemplateFont[] {
  return set.fontIds.flatMap((id) => TEMPLATE_FONTS.filter((f) => f.id === id).slice(0, 1));
}

/**
 * Never returns null, unlike findLayout, so a caller can't tell a fallback from a real match
 * except by comparing the id.
 */
export function findFont(fontId: string | null | undefined): TemplateFont {
  return TEMPLATE_FONTS.find((f) => f.id === fontId) ?? TEMPLATE_FONTS[0];
}
