import fs from 'node:fs';
import path from 'node:path';
import { parse } from 'opentype.js';
import { symbolFont, SYMBOLS } from './make-web-assets';

const PUBLIC = path.join(__dirname, '..', 'public');
const hex = (cp: number) => `U+${cp.toString(16).toUpperCase().padStart(4, '0')}`;

describe('the web-only symbol font', () => {
  const committed = fs.readFileSync(path.join(PUBLIC, 'vardelune-symbols.otf'));

  it('draws an inked glyph for each symbol, and the page hands it exactly those', () => {
    const font = parse(committed.buffer.slice(committed.byteOffset, committed.byteOffset + committed.length) as ArrayBuffer);
    // the committed file is the generator's current output (its head table carries a date)
    expect(committed.length).toBe(symbolFont().byteLength);
    for (const cp of SYMBOLS) {
      const glyph = font.charToGlyph(String.fromCodePoint(cp));
      const box = glyph.getBoundingBox();
      expect({ cp: hex(cp), inked: box.x2 - box.x1 > 100 && box.y2 - box.y1 > 100 }).toEqual({ cp: hex(cp), inked: true });
    }
    const html = fs.readFileSync(path.join(PUBLIC, 'index.html'), 'utf8');
    const range = /font-family: 'Vardelune Symbols';[^}]*unicode-range: ([^;]+);/.exec(html)?.[1];
    expect(range?.split(/,\s*/).sort()).toEqual(SYMBOLS.map(hex).sort());
  });
});
