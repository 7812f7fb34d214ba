// Writes the web build's own static files into public/ (committed; run again
// after changing them):
//   public/vardelune-symbols.otf  symbols the app draws that a browser's default
//                                 fonts may lack ("＋" and the pictographs 🎙 📄 🔔
//                                 🖼 🚫), used through `symbolText`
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

/** opentype.js's Path draws cubic curves too; the project's typings list only its lines. */
type CurvePath = Path & { curveTo(x1: number, y1: number, x2: number, y2: number, x: number, y: number): void };
const curvePath = () => new Path() as CurvePath;

const K = 0.5523; // cubic handle length of a quarter circle, per radius

/** A full circle, clockwise (filled) or, with `hole`, anticlockwise (cut out). */
function circle(p: CurvePath, cx: number, cy: number, r: number, hole = false) {
  const k = r * K;
  p.moveTo(cx, cy + r);
  if (!hole) {
    p.curveTo(cx + k, cy + r, cx + r, cy + k, cx + r, cy);
    p.curveTo(cx + r, cy - k, cx + k, cy - r, cx, cy - r);
    p.curveTo(cx - k, cy - r, cx - r, cy - k, cx - r, cy);
    p.curveTo(cx - r, cy + k, cx - k, cy + r, cx, cy + r);
  } else {
    p.curveTo(cx - k, cy + r, cx - r, cy + k, cx - r, cy);
    p.curveTo(cx - r, cy - k, cx - k, cy - r, cx, cy - r);
    p.curveTo(cx + k, cy - r, cx + r, cy - k, cx + r, cy);
    p.curveTo(cx + r, cy + k, cx + k, cy + r, cx, cy + r);
  }
  p.close();
}

/** A closed polygon through `points` in the order given. */
function polygon(p: Path, points: [number, number][]) {
  points.forEach(([x, y], i) => (i === 0 ? p.moveTo(x, y) : p.lineTo(x, y)));
  p.close();
}

// The pictographs below stand in on the web for the phone's colour emoji: plain
// one-colour shapes on a full-em advance, drawn from the descender to the ascender.

/** U+1F514 BELL: a dome on a rim, a knob on top and the clapper below. */
function bell(): Glyph {
  const p = curvePath();
  p.moveTo(220, 200);
  p.curveTo(220, 560, 300, 740, 500, 740);
  p.curveTo(700, 740, 780, 560, 780, 200);
  p.close();
  rect(p, 120, 120, 880, 210);
  circle(p, 500, 770, 60);
  circle(p, 500, 50, 80);
  return new Glyph({ name: 'u1F514', unicode: 0x1f514, advanceWidth: EM, path: p });
}

/** U+1F5BC FRAME WITH PICTURE: a frame round two hills and a sun. */
function framedPicture(): Glyph {
  const p = curvePath();
  rect(p, 60, -40, 940, 780);
  polygon(p, [[140, 40], [860, 40], [860, 700], [140, 700]]); // the opening, anticlockwise
  polygon(p, [[180, 80], [400, 420], [540, 260], [640, 380], [820, 80]]);
  circle(p, 680, 560, 70);
  return new Glyph({ name: 'u1F5BC', unicode: 0x1f5bc, advanceWidth: EM, path: p });
}

/** U+1F399 STUDIO MICROPHONE: a capsule in a cradle on a stand. */
function microphone(): Glyph {
  const p = curvePath();
  rect(p, 380, 400, 620, 700);
  circle(p, 500, 700, 120);
  circle(p, 500, 400, 120);
  p.moveTo(260, 480);
  p.curveTo(260, 300, 370, 200, 500, 200);
  p.curveTo(630, 200, 740, 300, 740, 480);
  p.lineTo(680, 480);
  p.curveTo(680, 340, 600, 260, 500, 260);
  p.curveTo(400, 260, 320, 340, 320, 480);
  p.close();
  rect(p, 470, 30, 530, 210);
  rect(p, 320, -40, 680, 30);
  return new Glyph({ name: 'u1F399', unicode: 0x1f399, advanceWidth: EM, path: p });
}

/** U+1F4C4 PAGE FACING UP: a page with a turned-down corner and three lines of text. */
function page(): Glyph {
  const p = new Path();
  polygon(p, [[180, -60], [180, 800], [600, 800], [820, 580], [820, -60]]);
  polygon(p, [[240, 0], [760, 0], [760, 540], [560, 540], [560, 740], [240, 740]]); // the paper, anticlockwise
  rect(p, 320, 420, 680, 470);
  rect(p, 320, 290, 680, 340);
  rect(p, 320, 160, 680, 210);
  return new Glyph({ name: 'u1F4C4', unicode: 0x1f4c4, advanceWidth: EM, path: p });
}

/** U+1F6AB NO ENTRY SIGN: a ring struck through from upper left to lower right. */
function noEntry(): Glyph {
  const p = curvePath();
  const cx = 500;
  const cy = 380;
  circle(p, cx, cy, 420);
  circle(p, cx, cy, 330, true);
  const reach = 250;
  const w = 45;
  polygon(p, [
    [cx - reach + w, cy + reach + w],
    [cx + reach + w, cy - reach + w],
    [cx + reach - w, cy - reach - w],
    [cx - reach - w, cy + reach - w],
  ]);
  return new Glyph({ name: 'u1F6AB', unicode: 0x1f6ab, advanceWidth: EM, path: p });
}

/** U+1F4C5 CALENDAR: a page with a dark heading band, two rings on top and a grid of days. */
function calendar(): Glyph {
  const p = curvePath();
  rect(p, 100, -40, 900, 700);
  polygon(p, [[160, 20], [840, 20], [840, 520], [160, 520]]); // the page, anticlockwise
  for (const y of [380, 230, 80]) for (const x of [230, 430, 630]) rect(p, x, y, x + 140, y + 90);
  rect(p, 280, 640, 360, 800);
  rect(p, 640, 640, 720, 800);
  return new Glyph({ name: 'u1F4C5', unicode: 0x1f4c5, advanceWidth: EM, path: p });
}

/** U+1F4CC PUSHPIN: a round head over its collar, the pin slanting down to the left. */
function pushpin(): Glyph {
  const p = curvePath();
  circle(p, 620, 560, 220);
  polygon(p, [[380, 420], [760, 420], [700, 320], [440, 320]]);
  polygon(p, [[520, 340], [580, 300], [180, -40], [150, -10]]);
  return new Glyph({ name: 'u1F4CC', unicode: 0x1f4cc, advanceWidth: EM, path: p });
}

/** U+1F4F7 CAMERA: a body with a raised viewfinder and a lens. */
function camera(): Glyph {
  const p = curvePath();
  rect(p, 80, 0, 920, 580);
  rect(p, 320, 580, 600, 680);
  circle(p, 500, 290, 200, true);
  circle(p, 500, 290, 120);
  return new Glyph({ name: 'u1F4F7', unicode: 0x1f4f7, advanceWidth: EM, path: p });
}

/** U+1F50A SPEAKER WITH THREE SOUND WAVES: a speaker cone and three bars of sound. */
function speaker(): Glyph {
  const p = new Path();
  polygon(p, [[100, 220], [100, 520], [260, 520], [460, 720], [460, 20], [260, 220]]);
  rect(p, 560, 300, 620, 440);
  rect(p, 680, 220, 740, 520);
  rect(p, 800, 140, 860, 600);
  return new Glyph({ name: 'u1F50A', unicode: 0x1f50a, advanceWidth: EM, path: p });
}

/** A four-pointed star centred at (cx, cy), `r` to each point, `w` across its waist. */
function star(p: Path, cx: number, cy: number, r: number, w: number) {
  polygon(p, [[cx, cy + r], [cx + w, cy + w], [cx + r, cy], [cx + w, cy - w], [cx, cy - r], [cx - w, cy - w], [cx - r, cy], [cx - w, cy + w]]);
}

/** U+2728 SPARKLES: one large four-pointed star and two small ones. */
function sparkles(): Glyph {
  const p = new Path();
  star(p, 420, 340, 340, 70);
  star(p, 790, 650, 150, 32);
  star(p, 800, 90, 110, 24);
  return new Glyph({ name: 'uni2728', unicode: 0x2728, advanceWidth: EM, path: p });
}

/** Every code point the symbol font draws, as the `unicode-range` of public/index.html lists them. */
export const SYMBOLS = [0x2728, 0xff0b, 0x1f399, 0x1f4c4, 0x1f4c5, 0x1f4cc, 0x1f4f7, 0x1f50a, 0x1f514, 0x1f5bc, 0x1f6ab];

export function symbolFont(): ArrayBuffer {
  const notdef = new Glyph({ name: '.notdef', advanceWidth: EM / 2, path: new Path() });
  const font = new Font({
    familyName: 'Vardelune Symbols',
    styleName: 'Regular',
    unitsPerEm: EM,
    ascender: ASCENT,
    descender: DESCENT,
    glyphs: [notdef, sparkles(), fullwidthPlus(), microphone(), page(), calendar(), pushpin(), camera(), speaker(), bell(), framedPicture(), noEntry()],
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
