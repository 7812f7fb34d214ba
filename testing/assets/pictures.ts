// Pictures the fake API server serves: template backgrounds and their tiles, and AI thumbnails with their
// text-free copies. Drawn here pixel by pixel and encoded as PNG, so nothing comes from elsewhere.
import zlib from 'node:zlib';

type RGB = [number, number, number];

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** An opaque RGB picture as PNG bytes. */
export function encodeRgbPng(width: number, height: number, rgb: Uint8Array): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0;
    Buffer.from(rgb.buffer, rgb.byteOffset + y * width * 3, width * 3).copy(raw, y * (width * 3 + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw, { level: 3 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

class Canvas {
  readonly px: Uint8Array;
  constructor(
    readonly w: number,
    readonly h: number,
    /** Drawing units per pixel: shapes are given in the full picture's units. */
    readonly unit: number,
  ) {
    this.px = new Uint8Array(w * h * 3);
  }
  rect(x: number, y: number, w: number, h: number, c: RGB | ((x: number, y: number) => RGB)) {
    const x0 = Math.max(0, Math.floor(x / this.unit));
    const y0 = Math.max(0, Math.floor(y / this.unit));
    const x1 = Math.min(this.w, Math.ceil((x + w) / this.unit));
    const y1 = Math.min(this.h, Math.ceil((y + h) / this.unit));
    for (let py = y0; py < y1; py++)
      for (let px = x0; px < x1; px++) {
        const col = typeof c === 'function' ? c(px * this.unit, py * this.unit) : c;
        const i = 3 * (py * this.w + px);
        this.px[i] = col[0];
        this.px[i + 1] = col[1];
        this.px[i + 2] = col[2];
      }
  }
  circle(cx: number, cy: number, r: number, c: RGB) {
    this.rect(cx - r, cy - r, 2 * r, 2 * r, (x, y) => ((x - cx) ** 2 + (y - cy) ** 2 <= r * r ? c : this.at(x, y)));
  }
  at(x: number, y: number): RGB {
    const i = 3 * (Math.floor(y / this.unit) * this.w + Math.floor(x / this.unit));
    return [this.px[i], this.px[i + 1], this.px[i + 2]];
  }
  png() {
    return encodeRgbPng(this.w, this.h, this.px);
  }
}

const mix = (a: RGB, b: RGB, t: number): RGB => [0, 1, 2].map((i) => Math.round(a[i] + (b[i] - a[i]) * t)) as RGB;
const vertical = (top: RGB, bottom: RGB, height: number) => (_x: number, y: number) => mix(top, bottom, Math.min(1, Math.max(0, y / height)));

export const CHROMA: RGB = [0, 177, 64];

const PALETTES: Record<string, { band: RGB; deep: RGB; edge: RGB }> = {
  burgundy: { band: [118, 24, 44], deep: [58, 10, 22], edge: [214, 170, 90] },
  blue: { band: [24, 64, 140], deep: [10, 26, 64], edge: [120, 190, 255] },
  'red-banner': { band: [196, 30, 36], deep: [40, 12, 12], edge: [250, 240, 230] },
  'paper-note': { band: [240, 228, 200], deep: [60, 50, 40], edge: [160, 130, 90] },
  'dark-grunge': { band: [34, 30, 30], deep: [14, 12, 12], edge: [200, 30, 30] },
  'red-torn': { band: [200, 32, 32], deep: [30, 20, 20], edge: [250, 210, 20] },
  'navy-gold': { band: [16, 30, 80], deep: [8, 14, 40], edge: [232, 184, 64] },
  'red-gold': { band: [170, 22, 30], deep: [50, 8, 12], edge: [232, 184, 64] },
};

export interface TemplatePictureSpec {
  palette: string;
  /** Bands where the text goes, in picture units: [y, h]. */
  bands: [number, number][];
  /** The chroma-key box: [x, y, w, h]. */
  box: [number, number, number, number];
}

/** A template background of 941 × 1672 units: bands for the text, a green box, a frame around it. */
export function templatePicture(spec: TemplatePictureSpec, width = 941, height = 1672): Buffer {
  const p = PALETTES[spec.palette] ?? PALETTES.burgundy;
  const c = new Canvas(width, height, 941 / width);
  c.rect(0, 0, 941, 1672, vertical(p.deep, mix(p.deep, [0, 0, 0], 0.5), 1672));
  for (const [y, h] of spec.bands) {
    c.rect(0, y, 941, h, vertical(p.band, mix(p.band, p.deep, 0.45), y + h));
    c.rect(0, y + h - 8, 941, 8, p.edge);
  }
  const [bx, by, bw, bh] = spec.box;
  c.rect(bx - 10, by - 10, bw + 20, bh + 20, p.edge);
  c.rect(bx, by, bw, bh, CHROMA);
  return c.png();
}

/** An AI thumbnail of 1080 × 1920: a sky, a figure, and (unless text-free) the headline's bars near the foot. */
export function thumbnailPicture(seed: number, withText: boolean): Buffer {
  const hue = (seed * 67) % 360;
  const sky = hsl(hue, 0.55, 0.45);
  const c = new Canvas(1080, 1920, 1);
  c.rect(0, 0, 1080, 1920, vertical(sky, mix(sky, [0, 0, 0], 0.7), 1920));
  c.circle(540, 620, 220, [236, 196, 160]);
  c.rect(300, 860, 480, 700, (x, y) => (Math.abs(x - 540) < 240 - (y - 860) * -0.05 ? [30, 40, 60] : c.at(x, y)));
  if (withText) {
    c.rect(120, 1420, 840, 130, [255, 255, 255]);
    c.rect(200, 1590, 680, 130, [254, 216, 3]);
  }
  return c.png();
}

function hsl(h: number, s: number, l: number): RGB {
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    const a = s * Math.min(l, 1 - l);
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}
