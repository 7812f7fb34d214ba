/*
 * Tests text fitting with invented width functions in place of real fonts, so that expected sizes
 * can be worked out by hand. Text goes through parseText, as words are what the layout functions
 * accept, and rows are turned back into strings for comparison. Wrapping, stacking and layout at a
 * fixed size are covered first, then the size search that builds on them, which is also compared
 * with a separate brute-force version. The last group covers zones, offsets and size limits.
 */
import { clampOffset, clampSize, effectiveOffsets, fitBlock, layoutAt, rowText, safeZone, stackRows, wrapWords, type MeasureAt, type Row } from './layout';
import { parseText, type TextWord } from './markup';

/**
 * Takes the first line alone, and falls back to no words when parsing yields no line.
 */
const words = (text: string): TextWord[] => parseText(text)[0] ?? [];
const texts = (rows: Row[]) => rows.map(rowText);
// Every character as wide as k times the size.
const perChar =
  (k: number): MeasureAt =>
  (size) =>
  (text) =>
    text.length * size * k;

describe('wrapWords', () => {
  const w1 = (t: string) => t.length;
  // The limit is inclusive: "abc def" is 7 wide and stays together at 7 but breaks at 6. A word
  // wider than the limit is not split and gets a row to itself.
  test.each<[string, number, string[]]>([
    ['', 10, ['']],
    ['abc def gh', 7, ['abc def', 'gh']],
    ['abc def gh', 6, ['abc', 'def gh']],
    ['abc def gh', 100, ['abc def gh']],
    ['toolongword x', 5, ['toolongword', 'x']],
    ['a toolongword', 5, ['a', 'toolongword']],
  ])('%p at %p', (text, max, want) => {
    expect(texts(wrapWords(words(text), max, w1))).toEqual(want);
  });
});

describe('stackRows', () => {
  test('no rows, one row, and the larger of line height and the clear gap', () => {
    expect(stackRows([], 100, 1)).toEqual({ baselines: [], height: 0 });
    // With a single row the line height plays no part: 70 + 20 = 90.
    expect(stackRows([{ ascent: 70, descent: 20 }], 100, 1)).toEqual({ baselines: [70], height: 90 });
    // line height wins: 100 > 20 + 70 + 6
    expect(stackRows([{ ascent: 70, descent: 20 }, { ascent: 70, descent: 20 }], 100, 1)).toEqual({ baselines: [70, 170], height: 190 });
    // the gap wins: 30 + 80 + 6 = 116 > 72
    const s = stackRows([{ ascent: 50, descent: 30 }, { ascent: 80, descent: 5 }], 100, 0.72);
    // The second baseline is 50 + 116 = 166, and the last descent of 5 brings the height to 171.
    // The comparison is approximate because the gap is a sum of fractions.
    expect(s.baselines[1]).toBeCloseTo(166);
    expect(s.height).toBeCloseTo(171);
  });
});

describe('layoutAt', () => {
  const zone = { x: 0, y: 0, w: 100, h: 100 };
  // layoutAt is told the size directly, so maxSize has no influence in this group.
  const font = { maxSize: 60, lineHeight: 1 };
  test('wraps every line and flags overflow of either side', () => {
    const lines = parseText('aa bb cc\ndd');
    // At 21, "aa bb" is 5 × 21 = 105 wide and must break, leaving four rows of 21, or 84 in
    // height, which fits.
    expect(layoutAt(lines, zone, font, 21, perChar(1))).toEqual(expect.objectContaining({ size: 21, overflow: false }));
    expect(texts(layoutAt(lines, zone, font, 21, perChar(1)).rows)).toEqual(['aa', 'bb', 'cc', 'dd']);
    expect(texts(layoutAt(lines, zone, font, 20, perChar(1)).rows)).toEqual(['aa bb', 'cc', 'dd']); // 100 wide fits
    expect(layoutAt(lines, zone, font, 26, perChar(1)).overflow).toBe(true); // 4 rows × 26 > 100
    expect(layoutAt(parseText('abcdefghijk'), zone, font, 10, perChar(1)).overflow).toBe(true); // 110 wide
    // The height function replaces the usual rows × size × line height, so 120 counts here and not
    // 60.
    expect(layoutAt(lines, zone, font, 20, perChar(1), (rows) => rows.length * 40).overflow).toBe(true); // 3 rows × 40
  });
});

describe('fitBlock', () => {
  const font = { maxSize: 100, lineHeight: 1 };
  const zone = { x: 0, y: 0, w: 100, h: 180 };
  const lines = parseText('aaaa bbbb');

  // Nine characters at 0.17 fit 100 up to size 65.3, and the even steps from 100 land on 64.
  // Wrapped, two rows of 90 fill the height of 180. The unwrapped form needs 0.7 × 90 = 63, so 64
  // is enough.
  test('ratio 0.7: as typed at 64 beats wrapped at 90', () => {
    const b = fitBlock(lines, zone, font, perChar(0.17));
    expect(b.size).toBe(64);
    expect(texts(b.rows)).toEqual(['aaaa bbbb']);
  });

  // Slightly wider letters allow 63.4 at most, so the search lands on 62, just short of the
  // required 63.
  test('ratio 0.7: as typed at 62 loses to wrapped at 90', () => {
    const b = fitBlock(lines, zone, font, perChar(0.175));
    expect(b.size).toBe(90);
    expect(texts(b.rows)).toEqual(['aaaa', 'bbbb']);
  });

  test('ratio 1 gives the largest wrapped fit', () => {
    expect(fitBlock(lines, zone, font, perChar(0.17), 18, 1).size).toBe(90);
  });

  test('nothing fitting gives minSize and the lines wrapped there', () => {
    // The long word is 12 × 24 = 288 wide in a zone of 10, so the result overflows and is returned
    // all the same.
    const b = fitBlock(parseText('aaaaaaaaaaaa bb'), { x: 0, y: 0, w: 10, h: 10 }, font, perChar(1), 24);
    expect(b.size).toBe(24);
    expect(texts(b.rows)).toEqual(['aaaaaaaaaaaa', 'bb']);
  });

  test('sizes step down by 2 from maxSize', () => {
    const tried: number[] = [];
    // A constant width of 5 cannot fit a zone of 1, which forces the search through its whole
    // range. After 25 the next step would be 23, below the minimum, so 24 comes from the fallback.
    // The Set removes repeats, since both searches measure the same sizes.
    fitBlock(parseText('x'), { x: 0, y: 0, w: 1, h: 1 }, { maxSize: 31, lineHeight: 1 }, (s) => {
      tried.push(s);
      return () => 5;
    }, 24);
    expect([...new Set(tried)]).toEqual([31, 29, 27, 25, 24]);
  });

  test('agrees with a brute-force search over random texts and zones', () => {
    // A fixed seed makes the 300 cases identical on each run, so a failure can be reproduced.
    let seed = 7;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    const k = 0.55;
    const width = (text: string, size: number) => text.length * size * k;
    // An independent greedy wrap on character counts.
    const wrap = (line: string[], w: number, size: number): string[] => {
      if (!line.length) return [''];
      const out: string[] = [];
      let cur = '';
      for (const word of line) {
        const next = cur ? `${cur} ${word}` : word;
        // The check on cur lets the first word of a row in whatever its width.
        if (cur && width(next, size) > w) {
          out.push(cur);
          cur = word;
        } else cur = next;
      }
      return [...out, cur];
    };
    for (let n = 0; n < 300; n++) {
      const lineCount = 1 + Math.floor(rnd() * 3);
      const ls: string[][] = Array.from({ length: lineCount }, () =>
        Array.from({ length: Math.floor(rnd() * 6) + (rnd() < 0.1 ? 0 : 1) }, () => 'x'.repeat(1 + Math.floor(rnd() * 9))),
      );
      const text = ls.map((l) => l.join(' ')).join('\n');
      const parsed = parseText(text);
      if (!parsed.length) continue;
      const z = { x: 0, y: 0, w: 100 + Math.floor(rnd() * 800), h: 50 + Math.floor(rnd() * 400) };
      // maxSize is even, from 60 to 138, so steps of 2 reach 18 exactly and the list of sizes
      // below matches those fitBlock tries.
      const f = { maxSize: 60 + 2 * Math.floor(rnd() * 40), lineHeight: 0.8 + rnd() * 0.5 };
      const ratio = rnd() < 0.5 ? 0.7 : 1;
      const plines = parsed.map((l) => l.map((w) => w.text));
      const sizes: number[] = [];
      for (let s = f.maxSize; s >= 18; s -= 2) sizes.push(s);
      const fitsRows = (rows: string[], s: number) => rows.every((r) => width(r, s) <= z.w) && rows.length * s * f.lineHeight <= z.h;
      // All sizes are tested and the largest is picked afterwards, so this does not depend on
      // fitBlock's habit of stopping at the first fit.
      const A = sizes.filter((s) => fitsRows(plines.map((l) => l.join(' ')), s));
      const B = sizes.filter((s) => fitsRows(plines.flatMap((l) => wrap(l, z.w, s)), s));
      const a = A.length ? Math.max(...A) : null;
      const b = B.length ? Math.max(...B) : null;
      let want: { size: number; rows: string[] };
      if (a !== null && (b === null || a >= ratio * b)) want = { size: a, rows: plines.map((l) => l.join(' ')) };
      else if (b !== null) want = { size: b, rows: plines.flatMap((l) => wrap(l, z.w, b)) };
      else want = { size: 18, rows: plines.flatMap((l) => wrap(l, z.w, 18)) };
      const got = fitBlock(parsed, z, f, (s) => (t) => width(t, s), 18, ratio);
      // The inputs are repeated on both sides so that a mismatch prints the case that caused it.
      expect({ text, z, f, ratio, size: got.size, rows: texts(got.rows) }).toEqual({ text, z, f, ratio, ...want });
    }
  });
});

describe('zone geometry', () => {
  // Moving the top from 70 to 90 leaves the bottom at 440, so the height shrinks to 350. The lower
  // limit is 1562, which leaves 62 for a zone starting at 1500 and nothing for one starting at
  // 1600.
  test.each<[{ y: number; h: number }, boolean | undefined, { y: number; h: number }]>([
    [{ y: 70, h: 370 }, undefined, { y: 90, h: 350 }],
    [{ y: 70, h: 370 }, true, { y: 90, h: 350 }],
    [{ y: 70, h: 370 }, false, { y: 70, h: 370 }],
    [{ y: 1600, h: 50 }, true, { y: 1600, h: 0 }],
    [{ y: 1500, h: 100 }, true, { y: 1500, h: 62 }],
    [{ y: 10, h: 20 }, true, { y: 90, h: 0 }],
  ])('safeZone(%p, %p)', (z, safe, want) => {
    const zone = { x: 5, w: 7, key: 'top', ...z };
    // The undefined rows call with one argument to exercise the default, and the spread expects x,
    // w and key to survive untouched.
    expect(safe === undefined ? safeZone(zone) : safeZone(zone, safe)).toEqual({ ...zone, ...want });
  });

  test('effectiveOffsets: set values (0 included) win over the zone defaults', () => {
    const zone = { defaultOffsetY: 83 };
    expect(effectiveOffsets(zone, undefined)).toEqual({ x: 0, y: 83 });
    expect(effectiveOffsets(zone, { size: null, offsetX: 5, offsetY: 0 })).toEqual({ x: 5, y: 0 });
    expect(effectiveOffsets(zone, { size: null, offsetY: null })).toEqual({ x: 0, y: 83 });
    expect(effectiveOffsets({ defaultOffsetX: -4 }, { size: 30 })).toEqual({ x: -4, y: 0 });
  });

  // The limit is rounded too: 50.4 allows 50 and 50.5 allows 51. A negative limit leaves no room
  // at all. The -0.4 row matters because toBe tells -0 from 0.
  test.each<[unknown, number, number]>([
    [83, 50.4, 50],
    [-7.5, 100, -7],
    [2.5, 100, 3],
    [-83, 50.5, -51],
    ['x', 10, 0],
    [NaN, 10, 0],
    [Infinity, 10, 0],
    [5, -3, 0],
    [-0.4, 10, 0],
  ])('clampOffset(%p, %p) is %p', (v, l, want) => {
    expect(clampOffset(v, l)).toBe(want);
  });

  // Rounding comes before the limits of 24 and 170, so 23.5 reaches 24 by rounding alone.
  test.each<[number, number]>([
    [10, 24],
    [180.4, 170],
    [99.5, 100],
    [23.5, 24],
    [24.4, 24],
    [169.5, 170],
  ])('clampSize(%p) is %p', (v, want) => {
    expect(clampSize(v)).toBe(want);
  });
});
