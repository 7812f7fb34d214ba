// Writes the web build's own static files into public/ (committed; run again
// after changing them):
//   public/vardelune-symbols.otf  symbols the app draws that a browser's default
//                                 fonts may lack ("＋"), used through `symbolText`
//   public/favicon.ico            the tab icon: a "V" on the brand's pine circle
//
//   npx tsx scripts/make-web-assets.ts
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { Font, Glyph, Path } from 'opentype.js';
import { color } from '../core/theme';

const PUBLIC = path.join(__dirname, '..', 'public');

// ------------------------------------------------------------ symbol font

const EM = 1000;
const ASCENT = 880;
const DESCENT = -120;
/** The height of a plus sign's centre (the maths axis of common sans faces). */
const AXIS = 330;

function rect(p: Path, x0: number, y0: number, x1: number, y1: number) {
  // clockwise, as TrueType outlines are filled
  p.moveTo(x0, y0);
  p.lineTo(x0, y1);
  p.lineTo(x1, y1);
  p.lineTo(x1, y0);
  p.close();
}

/** U+FF0B FULLWIDTH PLUS SIGN: a full-em advance, arms of 0.66 em, strokes of 0.08 em. */
function fullwidthPlus(): Glyph {
  const p = new Path();
  const arm = 330;
  const half = 40;
  const cx = EM / 2;
  rect(p, cx - arm, AXIS - half, cx - half, AXIS + half);
  rect(p, cx - half, AXIS - arm, cx + half, AXIS + arm);
  rect(p, cx + half, AXIS - half, cx + arm, AXIS + half);
  return new Glyph({ name: 'uniFF0B', unicode: 0xff0b, advanceWidth: EM, path: p });
}

export function symbolFont(): ArrayBuffer {
  const notdef = new Glyph({ name: '.notdef', advanceWidth: EM / 2, path: new Path() });
  const font = new Font({
    familyName: 'Vardelune Symbols',
    styleName: 'Regular',
    unitsPerEm: EM,
    ascender: ASCENT,
    descender: DESCENT,
    glyphs: [notdef, fullwidthPlus()],
  });
  return font.toArrayBuffer();
}

// ------------------------------------------------------------ favicon

type Rgb = [number, number, number];

const hex = (h: string): Rgb => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16)) as Rgb;

/** A "V" of two strokes, in unit coordinates (y down). */
const V: [number, number][] = [
  [0.25, 0.27],
  [0.38, 0.27],
  [0.5, 0.6],
  [0.62, 0.27],
  [0.75, 0.27],
  [0.57, 0.76],
  [0.43, 0.76],
];

function inPolygon(x: number, y: number, poly: [number, number][]): boolean {
  let inside = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const [xi, yi] = poly[i];
    const [xj, yj] = poly[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** RGBA pixels of the icon at `size` × `size`, 4 × 4 samples a pixel. */
function iconPixels(size: number): Buffer {
  const pine = hex(color.pine);
  const white = hex(color.white);
  const out = Buffer.alloc(size * size * 4);
  const n = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let disc = 0;
      let mark = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const x = (px + (sx + 0.5) / n) / size;
          const y = (py + (sy + 0.5) / n) / size;
          if ((x - 0.5) ** 2 + (y - 0.5) ** 2 <= 0.25) {
            disc++;
            if (inPolygon(x, y, V)) mark++;
          }
        }
      }
      const o = (py * size + px) * 4;
      const t = disc ? mark / disc : 0;
      for (let c = 0; c < 3; c++) out[o + c] = Math.round(pine[c] * (1 - t) + white[c] * t);
      out[o + 3] = Math.round((255 * disc) / (n * n));
    }
  }
  return out;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([len, body, crc]);
}

function png(size: number, rgba: Buffer): Buffer {
  const head = Buffer.alloc(13);
  head.writeUInt32BE(size, 0);
  head.writeUInt32BE(size, 4);
  head.set([8, 6, 0, 0, 0], 8); // 8 bits, RGBA, deflate, no filter method, no interlace
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', head),
    pngChunk('IDAT', zlib.deflateSync(rows)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** An .ico holding one PNG image per size. */
export function favicon(sizes = [16, 32, 48]): Buffer {
  const images = sizes.map((s) => png(s, iconPixels(s)));
  const head = Buffer.alloc(6 + 16 * sizes.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2); // icon
  head.writeUInt16LE(sizes.length, 4);
  let offset = head.length;
  sizes.forEach((s, i) => {
    const e = 6 + 16 * i;
    head.writeUInt8(s % 256, e);
    head.writeUInt8(s % 256, e + 1);
    head.writeUInt16LE(1, e + 4); // colour planes
    head.writeUInt16LE(32, e + 6); // bits per pixel
    head.writeUInt32LE(images[i].length, e + 8);
    head.writeUInt32LE(offset, e + 12);
    offset += images[i].length;
  });
  return Buffer.concat([head, ...images]);
}

if (require.main === module) {
  fs.mkdirSync(PUBLIC, { recursive: true });
  fs.writeFileSync(path.join(PUBLIC, 'vardelune-symbols.otf'), Buffer.from(symbolFont()));
  fs.writeFileSync(path.join(PUBLIC, 'favicon.ico'), favicon());
  console.log('Wrote public/vardelune-symbols.otf and public/favicon.ico');
}
