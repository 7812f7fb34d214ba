import './fixtures/node-globals';
import { EMPTY_RENDER, renderSpec, renderTemplate, templateFileName, type ThumbSpecLine } from './render';
import { findFont, findLayout, TEMPLATE_SETS, type TemplateFont, type TemplateLayout } from './catalogue';
import { encodePng } from './png';
import { setSkiaBackend, skia } from './skia';
import { loadImage } from './assets';
import { runSignOutCleanups } from '../core/api';
import { fakes } from '../testing/fakes';
import { decode, gridPng, loadCanvasKit, lum, near, serveFonts, settle, type Pixels } from './fixtures/studio-env';
import { fixtureGlyph } from './fixtures/make-lttm-font';

// Platform libraries loaded by modules under test.
jest.mock('expo-secure-store', () => ({ getItemAsync: async () => null, setItemAsync: async () => {}, deleteItemAsync: async () => {} }));
jest.mock('react-native', () => ({ AppState: { addEventListener: () => ({ remove() {} }) } }));
jest.mock('expo-file-system', () => ({}));
jest.mock('expo-sharing', () => ({}));

const [TEV, MV] = TEMPLATE_SETS;
const layout = (id: string): TemplateLayout => (findLayout(TEV, id) ?? findLayout(MV, id))!;

// The fixture face in plain mode: "!" is a box 0.22 wide (from 0.04 to 0.26 of its 0.30 advance),
// 0.40 above the baseline and 0.12 below it, in units of the size.
const BOX: TemplateFont = { id: 'box', label: 'Box', family: 'Box', weight: 400, file: '/fonts/LT-TM-test.ttf', lineHeight: 1, maxSize: 200 };

const GREY = '#808080';
const QUADRANTS = ['#804020', '#208040', '#402080', '#808020'];

function withPicture(l: TemplateLayout, png: Buffer): TemplateLayout {
  fakes().api.setStatic(l.image, png, 'image/png');
  return l;
}

async function render(...args: Parameters<typeof renderTemplate>): Promise<{ px: Pixels; result: Awaited<ReturnType<typeof renderTemplate>>['result'] }> {
  const { image, result } = await renderTemplate(...args);
  return { px: decode(encodePng(image)), result };
}

const px2 = ({ px }: { px: Pixels }) => [near(QUADRANTS[0], 1)(px.at(100, 835)), near(QUADRANTS[3], 1)(px.at(100, 836))];
const centre = (b: { x0: number; y0: number; x1: number; y1: number }) => ({ x: (b.x0 + b.x1 + 1) / 2, y: (b.y0 + b.y1 + 1) / 2 });
const white = near('#FFFFFF', 3);

beforeAll(async () => {
  await loadCanvasKit();
  serveFonts();
  const flat = gridPng(1, 1, [GREY]);
  for (const set of TEMPLATE_SETS) for (const l of set.layouts) fakes().api.setStatic(l.image, flat, 'image/png');
});

beforeEach(settle);

describe('renderTemplate', () => {
  test('draws the picture stretched over the whole 941 × 1672 canvas', async () => {
    const l = withPicture({ ...layout('blue-two-boxes'), image: '/templates/quadrants.png' }, gridPng(2, 2, QUADRANTS));
    const { px, result } = await render(l, {}, BOX);
    expect([px.width, px.height]).toEqual([941, 1672]);
    expect(result).toEqual(EMPTY_RENDER);
    const probes: [number, number, string][] = [
      [2, 2, QUADRANTS[0]],
      [235, 418, QUADRANTS[0]],
      [938, 2, QUADRANTS[1]],
      [705, 418, QUADRANTS[1]],
      [2, 1669, QUADRANTS[2]],
      [235, 1254, QUADRANTS[2]],
      [938, 1669, QUADRANTS[3]],
      [705, 1254, QUADRANTS[3]],
    ];
    for (const [x, y, c] of probes) expect([x, y, near(c, 2)(px.at(x, y))]).toEqual([x, y, true]);
    expect(px.at(470, 836)[3]).toBe(255);
  });

  test("a picture's transparency is kept, at its own size or stretched", async () => {
    for (const [cols, rows, cell, cellHeight] of [
      [2, 2, 2, 2],
      [1, 2, 941, 836], // the canvas's own size
    ]) {
      const colours = cols === 2 ? [QUADRANTS[0], 'rgba(0,0,0,0)', QUADRANTS[2], QUADRANTS[3]] : ['rgba(0,0,0,0)', QUADRANTS[2]];
      const png = gridPng(cols, rows, colours, cell, cellHeight);
      const l = withPicture({ ...layout('blue-two-boxes'), image: `/templates/clear-${cols}.png` }, png);
      const { px } = await render(l, {}, BOX);
      expect(px.at(cols === 2 ? 705 : 470, 418)[3]).toBe(0);
      expect(near(QUADRANTS[2], 2)(px.at(235, 1254))).toBe(true);
    }
    // drawn 1:1, the picture's own rows meet without blending
    expect(px2(await render(withPicture({ ...layout('blue-two-boxes'), image: '/templates/exact.png' }, gridPng(1, 2, [QUADRANTS[0], QUADRANTS[3]], 941, 836)), {}, BOX))).toEqual([
      true,
      true,
    ]);
  });

  test('draws each run in its colour, left to right', async () => {
    const l = layout('burgundy-two-boxes'); // top zone 60,100 821×235
    const { px } = await render(l, { top: '[red:!] [sky:!] ! [! [#00ff00:!]' }, BOX, { top: { size: 100 } });
    const zone = { x: 60, y: 100, w: 821, h: 235 };
    const boxes = ['#FF3B3B', '#5BD6FF', '#FFFFFF', '#FED803', '#00FF00'].map((c) => px.box(near(c, 3), zone));
    expect(boxes.every(Boolean)).toBe(true);
    const xs = boxes.map((b) => b!.x0);
    expect([...xs].sort((a, b) => a - b)).toEqual(xs);
    for (const b of boxes) {
      expect(b!.y0).toBe(boxes[0]!.y0);
      expect(b!.x1 - b!.x0 + 1).toBeGreaterThanOrEqual(21); // 22 px boxes
    }
    // Words are a space (0.25 of the size) apart: box to box is one advance plus one space.
    expect(xs[1] - xs[0]).toBeCloseTo(30 + 25, -0.5);
  });

  test("text without mark-up takes the layout's colour; paper-note draws it plain", async () => {
    const { px } = await render(layout('mv-paper-note'), { top: '!' }, BOX, { top: { size: 120 } });
    const ink = px.box(near('#141414', 3));
    expect(ink).not.toBeNull();
    expect(px.count(white)).toBe(0);
  });

  describe('the glow', () => {
    // A 150 px box: shadow 4.5 down with a blur deviation of 12, dark outline 5.25 wide.
    const probe = async (id: string) => {
      const { px } = await render(layout(id), { top: '[white:!]' }, BOX, { top: { size: 150 } });
      const b = px.box(white)!;
      const mid = Math.round((b.y0 + b.y1) / 2);
      const cx = Math.round((b.x0 + b.x1) / 2);
      return {
        bg: lum(px.at(5, 1600)),
        edge: lum(px.at(b.x1 + 2, mid)),
        below: lum(px.at(cx, b.y1 + 11)),
        above: lum(px.at(cx, b.y0 - 11)),
      };
    };

    test('glow: a dark outline at the edge and a shadow that falls downwards', async () => {
      const p = await probe('mv-red-banner');
      expect(p.bg).toBeCloseTo(128, -1);
      expect(p.edge).toBeLessThan(70);
      expect(p.below).toBeLessThan(p.bg - 15);
      expect(p.below).toBeLessThan(p.above - 10);
    });

    test('plain: no outline and no shadow', async () => {
      const p = await probe('mv-paper-note');
      expect([p.edge, p.below, p.above].map((v) => Math.abs(v - p.bg) <= 2)).toEqual([true, true, true]);
    });

    test('the dark outline widens with the Latin thickening, so it still shows around a thickened run', async () => {
      // "I" in Anton; thickened by 0.1 of the size its fill grows 7.5 on each side, past an outline that did not widen
      const lttm051 = findFont('lttm051');
      const edges = await Promise.all(
        [0, 0.1].map(async (thicken) => {
          const font = { ...lttm051, latin: { ...lttm051.latin!, baseShift: 0, thicken } };
          const { px } = await render(layout('mv-red-banner'), { top: '[white:I]' }, font, { top: { size: 150 } });
          const b = px.box(white)!;
          return lum(px.at(b.x1 + 2, Math.round((b.y0 + b.y1) / 2)));
        }),
      );
      expect(edges.map((v) => v < 70)).toEqual([true, true]);
    });

    /** Where a profile that lightens outwards first reaches `level`, in fractional pixels from the text. */
    const crossing = (profile: number[], level: number) => {
      for (let d = 1; d < profile.length; d++) {
        if (profile[d - 1] < level && profile[d] >= level) return d - 1 + (level - profile[d - 1]) / (profile[d] - profile[d - 1]);
      }
      return NaN;
    };

    test.each([100, 170])('at size %p the shadow falls 0.03 of the size below the text', async (size) => {
      // The blurred shadow lightens outwards alike above and below the text; falling dy lower, it reaches each
      // level 2·dy further from the text below than above (to the pixel rows that bound the text, ±1).
      const { px } = await render(layout('mv-red-banner'), { top: '[white:!]' }, BOX, { top: { size } });
      const b = px.box(white)!;
      const cx = Math.round((b.x0 + b.x1) / 2);
      const profile = (from: number, step: number) => Array.from({ length: 80 }, (_, d) => lum(px.at(cx, from + step * (d + 1))));
      const above = profile(b.y0, -1);
      const below = profile(b.y1, 1);
      for (const level of [112, 116, 120, 124]) {
        expect(Math.abs(crossing(below, level) - crossing(above, level) - 2 * 0.03 * size)).toBeLessThanOrEqual(1.2);
      }
    });
  });

  describe('placement in the zone', () => {
    // burgundy-headline-box: zone 60,70 821×415, in the safe band 60,90 821×395; "!" fits at 90 (19.8 × 46.8 ink).
    const l = layout('burgundy-headline-box');
    test.each<[string, Record<string, number>, { x: number; y: number }, { x: number; y: number }]>([
      ['centred in the safe band', {}, { x: 470.5, y: 287.5 }, { x: 397, y: 174 }],
      ['moved by the offsets', { offsetX: 30, offsetY: -20 }, { x: 500.5, y: 267.5 }, { x: 397, y: 174 }],
      ['clamped at the limits', { offsetX: 10000, offsetY: -10000 }, { x: 470.5 + 397, y: 287.5 - 174 }, { x: 397, y: 174 }],
      ['clamped the other way', { offsetX: -396.6, offsetY: 173.6 }, { x: 470.5 - 397, y: 287.5 + 174 }, { x: 397, y: 174 }],
    ])('%s', async (_name, adjust, want, limits) => {
      const { px, result } = await render(l, { top: '!' }, BOX, { top: { size: null, ...adjust } });
      expect(result.sizes.top).toBe(90);
      expect(result.limits.top).toEqual(limits);
      const c = centre(px.box(white)!);
      expect(c.x).toBeCloseTo(want.x, -0.5);
      expect(c.y).toBeCloseTo(want.y, -0.5);
    });

    test("the zone's default offset applies while none is set", async () => {
      // blue-centred-box top zone: 50,70 841×370 → 50,90 841×350, default offset y 83.
      const { px } = await render(layout('blue-centred-box'), { top: '!' }, BOX);
      const c = centre(px.box(white, { x: 0, y: 0, w: 941, h: 700 })!);
      expect(c.x).toBeCloseTo(470.5, -0.5);
      expect(c.y).toBeCloseTo(90 + 175 + 83, -0.5);
    });

    test('a block taller than its box is centred on it and cannot move up or down', async () => {
      // 12 lines of "!" at the manual floor of 24 are 12 × 24 + … tall: more than mv-red-torn's 243.
      const text = Array(12).fill('!').join('\n');
      const { px, result } = await render(layout('mv-red-torn'), { top: text }, BOX, { top: { size: 24, offsetY: 50 } });
      expect(result.overflow.top).toBe(true);
      expect(result.limits.top?.y).toBe(0);
      const b = px.box(white)!;
      expect((b.y0 + b.y1 + 1) / 2).toBeCloseTo(15 + 243 / 2, -1);
    });
  });

  test.each<[string, string, Record<string, string>, TemplateFont, Record<string, { size: number | null }>, object]>([
    // mv-red-banner: zone 851 × 250, default size 110. "க" is code 102 in the fixture: 0.507 wide, 0.72 tall.
    ['auto size', 'mv-red-banner', { top: 'க' }, findFont('lttm039'), {}, { sizes: { top: 110 }, overflow: { top: false }, maxSizes: { top: 170 }, limits: { top: { x: 397, y: 85 } }, missing: [] }],
    ['manual size above the largest fit', 'mv-red-banner', { top: 'க' }, findFont('lttm039'), { top: { size: 200 } }, { sizes: { top: 170 }, overflow: { top: false }, maxSizes: { top: 170 }, limits: { top: { x: 382, y: 63 } } }],
    // 40 of them in one word are 20.28 wide: the largest fit is 40 (811 wide); wider words are never broken
    ['manual size above the largest fit of a long word', 'mv-red-banner', { top: 'க'.repeat(40) }, findFont('lttm039'), { top: { size: 99.6 } }, { sizes: { top: 40 }, overflow: { top: false }, maxSizes: { top: 40 }, limits: { top: { x: 19, y: 110 } } }],
    ['manual size below the floor', 'mv-red-banner', { top: 'க' }, findFont('lttm039'), { top: { size: 10 } }, { sizes: { top: 24 }, overflow: { top: false } }],
    // 100 of them are 50.7 wide: more than 851 even at 18
    ['nothing fits, automatic', 'mv-red-banner', { top: 'க'.repeat(100) }, findFont('lttm039'), {}, { sizes: { top: 18 }, overflow: { top: false }, maxSizes: { top: 24 }, limits: { top: { x: 0, y: 118 } } }],
    ['nothing fits, manual', 'mv-red-banner', { top: 'க'.repeat(100) }, findFont('lttm039'), { top: { size: 100 } }, { sizes: { top: 24 }, overflow: { top: true }, maxSizes: { top: 24 }, limits: { top: { x: 0, y: 116 } } }],
    ['a zone of mark-up only has no entries', 'mv-red-banner', { top: '[red:] \n ]' }, findFont('lttm039'), { top: { size: 50 } }, { sizes: {}, overflow: {}, maxSizes: {}, limits: {}, missing: [] }],
    ['missing letters of both zones, once each', 'burgundy-centred-box', { top: 'ஙி க', bottom: 'டீ ஙி' }, findFont('lttm039'), {}, { missing: ['ஙி', 'டீ'] }],
    ['the font caps the zone size: Montserrat at 130', 'blue-two-boxes', { top: 'A', bottom: '' }, findFont('montserrat-bold'), {}, { sizes: { top: 130 }, maxSizes: { top: 170 } }],
    ['the zone caps the font: 150', 'blue-two-boxes', { top: '!' }, BOX, {}, { sizes: { top: 150 } }],
  ])('%s', async (_name, id, texts, font, adjust, want) => {
    const { result } = await renderTemplate(layout(id), texts, font, adjust);
    expect(result).toMatchObject(want);
  });

  describe('rows in an LT-TM face, whose line height is not 1', () => {
    // burgundy-headline-box: the safe band 60,90 821×395. Rows: "கி" (code "»"), "கி கி" and "மு" ("K").
    const BAND = { x: 60, y: 90, w: 821, h: 395 };
    const S = 100;
    const ink = (ch: string) => {
      const g = fixtureGlyph(ch.codePointAt(0)!)!;
      // a row without ink below the baseline still keeps 0.2 of the size under it
      return { adv: (g.adv / 1000) * S, top: (g.height / 1000) * S, depth: (g.depth / 1000) * S, pad: (g.left / 1000) * S };
    };
    const rows = [['»'], ['»', '»'], ['K']];

    test.each([
      ['lttm039', 0.72],
      ['lttm051', 0.84],
    ])('%s: each row sits on its own baseline, the gaps follow the line height %s, and every row is centred by itself', async (id, lineHeight) => {
      const { px, result } = await render(layout('burgundy-headline-box'), { top: '[white:கி]\n[white:கி] [white:கி]\n[white:மு]' }, findFont(id), { top: { size: S } });
      expect(result.sizes.top).toBe(S);
      // the stacking: baselines a line height apart, unless the ink of two rows would come closer than 0.06 of the size
      const metrics = rows.map((r) => ({ ascent: Math.max(...r.map((c) => ink(c).top)), descent: Math.max(...r.map((c) => ink(c).depth)) || 0.2 * S }));
      const baselines = [metrics[0].ascent];
      for (let i = 1; i < rows.length; i++) {
        baselines.push(baselines[i - 1] + Math.max(S * lineHeight, metrics[i - 1].descent + metrics[i].ascent + 0.06 * S));
      }
      const height = baselines[2] + metrics[2].descent;
      const top = BAND.y + (BAND.h - height) / 2;
      const wants = rows.map((r, i) => {
        const glyphs = r.map(ink);
        const width = glyphs.reduce((w, g) => w + g.adv, 0) + (r.length - 1) * 0.25 * S;
        const left = BAND.x + (BAND.w - width) / 2;
        return {
          x0: left + glyphs[0].pad,
          x1: left + width - glyphs[glyphs.length - 1].pad,
          y0: top + baselines[i] - Math.max(...glyphs.map((g) => g.top)),
          y1: top + baselines[i] + Math.max(...glyphs.map((g) => g.depth)),
        };
      });
      wants.forEach((want, i) => {
        // each row is looked for between the gaps that part it from its neighbours
        const above = i > 0 ? (wants[i - 1].y1 + want.y0) / 2 : BAND.y;
        const below = i < wants.length - 1 ? (want.y1 + wants[i + 1].y0) / 2 : BAND.y + BAND.h;
        const got = px.box(white, { x: 0, y: Math.floor(above), w: 941, h: Math.ceil(below - above) });
        expect(got).not.toBeNull();
        // the white pixels' edges within a pixel of the ink's (glyphs may sit on whole pixels)
        for (const [k, v] of [['x0', got!.x0 - want.x0], ['y0', got!.y0 - want.y0], ['x1', got!.x1 + 1 - want.x1], ['y1', got!.y1 + 1 - want.y1]] as const) {
          expect([i, k, Math.abs(v) <= 1.01]).toEqual([i, k, true]);
        }
      });
      expect(baselines[1] - baselines[0]).toBeCloseTo(S * lineHeight, 6);
    });
  });

  test('lttm051 draws Latin runs 0.012 of the size lower and thickened by 0.008 of it', async () => {
    const lttm051 = findFont('lttm051');
    const bare = { ...lttm051, latin: { ...lttm051.latin!, baseShift: 0, thicken: 0 } };
    const l = layout('mv-paper-note'); // plain: the fill alone
    const inks = await Promise.all(
      [lttm051, bare].map(async (font) => {
        // க, taller and deeper than the Latin I, sets the block's height in both
        const { px, result } = await render(l, { top: 'க [red:I]' }, font, { top: { size: 150 } });
        expect(result.sizes.top).toBe(150);
        return { box: px.box(near('#FF3B3B', 40))!, count: px.count(near('#FF3B3B', 40)) };
      }),
    );
    const [shifted, plain] = inks;
    // 1.8 lower; the 1.2 wide outline adds 0.6 on each side
    expect(shifted.box.y1 - plain.box.y1).toBeCloseTo(1.8 + 0.6, -0.5);
    expect(shifted.box.x1 - shifted.box.x0 - (plain.box.x1 - plain.box.x0)).toBeCloseTo(1.2, -0.5);
    expect(shifted.count).toBeGreaterThan(plain.count);
  });

  test('in LT-TM each colour run is converted by itself: a vowel sign parted from its consonant is missing', async () => {
    const { result } = await renderTemplate(layout('mv-red-banner'), { top: 'க[red:ா] கா' }, findFont('lttm039'));
    expect(result.missing).toEqual(['\u0bbe']);
  });

  test('a failed picture fails the render with its text', async () => {
    const l = withPicture({ ...layout('mv-red-torn'), image: '/templates/mv/fresh.png' }, gridPng(1, 1, [GREY]));
    fakes().api.override('GET', l.image, { status: 404, times: 1 });
    await expect(renderTemplate(l, { top: 'x' }, BOX)).rejects.toThrow("Couldn't load fresh.png (404).");
    await expect(renderTemplate(l, { top: 'x' }, BOX)).resolves.toBeTruthy();
  });

  test('no drawing surface', async () => {
    const real = skia();
    setSkiaBackend({ ...real, makeSurface: () => null });
    try {
      await expect(renderTemplate(layout('mv-red-torn'), {}, BOX)).rejects.toThrow(new Error("Couldn't create the drawing surface."));
      await expect(renderSpec('/templates/mv/red-torn.png', { lines: [] }, [], BOX, { scale: 1, dx: 0, dy: 0 })).rejects.toThrow(
        "Couldn't create the drawing surface.",
      );
    } finally {
      setSkiaBackend(real);
    }
  });
});

describe('pictures drawn at another size, and what a render leaves behind', () => {
  /** Columns of one pixel: white, then three black, over and over (a quarter of the picture is white). */
  function combPng(width: number, height: number): Buffer {
    const { Skia } = skia();
    const data = new Uint8Array(width * height * 4);
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        const i = 4 * (y * width + x);
        const v = x % 4 === 0 ? 255 : 0;
        data.set([v, v, v, 255], i);
      }
    const image = Skia.Image.MakeImage({ width, height, colorType: 4, alphaType: 1 }, Skia.Data.fromBytes(data), width * 4)!;
    return Buffer.from(image.encodeToBytes());
  }

  test('a picture four times too wide is shrunk through mipmaps: its fine comb turns an even grey', async () => {
    const l = withPicture({ ...layout('blue-two-boxes'), image: '/templates/comb.png' }, combPng(4 * 941, 1672));
    const { px } = await render(l, {}, BOX);
    // Sampled point by point, every pixel would land on a black column or a white one.
    for (const x of [100, 101, 102, 103, 470, 800]) expect([x, Math.abs(lum(px.at(x, 600)) - 64) < 24]).toEqual([x, true]);
  });

  test('a small picture stretched over the canvas is blended between its pixels, not drawn in blocks', async () => {
    const l = withPicture({ ...layout('blue-two-boxes'), image: '/templates/two.png' }, gridPng(2, 1, ['#000000', '#FFFFFF'], 1, 1));
    const { px } = await render(l, {}, BOX);
    const row = Array.from({ length: 941 }, (_, x) => lum(px.at(x, 836)));
    const between = row.filter((v) => v > 20 && v < 235).length;
    expect(between).toBeGreaterThan(300);
    for (let x = 1; x < 941; x++) expect(row[x] + 1).toBeGreaterThanOrEqual(row[x - 1]);
  });

  test('every surface is freed once its picture is taken, and the picture outlives it', async () => {
    const real = skia();
    const surfaces: { freed: boolean }[] = [];
    setSkiaBackend({
      ...real,
      makeSurface: (w, h) => {
        const s = real.makeSurface(w, h);
        if (s) {
          const entry = { freed: false };
          surfaces.push(entry);
          const dispose = s.dispose.bind(s);
          s.dispose = () => {
            entry.freed = true;
            dispose();
          };
        }
        return s;
      },
    });
    try {
      const a = await renderTemplate(layout('mv-red-torn'), { top: '!!' }, BOX);
      const b = await renderSpec('/templates/mv/red-torn.png', { lines: [] }, [], BOX, { scale: 1, dx: 0, dy: 0 });
      const c = await renderSpec(
        '/templates/mv/red-torn.png',
        { lines: [{ line: 1, text: '!!', top_y: 100, center_x: 540, font_size: 80, fill: { color: '#ffffff' } }] },
        [],
        BOX,
        { scale: 1, dx: 0, dy: 0 },
      );
      expect(surfaces.map((x) => x.freed)).toEqual([true, true, true]);
      for (const { image } of [a, b, c]) expect(decode(encodePng(image)).width).toBeGreaterThan(0);
    } finally {
      setSkiaBackend(real);
    }
  });
});

test('pictures fetched with the session go at sign-out; template pictures stay cached', async () => {
  const api = fakes().api;
  api.setStatic('/templates/ai/result.png', gridPng(1, 1, [GREY]), 'image/png');
  api.setStatic('/templates/plain.png', gridPng(1, 1, [GREY]), 'image/png');
  const fetches = (p: string) => api.requests.filter((r) => r.path === p).length;
  await loadImage('/templates/ai/result.png', true);
  await loadImage('/templates/plain.png');
  await loadImage('/templates/ai/result.png', true);
  expect([fetches('/templates/ai/result.png'), fetches('/templates/plain.png')]).toEqual([1, 1]);

  runSignOutCleanups();
  await loadImage('/templates/ai/result.png', true);
  await loadImage('/templates/plain.png');
  expect([fetches('/templates/ai/result.png'), fetches('/templates/plain.png')]).toEqual([2, 1]);
});

test('templateFileName', () => {
  expect(templateFileName('burgundy-headline-box', new Date(2026, 2, 4, 5, 6, 7))).toBe('template-burgundy-headline-box-20260304-050607.png');
  expect(templateFileName('mv-red-torn', new Date(2026, 11, 31, 23, 59, 58))).toBe('template-mv-red-torn-20261231-235958.png');
});

describe('renderSpec', () => {
  const PIC = '/templates/spec-bg.png';
  beforeAll(() => fakes().api.setStatic(PIC, gridPng(1, 1, [GREY]), 'image/png'));
  const at = { scale: 1, dx: 0, dy: 0 };
  const line = (o: Partial<ThumbSpecLine>): ThumbSpecLine => ({ line: 1, text: '!', top_y: 200, center_x: 540, font_size: 500, fill: { color: '#FF0000' }, ...o });
  const spec = async (lines: ThumbSpecLine[], placement = at, headline: string[] = [], font = BOX) => {
    const { image, missing } = await renderSpec(PIC, { lines }, headline, font, placement);
    return { px: decode(encodePng(image)), missing };
  };
  const red = near('#FF0000', 3);

  test('a 1080 × 1920 picture; a box line sits with its top at top_y around center_x', async () => {
    const { px, missing } = await spec([line({})]);
    expect([px.width, px.height]).toEqual([1080, 1920]);
    expect(missing).toEqual([]);
    // 500 px: ink 110 wide, 260 tall (200 above the baseline, 60 below)
    const b = px.box(red)!;
    expect(b.y0).toBeCloseTo(200, -0.5);
    expect(b.y1 + 1).toBeCloseTo(460, -0.5);
    expect(centre(b).x).toBeCloseTo(540, -0.5);
  });

  test('a vertical gradient runs from the top colour at the ink top to the bottom colour at its bottom', async () => {
    const { px } = await spec([line({ fill: { type: 'vertical_gradient', top: '#FF0000', bottom: ' 0000ff ' } })]);
    const [top, mid, bottom] = [px.at(540, 201), px.at(540, 330), px.at(540, 458)];
    expect(top[0]).toBeGreaterThan(245);
    expect(top[2]).toBeLessThan(10);
    expect(bottom[2]).toBeGreaterThan(245);
    expect(bottom[0]).toBeLessThan(10);
    expect(Math.abs(mid[0] - mid[2])).toBeLessThan(12);
    // above and below the ink the picture shows
    expect(near(GREY, 2)(px.at(540, 190))).toBe(true);
  });

  test('an unreadable colour is white', async () => {
    const { px } = await spec([line({ fill: { color: 'tomato' } })]);
    expect(white(px.at(540, 330))).toBe(true);
  });

  test.each<[number | undefined, number]>([
    [undefined, 0],
    [0.5, 0.5],
    [7, 0],
  ])('a shadow with opacity %p is drawn offset, unscaled', async (opacity, mix) => {
    const { px } = await spec([line({ shadow: { color: '#00FF00', opacity, blur: 0, offset_x: 150, offset_y: 10 } })], { scale: 0.5, dx: 0, dy: 0 });
    // at half scale the box is 55 × 130 at 540 ± 27.5, 200…330; the shadow 150 to the right and 10 down
    const p = px.at(540 + 150, 280);
    const want = mix === 0 ? [0, 255, 0] : [64, 191, 64];
    expect(p.slice(0, 3).map((v, i) => Math.abs(v - want[i]) <= 3)).toEqual([true, true, true]);
    expect(near(GREY, 2)(px.at(540 + 150, 200 + 5))).toBe(true); // the shadow is 10 lower
  });

  test('a stroke is twice its width scaled by size / font_size', async () => {
    // font_size 400 at scale 0.5: size 200, stroke 4 × 2 × 0.5 = 4 wide, 2 outside the ink
    const { px } = await spec([line({ font_size: 400, stroke: { color: '#000000', width: 4 } })], { scale: 0.5, dx: 0, dy: 0 });
    const b = px.box(red)!;
    const mid = Math.round((b.y0 + b.y1) / 2);
    expect(lum(px.at(b.x0 - 1, mid))).toBeLessThan(10);
    expect(lum(px.at(b.x1 + 2, mid))).toBeLessThan(70);
    expect(near(GREY, 2)(px.at(b.x1 + 4, mid))).toBe(true);
  });

  test('the smallest size is 10', async () => {
    const { px } = await spec([line({ font_size: 20 })], { scale: 0.4, dx: 0, dy: 0 });
    const b = px.box((p) => p[0] > 200 && p[1] < 100)!;
    expect(b.y1 - b.y0 + 1).toBeGreaterThanOrEqual(5); // 5.2 px tall at 10, 4.2 at 8
    expect(b.y1 - b.y0 + 1).toBeLessThanOrEqual(7);
  });

  test('rotation turns the text counter-clockwise about the centre of its baseline', async () => {
    const { px } = await spec([line({ rotation_deg: 90, top_y: 600 })]);
    // baseline centre (540, 800); the 200 above it now lie to the left, the 60 below to the right
    const b = px.box(red)!;
    expect(b.x0).toBeCloseTo(340, -0.5);
    expect(b.x1 + 1).toBeCloseTo(600, -0.5);
    expect(centre(b).y).toBeCloseTo(800, -0.5);
  });

  test('lines are sorted by top_y; an overlapping line is pushed below the one above it', async () => {
    const { px } = await spec([
      line({ top_y: 300, font_size: 200, fill: { color: '#0000FF' }, text: '!' }),
      line({ top_y: 300, font_size: 200, center_x: 300 }),
      line({ top_y: 100, font_size: 100, center_x: 800, fill: { color: '#00FF00' } }),
    ]);
    const green = px.box(near('#00FF00', 3))!;
    const blue = px.box(near('#0000FF', 3))!;
    const r = px.box(red)!;
    // top0 100; green ends at 152; blue at 300 is clear of it (152 + 2 + 2 + 12 = 168)
    expect(green.y0).toBeCloseTo(100, -0.5);
    expect(blue.y0).toBeCloseTo(300, -0.5);
    // red (same top_y as blue, later in the list) is pushed to 300 + 104 + 2 + 2 + 12 = 420
    expect(r.y0).toBeCloseTo(420, -0.5);
    expect(centre(r).x).toBeCloseTo(300, -0.5);
  });

  test('placement moves and scales from the top line', async () => {
    const { px } = await spec([line({ top_y: 100, font_size: 200, fill: { color: '#0000FF' } }), line({ top_y: 700, font_size: 200 })], { scale: 0.5, dx: -100, dy: 40 });
    expect(px.box(near('#0000FF', 3))!.y0).toBeCloseTo(140, -0.5);
    const r = px.box(red)!;
    expect(r.y0).toBeCloseTo(100 + 300 + 40, -0.5);
    expect(centre(r).x).toBeCloseTo(440, -0.5);
  });

  test('shrinks until the last line ends 25 above the bottom', async () => {
    // 400 px at 1700 ends at 1908: 0.96 ends at 1899.7, 0.9216 at 1891.7
    const { px } = await spec([line({ top_y: 1700, font_size: 400 })]);
    const b = px.box(red)!;
    expect(b.y0).toBeCloseTo(1700, -0.5);
    expect(b.y1 + 1).toBeCloseTo(1891.7, -0.5);
  });

  test('shrinks until no line is wider than 1030 and keeps lines 25 from the sides', async () => {
    // twelve boxes: 1440 wide at 400; 0.96^9 gives 997
    const { px } = await spec([line({ text: '!'.repeat(12), font_size: 400, center_x: 100 })]);
    const b = px.box(red)!;
    const size = 400 * 0.96 ** 9;
    // the line's left end at 25; the first box's ink begins 0.04 of the size in
    expect(b.x0).toBeCloseTo(25 + 0.04 * size, -0.5);
    expect(b.x1 + 1).toBeCloseTo(25 + 12 * 0.3 * size - 0.04 * size, -0.5);
  });

  test('after 30 shrinks the line is drawn where it is', async () => {
    const { px } = await spec([line({ top_y: 1900, font_size: 400 })]);
    const b = px.box(red)!;
    const size = 400 * 0.96 ** 30;
    expect(b.y0).toBeCloseTo(1900, -0.5);
    expect(b.x1 - b.x0 + 1).toBeCloseTo(0.22 * size, -0.5);
  });

  test('a line too wide after 30 shrinks ends 25 from the right side', async () => {
    const { px } = await spec([line({ text: '!'.repeat(400), font_size: 100, top_y: 100 })]);
    const b = px.box(red)!;
    const size = 100 * 0.96 ** 30;
    expect(b.x0).toBe(0);
    // 3500 px of glyphs: allow a pixel of accumulated advance rounding
    expect(Math.abs(b.x1 + 1 - (1080 - 25 - 0.04 * size))).toBeLessThanOrEqual(2.5);
  });

  test('headline lines fill lines without text; blank and unmatched lines are dropped', async () => {
    const lines = [
      line({ text: undefined, line: 1, top_y: 100, font_size: 100 }),
      line({ text: null, line: 3, top_y: 300, fill: { color: '#0000FF' } }),
      line({ text: '   ', top_y: 500, fill: { color: '#00FF00' } }),
    ];
    const { px } = await spec(lines, at, ['!']);
    expect(px.box(red)).not.toBeNull();
    expect(px.count(near('#0000FF', 3))).toBe(0);
    expect(px.count(near('#00FF00', 3))).toBe(0);
  });

  test('all lines blank: the picture alone', async () => {
    const { px, missing } = await spec([line({ text: ' ' }), line({ text: undefined, line: 2 })], at, ['x']);
    expect(px.count(near(GREY, 1))).toBe(1080 * 1920);
    expect(missing).toEqual([]);
  });

  test('missing letters of an LT-TM font', async () => {
    const { missing } = await spec([line({ text: undefined, line: 1, font_size: 100 })], at, ['ஙி க டீ'], findFont('lttm039'));
    expect(missing).toEqual(['ஙி', 'டீ']);
  });
});
