// Builds the demo's LT-TM fonts from Noto Sans Tamil (the @fontsource package): each code of the LT-TM
// layout gets the outlines that a real shaper gives the Tamil letters it stands for, so the preview shows
// real Tamil. Run `npx tsx testing/assets/make-demo-lttm.ts` to write LT-TM-039.ttf and LT-TM-051.ttf here.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import * as opentype from 'opentype.js';
import { LTTM_TABLES } from '../../studio/lttm';

interface Cmd {
  type: 'M' | 'L' | 'Q' | 'C' | 'Z';
  x?: number;
  y?: number;
  x1?: number;
  y1?: number;
  x2?: number;
  y2?: number;
}
interface OtGlyph {
  advanceWidth: number;
  path: { commands: Cmd[] };
}
interface OtFont {
  unitsPerEm: number;
  ascender: number;
  descender: number;
  glyphs: { get(i: number): OtGlyph };
  charToGlyph(ch: string): OtGlyph;
}
interface OtPath {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  quadraticCurveTo(x1: number, y1: number, x: number, y: number): void;
  curveTo(x1: number, y1: number, x2: number, y2: number, x: number, y: number): void;
  close(): void;
}
const ot = opentype as unknown as {
  parse(b: ArrayBuffer): OtFont;
  Path: new () => OtPath;
  Glyph: new (o: { name: string; unicode?: number; advanceWidth: number; path: OtPath }) => unknown;
  Font: new (o: Record<string, unknown>) => { toArrayBuffer(): ArrayBuffer };
};

const FILES = path.resolve(__dirname, '../../node_modules/@fontsource/noto-sans-tamil/files');

/** A WOFF 1.0 file as the plain font file it wraps. */
export function woffToSfnt(woff: Buffer): Buffer {
  if (woff.toString('latin1', 0, 4) !== 'wOFF') throw new Error('not a WOFF file');
  const flavor = woff.readUInt32BE(4);
  const n = woff.readUInt16BE(12);
  const tables = Array.from({ length: n }, (_, i) => {
    const at = 44 + 20 * i;
    const offset = woff.readUInt32BE(at + 4);
    const comp = woff.readUInt32BE(at + 8);
    const orig = woff.readUInt32BE(at + 12);
    const raw = woff.subarray(offset, offset + comp);
    return { tag: woff.subarray(at, at + 4), checksum: woff.readUInt32BE(at + 16), data: comp < orig ? zlib.inflateSync(raw) : Buffer.from(raw) };
  });
  let pow = 1;
  while (pow * 2 <= n) pow *= 2;
  const head = Buffer.alloc(12 + 16 * n);
  head.writeUInt32BE(flavor, 0);
  head.writeUInt16BE(n, 4);
  head.writeUInt16BE(pow * 16, 6);
  head.writeUInt16BE(Math.log2(pow), 8);
  head.writeUInt16BE(n * 16 - pow * 16, 10);
  const bodies: Buffer[] = [];
  let offset = head.length;
  tables.forEach((t, i) => {
    const at = 12 + 16 * i;
    t.tag.copy(head, at);
    head.writeUInt32BE(t.checksum, at + 4);
    head.writeUInt32BE(offset, at + 8);
    head.writeUInt32BE(t.data.length, at + 12);
    const padded = Buffer.alloc(Math.ceil(t.data.length / 4) * 4);
    t.data.copy(padded);
    bodies.push(padded);
    offset += padded.length;
  });
  return Buffer.concat([head, ...bodies]);
}

interface Shaped {
  gid: number;
  x: number;
  y: number;
}

type Hb = {
  Blob: new (b: ArrayBuffer) => unknown;
  Face: new (b: unknown) => unknown;
  Font: new (f: unknown) => unknown;
  Buffer: new () => { addText(t: string): void; guessSegmentProperties(): void; getGlyphInfos(): { codepoint: number }[]; getGlyphPositions(): { xAdvance: number; xOffset: number; yOffset: number }[] };
  shape(font: unknown, buf: unknown): void;
};

function shaper(hb: Hb, sfnt: Buffer) {
  const ab = sfnt.buffer.slice(sfnt.byteOffset, sfnt.byteOffset + sfnt.length) as ArrayBuffer;
  const font = new hb.Font(new hb.Face(new hb.Blob(ab)));
  return (text: string): { glyphs: Shaped[]; advance: number } => {
    const buf = new hb.Buffer();
    buf.addText(text);
    buf.guessSegmentProperties();
    hb.shape(font, buf);
    const infos = buf.getGlyphInfos();
    const pos = buf.getGlyphPositions();
    let x = 0;
    const glyphs = infos.map((g, i) => {
      const s = { gid: g.codepoint, x: x + pos[i].xOffset, y: pos[i].yOffset };
      x += pos[i].xAdvance;
      return s;
    });
    return { glyphs, advance: x };
  };
}

const KA = '\u0b95';
const JA = '\u0b9c';

/** What each LT-TM code stands for: a text to shape, and for signs the carrier whose glyph is left out. */
function codeTexts(): Map<number, { text: string; carrier?: string }> {
  const m = new Map<number, { text: string; carrier?: string }>();
  const put = (code: number, text: string, carrier?: string) => {
    if (code > 0 && !m.has(code)) m.set(code, { text, carrier });
  };
  const signs = ['\u0bcd', '\u0bbf', '\u0bc0', '\u0bc1', '\u0bc2'];
  for (const [cp, row] of LTTM_TABLES.consonants) {
    const c = String.fromCharCode(cp);
    put(row[0], c);
    signs.forEach((s, i) => put(row[i + 1], c + s));
  }
  for (const [cp, codes] of LTTM_TABLES.vowels) if (codes.length === 1) put(codes[0], String.fromCharCode(cp));
  const kssa = '\u0b95\u0bcd\u0bb7';
  put(66, kssa);
  put(186, kssa + '\u0bcd');
  put(248, kssa + '\u0bbf');
  put(236, kssa + '\u0bc0');
  put(36, '\u0bb8\u0bcd\u0bb0\u0bc0');
  put(104, KA + '\u0bbe', KA);
  put(98, KA + '\u0bc6', KA);
  put(110, KA + '\u0bc7', KA);
  put(105, KA + '\u0bc8', KA);
  put(38, JA + '\u0bc1', JA);
  put(93, JA + '\u0bc2', JA);
  return m;
}

function copyPath(into: OtPath, g: OtGlyph, dx: number, dy: number) {
  for (const c of g.path.commands) {
    if (c.type === 'M') into.moveTo(c.x! + dx, c.y! + dy);
    else if (c.type === 'L') into.lineTo(c.x! + dx, c.y! + dy);
    else if (c.type === 'Q') into.quadraticCurveTo(c.x1! + dx, c.y1! + dy, c.x! + dx, c.y! + dy);
    else if (c.type === 'C') into.curveTo(c.x1! + dx, c.y1! + dy, c.x2! + dx, c.y2! + dy, c.x! + dx, c.y! + dy);
    else into.close();
  }
}

export async function makeDemoLttm(weight: number, family: string): Promise<Uint8Array> {
  const hb = (await import('harfbuzzjs')) as unknown as Hb;
  const tamilSfnt = woffToSfnt(fs.readFileSync(path.join(FILES, `noto-sans-tamil-tamil-${weight}-normal.woff`)));
  const latinSfnt = woffToSfnt(fs.readFileSync(path.join(FILES, `noto-sans-tamil-latin-${weight}-normal.woff`)));
  const toAb = (b: Buffer) => b.buffer.slice(b.byteOffset, b.byteOffset + b.length) as ArrayBuffer;
  const tamil = ot.parse(toAb(tamilSfnt));
  const latin = ot.parse(toAb(latinSfnt));
  const shape = shaper(hb, tamilSfnt);

  const glyphs: unknown[] = [
    new ot.Glyph({ name: '.notdef', advanceWidth: 500, path: new ot.Path() }),
    new ot.Glyph({ name: 'space', unicode: 32, advanceWidth: latin.charToGlyph(' ').advanceWidth, path: new ot.Path() }),
  ];
  const texts = codeTexts();
  for (const [code, { text, carrier }] of [...texts].sort((a, b) => a[0] - b[0])) {
    let { glyphs: run, advance } = shape(text);
    if (carrier) {
      const skip = new Set(shape(carrier).glyphs.map((g) => g.gid));
      const kept = run.filter((g) => !skip.has(g.gid));
      if (kept.length) {
        const start = Math.min(...kept.map((g) => g.x));
        const end = kept.reduce((e, g) => Math.max(e, g.x - start + tamil.glyphs.get(g.gid).advanceWidth), 0);
        run = kept.map((g) => ({ ...g, x: g.x - start }));
        advance = end;
      }
    }
    const p = new ot.Path();
    for (const g of run) copyPath(p, tamil.glyphs.get(g.gid), g.x, g.y);
    glyphs.push(new ot.Glyph({ name: `c${code}`, unicode: code, advanceWidth: Math.max(1, advance), path: p }));
  }
  // Codes the tables leave free keep their ASCII character: digits and punctuation.
  for (let code = 33; code <= 126; code++) {
    if (texts.has(code)) continue;
    const g = latin.charToGlyph(String.fromCharCode(code));
    const p = new ot.Path();
    copyPath(p, g, 0, 0);
    glyphs.push(new ot.Glyph({ name: `a${code}`, unicode: code, advanceWidth: g.advanceWidth, path: p }));
  }
  const font = new ot.Font({ familyName: family, styleName: 'Regular', unitsPerEm: tamil.unitsPerEm, ascender: tamil.ascender, descender: tamil.descender, glyphs });
  return new Uint8Array(font.toArrayBuffer());
}

export const DEMO_LTTM = [
  { file: 'LT-TM-039.ttf', weight: 700, family: 'LT-TM-039' },
  { file: 'LT-TM-051.ttf', weight: 900, family: 'LT-TM-051' },
];

if (require.main === module) {
  void (async () => {
    for (const f of DEMO_LTTM) {
      const out = path.join(__dirname, f.file);
      fs.writeFileSync(out, await makeDemoLttm(f.weight, f.family));
      console.log(`wrote ${out}`);
    }
  })();
}
