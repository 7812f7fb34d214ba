/*
 * Checks the conversion of Unicode Tamil to LT-TM font codes against numbers written out
 * separately from the tables in lttm.ts, so a deliberate change of a code has to be made in both
 * places. The table below is expanded into one case per consonant and sign, each holding the
 * input, the codes wanted and the letters expected as missing. The remaining tests cover
 * conjuncts, independent vowels, stray signs and text that isn't Tamil.
 */
import { isTamil, toLttm } from './lttm';

const codes = (s: string) => Array.from(s).map((c) => c.codePointAt(0));
const conv = (s: string) => codes(toLttm(s).text);

// consonant, base, pulli, i, ii, u, uu — "G" is a grantha u/uu (base + separate sign), "-" no glyph.
const TABLE = `
க 102 161 187 209 70 84
ங 8225 167 - - - -
ச 114 162 225 211 82 78
ஜ 35 123 205 233 G G
ஞ 80 352 - - - -
ட 108 163 111 - 76 94
ண 122 169 194 217 81 251
த 106 164 226 212 74 246
ந 101 170 195 218 69 252
ன 100 8249 197 220 68 125
ப 103 165 227 213 242 243
ம 107 171 196 219 75 95
ய 97 338 198 112 237 244
ர 117 174 199 223 85 37
ற 119 8240 191 214 87 249
ல 121 353 200 228 89 255
ள 115 376 203 231 83 113
ழ 72 339 202 230 71 62
வ 116 8250 201 229 238 241
ஷ 245 90 206 234 G G
ஸ 91 176 204 232 G G
ஹ 65 224 207 235 G G`
  .trim()
  .split('\n')
  .map((l) => l.split(' '));

/**
 * The order matches the table's columns after the base code. A sign's index picks its cell, so
 * reordering one side alone would pair signs with the wrong codes.
 */
const LIGATURE_SIGNS = ['\u0bcd', '\u0bbf', '\u0bc0', '\u0bc1', '\u0bc2'];

type Case = [string, (number | undefined)[], string[]];
const cases: Case[] = [];
for (const [c, baseText, ...cols] of TABLE) {
  const base = Number(baseText);
  cases.push([c, [base], []]);
  LIGATURE_SIGNS.forEach((sign, i) => {
    const cell = cols[i];
    // A dash expects no codes and the consonant with its sign reported as one entry: ஙி gives []
    // and missing ['ஙி'].
    if (cell === '-') cases.push([c + sign, [], [c + sign]]);
    else if (cell === 'G') cases.push([c + sign, [base, sign === '\u0bc1' ? 38 : 93], []]);
    else cases.push([c + sign, [Number(cell)], []]);
  });
  cases.push([c + '\u0bbe', [base, 104], []]); // aa
  // The e, ee and ai signs follow the consonant in Unicode but are drawn to its left, so their
  // code comes first: கெ is 98, then 102. The o, oo and au forms put a code on both sides.
  cases.push([c + '\u0bc6', [98, base], []]); // e
  cases.push([c + '\u0bc7', [110, base], []]); // ee
  cases.push([c + '\u0bc8', [105, base], []]); // ai
  cases.push([c + '\u0bca', [98, base, 104], []]); // o
  cases.push([c + '\u0bcb', [110, base, 104], []]); // oo
  cases.push([c + '\u0bcc', [98, base, 115], []]); // au
}

describe('toLttm', () => {
  test('every consonant with every sign column (22 × 13)', () => {
    // One bare form, five ligature signs and seven other signs make 13 per consonant. A lost table
    // row fails here; the filter below couldn't notice it.
    expect(cases).toHaveLength(22 * 13);
    // Failures are gathered instead of asserted one by one, so a broken table shows its wrong
    // cases together.
    const wrong = cases.filter(([text, want, missing]) => {
      const r = toLttm(text);
      return JSON.stringify(codes(r.text)) !== JSON.stringify(want) || JSON.stringify(r.missing) !== JSON.stringify(missing);
    });
    expect(wrong).toEqual([]);
  });

  test.each<[string, number[]]>([
    ['கா', [102, 104]],
    ['கெ', [98, 102]],
    ['கொ', [98, 102, 104]],
    ['கோ', [110, 102, 104]],
    ['கௌ', [98, 102, 115]],
    ['கை', [105, 102]],
    ['ய்', [338]],
    ['ஜு', [35, 38]],
    ['ஹூ', [65, 93]],
    ['ஷு', [245, 38]],
    ['ஸூ', [91, 93]],
    ['ஜி', [205]],
    ['ஞ', [80]],
  ])('%s', (text, want) => {
    expect(conv(text)).toEqual(want);
    expect(toLttm(text).missing).toEqual([]);
  });

  test.each<[string, number[], string[]]>([
    ['ஸ்ரீ', [36], []],
    ['\ue000', [36], []],
    ['ஸ்ரீராம்', [36, 117, 104, 171], []],
    ['க்ஷ', [66], []],
    ['\ue001', [66], []],
    ['க்ஷ்', [186], []],
    ['க்ஷி', [248], []],
    ['க்ஷீ', [236], []],
    ['க்ஷு', [66, 38], []],
    ['க்ஷூ', [66, 93], []],
    ['க்ஷா', [66, 104], []],
    ['க்ஷெ', [98, 66], []],
    ['க்ஷே', [110, 66], []],
    ['க்ஷை', [105, 66], []],
    ['க்ஷொ', [66], ['\u0bca']],
    ['க்ஷ க', [66, 32, 102], []],
    // The conjuncts are found before the walk: க் followed by ஷ is never க் + ஷ.
    ['க்ஷம்', [66, 171], []],
  ])('conjunct %s', (text, want, missing) => {
    const r = toLttm(text);
    expect(codes(r.text)).toEqual(want);
    expect(r.missing).toEqual(missing);
  });

  test.each<[string, number[]]>([
    ['அ', [109]],
    ['ஆ', [77]],
    ['இ', [239]],
    ['ஈ', [60]],
    ['உ', [99]],
    ['ஊ', [67]],
    ['எ', [118]],
    ['ஏ', [86]],
    ['ஐ', [73]],
    ['ஒ', [120]],
    ['ஓ', [88]],
    ['ஔ', [120, 115]],
    ['ஃ', [126]],
  ])('independent vowel %s', (text, want) => {
    expect(conv(text)).toEqual(want);
  });

  test('missing letters are reported in order, repeats included, and write nothing', () => {
    const r = toLttm('ஙிடீ ஙி\u0bbeக\u0bbf\u0bbf௧\u0bd7');
    // ஙி, டீ, ஙி, a lone aa sign, கி then a second i sign, a Tamil digit, the au length mark
    expect(r.missing).toEqual(['ஙி', 'டீ', 'ஙி', '\u0bbe', '\u0bbf', '௧', '\u0bd7']);
    // Only the space and the one கி leave codes.
    expect(codes(r.text)).toEqual([32, 187]);
  });

  test('an o sign stored decomposed gives the e form and a lone aa sign', () => {
    // The input isn't normalised first: the e sign pairs with க, and the aa sign is then met
    // alone.
    const r = toLttm('க\u0bc6\u0bbe');
    expect(codes(r.text)).toEqual([98, 102]);
    expect(r.missing).toEqual(['\u0bbe']);
  });

  test('a vowel sign at the start is missing', () => {
    expect(toLttm('\u0bbfக').missing).toEqual(['\u0bbf']);
  });

  test('other characters pass through unchanged', () => {
    // The emoji lies outside the BMP and is copied as two surrogate halves, which still form the
    // same character in the output.
    const text = 'A-b 9!\u00e9\u20ac😀Ω';
    expect(toLttm(text)).toEqual({ text, missing: [] });
    expect(toLttm('')).toEqual({ text: '', missing: [] });
  });

  test('the nine high bytes are written as their Windows-1252 code points', () => {
    const text = toLttm('ங ஞ் ன் ய் ற் ல் ள் ழ் வ்').text;
    expect(codes(text).filter((c) => c !== 32)).toEqual([8225, 352, 8249, 338, 8240, 353, 376, 339, 8250]);
    // bytes 0x87 0x8A 0x8B 0x8C 0x89 0x9A 0x9F 0x9C 0x9B as Windows-1252 shows them
    expect(text.replace(/ /g, '')).toBe('‡Š‹Œ‰šŸœ›');
  });
});

test('isTamil covers exactly U+0B80 to U+0BFF', () => {
  expect(['\u0b80', 'க', '\u0bff'].every(isTamil)).toBe(true);
  // The neighbours on both sides of the block, and an empty string, whose code point is undefined.
  expect(['\u0b7f', '\u0c00', 'a', ' ', ''].some(isTamil)).toBe(false);
});
