// A Node-backed stand-in for expo-image-manipulator, for jest.mock in tests: pictures are really
// decoded, rotated, cropped and encoded (CanvasKit), and a crop that reaches past the picture
// fails the way Android's bitmap crop does.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { TextDecoder as NodeTextDecoder } from 'node:util';

type CK = any;
let kit: Promise<CK> | null = null;

/**
 * Caches the promise rather than the loaded kit, so callers that arrive during loading share one
 * load.
 */
function canvasKit(): Promise<CK> {
  if (!kit) {
    // CanvasKit's loader asks for a UTF-16 decoder, which the app environment's TextDecoder refuses.
    const g = globalThis as { TextDecoder: unknown };
    const keep = g.TextDecoder;
    g.TextDecoder = NodeTextDecoder;
    // The swapped decoder must stay in place until loading settles; finally puts the previous one
    // back on success and on failure.
    kit = require('canvaskit-wasm/bin/full/canvaskit')().finally(() => {
      g.TextDecoder = keep;
    });
  }
  return kit as Promise<CK>;
}

export enum SaveFormat {
  JPEG = 'jpeg',
  PNG = 'png',
  WEBP = 'webp',
}

const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vn-manipulator-'));
/** Every file saved, in order. */
export const __saved: string[] = [];

/**
 * Exactly one key tells the two kinds apart, and apply tests for it with `in`.
 */
type Op = { rotate: number } | { crop: { originX: number; originY: number; width: number; height: number } };

function draw(ck: CK, width: number, height: number, paint: (canvas: any) => void) {
  const surface = ck.MakeSurface(width, height);
  if (!surface) throw new Error('Could not allocate the bitmap');
  paint(surface.getCanvas());
  // The snapshot has to be taken before the surface is deleted. Deleting by hand matters because
  // CanvasKit's memory isn't garbage collected.
  const image = surface.makeImageSnapshot();
  surface.delete();
  return image;
}

function apply(ck: CK, image: any, op: Op) {
  const w = image.width();
  const h = image.height();
  if ('rotate' in op) {
    // Brings any angle into 0 to 359: -90 becomes 270 and 450 becomes 90.
    const quarter = ((op.rotate % 360) + 360) % 360;
    const [rw, rh] = quarter === 90 || quarter === 270 ? [h, w] : [w, h];
    return draw(ck, rw, rh, (c) => {
      // Turns about the centre of the new canvas. A 400x300 picture turned by 90 gets a 300x400
      // canvas, the origin moves to (150, 200), and the picture is drawn from (-200, -150).
      c.translate(rw / 2, rh / 2);
      c.rotate(quarter, 0, 0);
      c.drawImage(image, -w / 2, -h / 2);
    });
  }
  const { originX: x, originY: y, width, height } = op.crop;
  if (x < 0 || y < 0) throw new Error('x must be >= 0');
  if (width <= 0 || height <= 0) throw new Error('width and height must be > 0');
  // A crop may touch the edge but not pass it: in a picture 400 wide, originX 300 with width 100
  // passes and width 101 throws.
  if (x + width > w) throw new Error('x + width must be <= bitmap.width()');
  if (y + height > h) throw new Error('y + height must be <= bitmap.height()');
  // Shifting the picture by the negative origin puts the crop's corner at (0, 0); the smaller
  // surface cuts off the rest.
  return draw(ck, width, height, (c) => c.drawImage(image, -x, -y));
}

class ImageRef {
  constructor(private image: any) {}
  get width(): number {
    return this.image.width();
  }
  get height(): number {
    return this.image.height();
  }
  async saveAsync(options: { format?: SaveFormat; compress?: number } = {}) {
    const ck = await canvasKit();
    const png = options.format === SaveFormat.PNG;
    // Any format other than PNG is encoded as JPEG. The compress fraction becomes a quality out of
    // 100, so 0.8 gives 80 and leaving it out gives 100.
    const bytes = this.image.encodeToBytes(png ? ck.ImageFormat.PNG : ck.ImageFormat.JPEG, Math.round((options.compress ?? 1) * 100));
    if (!bytes) throw new Error('Could not encode the image');
    const file = path.join(outDir, `${crypto.randomUUID()}.${png ? 'png' : 'jpg'}`);
    fs.writeFileSync(file, bytes);
    __saved.push(file);
    return { uri: pathToFileURL(file).href, width: this.width, height: this.height };
  }
  release() {}
}

class Context {
  private ops: Op[] = [];
  constructor(private uri: string) {}
  /**
   * Only queues the step and returns the context for chaining; nothing is read or decoded before
   * renderAsync.
   */
  rotate(degrees: number) {
    this.ops.push({ rotate: degrees });
    return this;
  }
  crop(rect: { originX: number; originY: number; width: number; height: number }) {
    this.ops.push({ crop: rect });
    return this;
  }
  async renderAsync() {
    const ck = await canvasKit();
    const file = this.uri.startsWith('file:') ? fileURLToPath(this.uri) : this.uri;
    let image = ck.MakeImageFromEncoded(new Uint8Array(fs.readFileSync(file)));
    if (!image) throw new Error(`Could not load the image: ${this.uri}`);
    // Steps run in the order they were queued, each on the result of the one before, so a crop
    // after a rotation is measured in the rotated picture.
    for (const op of this.ops) image = apply(ck, image, op);
    return new ImageRef(image);
  }
  release() {}
}

export const ImageManipulator = {
  manipulate: (uri: string) => new Context(uri),
};

/** A PNG or JPEG of the size, filled with one colour per quadrant (so a rotation shows). */
export async function makePicture(width: number, height: number, format: 'png' | 'jpeg' = 'png'): Promise<Uint8Array> {
  const ck = await canvasKit();
  const image = draw(ck, width, height, (c) => {
    const fill = (rgb: number[], x: number, y: number, w: number, h: number) => {
      const paint = new ck.Paint();
      paint.setColor(ck.Color(rgb[0], rgb[1], rgb[2], 1));
      c.drawRect(ck.XYWHRect(x, y, w, h), paint);
      paint.delete();
    };
    const hw = width / 2;
    const hh = height / 2;
    // Red is top left, green top right, blue bottom left and yellow bottom right. After a
    // clockwise quarter turn blue is top left.
    fill([255, 0, 0], 0, 0, hw, hh);
    fill([0, 255, 0], hw, 0, width - hw, hh);
    fill([0, 0, 255], 0, hh, hw, height - hh);
    fill([255, 255, 0], hw, hh, width - hw, height - hh);
  });
  return image.encodeToBytes(format === 'png' ? ck.ImageFormat.PNG : ck.ImageFormat.JPEG, 95);
}

/** The pixel size of an encoded picture. */
export async function pictureSize(bytes: Uint8Array): Promise<{ width: number; height: number } | null> {
  const ck = await canvasKit();
  const image = ck.MakeImageFromEncoded(bytes);
  // Bytes that CanvasKit can't decode give null instead of an error.
  return image ? { width: image.width(), height: image.height() } : null;
}
