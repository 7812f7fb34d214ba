import fs from 'node:fs';
import path from 'node:path';
import { LTTM_TABLES, toLttm } from '../../studio/lttm';
import { loadCanvasKit } from '../../studio/fixtures/studio-env';
import { setSkiaBackend, skia } from '../../studio/skia';
import { platformBackend } from '../../studio/skiaPlatform';

jest.mock('expo-secure-store', () => ({}));
jest.mock('react-native', () => ({ AppState: { addEventListener: () => ({ remove() {} }) } }));

const FONTS = ['LT-TM-039.ttf', 'LT-TM-051.ttf'];
const codes = [
  ...LTTM_TABLES.consonants.flatMap(([, row]) => row),
  ...LTTM_TABLES.vowels.flatMap(([, c]) => c),
  ...LTTM_TABLES.kssa.flatMap(([, c]) => c),
  36,
].filter((c) => c > 0);

beforeAll(async () => {
  await loadCanvasKit();
  setSkiaBackend(platformBackend());
});

describe.each(FONTS)('the demo font %s', (file) => {
  const face = () => {
    const { Skia } = skia();
    return Skia.Typeface.MakeFreeTypeFaceFromData(Skia.Data.fromBytes(new Uint8Array(fs.readFileSync(path.join(__dirname, file)))))!;
  };

  test('has a glyph at every code the converter writes', () => {
    const font = skia().Skia.Font(face(), 100);
    const text = String.fromCharCode(...new Set(codes));
    const ids = Array.from(font.getGlyphIDs(text));
    expect(ids.filter((id) => id === 0)).toEqual([]);
    const widths = Array.from(font.getGlyphWidths(ids));
    expect(widths.every((w) => w > 0)).toBe(true);
  });

  test('draws Tamil letters, not boxes: different letters have different widths', () => {
    const font = skia().Skia.Font(face(), 100);
    const width = (s: string) => Array.from(font.getGlyphWidths(Array.from(font.getGlyphIDs(toLttm(s).text)))).reduce((a, b) => a + b, 0);
    const ws = ['க', 'ங', 'ச', 'ஞ', 'ட', 'ண', 'த', 'ந', 'ம', 'ய', 'ர', 'ல', 'வ', 'ழ', 'ள', 'ற', 'ன'].map(width);
    expect(new Set(ws.map((w) => Math.round(w))).size).toBeGreaterThan(8);
    // A vowel sign before its consonant is a glyph of its own.
    expect(width('கெ')).toBeGreaterThan(width('க'));
  });
});
