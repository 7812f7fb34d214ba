// CanvasKit (Node and the web): the global CanvasKit must be loaded before the first drawing. This is the
// API object that the library's headless entry builds, made without pulling in its scene-graph renderer.
import { JsiSkApi } from '@shopify/react-native-skia/lib/commonjs/skia/web';
import { JsiSkSurface } from '@shopify/react-native-skia/lib/commonjs/skia/web/JsiSkSurface';
import type { SkFont, SkSurface } from '@shopify/react-native-skia';
import type { SkiaBackend } from './skiaBackend';

interface CanvasKitFont {
  getGlyphBounds(glyphs: number[]): Float32Array;
  setHinting(hinting: unknown): void;
}

const BOUNDS_SCALE = 2.5;
const ALPHA_OPAQUE = 1;
const ALPHA_PREMUL = 2;
const ALPHA_UNPREMUL = 3;
const COLOR_RGBA_8888 = 4;

interface CanvasKitSurface {
  dispose(): void;
  getCanvas(): { clear(colour: unknown): void };
}

interface CanvasKitApi {
  FontHinting: { None: unknown };
  ColorType: { RGBA_8888: unknown };
  AlphaType: { Premul: unknown; Unpremul: unknown };
  ColorSpace: { SRGB: unknown };
  Malloc(type: Uint8ArrayConstructor, length: number): unknown;
  Free(memory: unknown): void;
  TRANSPARENT: unknown;
  MakeImage(info: object, pixels: Uint8Array, rowBytes: number): { encodeToBytes(): Uint8Array | null; delete(): void } | null;
  MakeRasterDirectSurface(info: object, memory: unknown, rowBytes: number): CanvasKitSurface | null;
}

const ck = () => (globalThis as unknown as { CanvasKit: CanvasKitApi }).CanvasKit;

/**
 * A raster surface in premultiplied RGBA. CanvasKit's own raster surfaces keep unpremultiplied pixels, which
 * sends every drawing through its generic pixel pipeline: blending text onto one costs several times as much.
 */
function makeRasterSurface(width: number, height: number): SkSurface | null {
  const kit = ck();
  if (!(width > 0 && height > 0)) return null;
  const info = { width, height, colorType: kit.ColorType.RGBA_8888, alphaType: kit.AlphaType.Premul, colorSpace: kit.ColorSpace.SRGB };
  const pixels = kit.Malloc(Uint8Array, width * height * 4);
  const ref = kit.MakeRasterDirectSurface(info, pixels, width * 4);
  if (!ref) {
    kit.Free(pixels);
    return null;
  }
  // Fresh memory holds whatever was there before.
  ref.getCanvas().clear(kit.TRANSPARENT);
  // The surface draws into memory of ours: give it back with the surface.
  const dispose = ref.dispose.bind(ref);
  ref.dispose = () => {
    dispose();
    kit.Free(pixels);
  };
  return new JsiSkSurface(kit as never, ref as never) as unknown as SkSurface;
}

/** Turns premultiplied RGBA pixels into straight ones, in place. */
export function unpremultiply(pixels: Uint8Array) {
  for (let i = 3; i < pixels.length; i += 4) {
    const a = pixels[i];
    if (a === 255) continue;
    if (a === 0) {
      pixels[i - 3] = pixels[i - 2] = pixels[i - 1] = 0;
      continue;
    }
    const k = 255 / a;
    pixels[i - 3] = Math.min(255, Math.round(pixels[i - 3] * k));
    pixels[i - 2] = Math.min(255, Math.round(pixels[i - 2] * k));
    pixels[i - 1] = Math.min(255, Math.round(pixels[i - 1] * k));
  }
}

export function platformBackend(): SkiaBackend {
  // The commonjs build ships its own copy of the type declarations.
  const Skia = JsiSkApi((globalThis as unknown as { CanvasKit: Parameters<typeof JsiSkApi>[0] }).CanvasKit) as unknown as SkiaBackend['Skia'];
  return {
    Skia,
    makeSurface: (w, h) => makeRasterSurface(w, h),
    prepareImage: (image) => {
      // CanvasKit copies an opaque picture drawn 1:1 straight into place, while one that merely has every
      // alpha at 255 goes through the much slower blending pipeline: mark such pictures opaque.
      const { width, height, alphaType } = image.getImageInfo();
      if (alphaType === ALPHA_OPAQUE) return image;
      const info = { width, height, colorType: COLOR_RGBA_8888, alphaType: ALPHA_UNPREMUL };
      const pixels = image.readPixels(0, 0, info);
      if (!(pixels instanceof Uint8Array)) return image;
      for (let i = 3; i < pixels.length; i += 4) if (pixels[i] !== 255) return image;
      return Skia.Image.MakeImage({ ...info, alphaType: ALPHA_OPAQUE }, Skia.Data.fromBytes(pixels), width * 4) ?? image;
    },
    snapshot: (surface) => {
      surface.flush();
      return surface.makeImageSnapshot();
    },
    encodePng: (image) => {
      // PNG keeps straight colours. CanvasKit's own conversion of a premultiplied picture costs more than
      // the encoding itself, so the pixels are converted here and encoded as they are.
      const { width, height, alphaType } = image.getImageInfo();
      if (alphaType !== ALPHA_PREMUL) return image.encodeToBytes();
      const pixels = image.readPixels(0, 0, { width, height, colorType: COLOR_RGBA_8888, alphaType: ALPHA_PREMUL });
      if (!(pixels instanceof Uint8Array)) return image.encodeToBytes();
      unpremultiply(pixels);
      // Straight from the pixels: the wrapper's own way copies them once more.
      const kit = ck();
      const info = { width, height, colorType: kit.ColorType.RGBA_8888, alphaType: kit.AlphaType.Unpremul, colorSpace: kit.ColorSpace.SRGB };
      const straight = kit.MakeImage(info, pixels, width * 4);
      if (!straight) return image.encodeToBytes();
      try {
        return straight.encodeToBytes() ?? image.encodeToBytes();
      } finally {
        straight.delete();
      }
    },
    glyphBounds: (font, face, _text, glyphs, widths) => {
      // Glyph bounds come in whole pixels: take them unhinted at 2.5 times the size (the largest factor
      // that stays below the glyph cache's limit of 256 px for a size of 100) and scale back.
      const size = font.getSize();
      const scale = Math.max(1, Math.min(BOUNDS_SCALE, 256 / size));
      const big = Skia.Font(face, size * scale);
      big.setLinearMetrics(true);
      big.setSubpixel(true);
      const ref = (big as SkFont & { ref: CanvasKitFont }).ref;
      ref.setHinting(ck().FontHinting.None);
      const r = ref.getGlyphBounds(glyphs).map((v) => v / scale);
      let l = Infinity;
      let t = Infinity;
      let rt = -Infinity;
      let b = -Infinity;
      let x = 0;
      for (let i = 0; i < glyphs.length; i++) {
        const [gl, gt, gr, gb] = [r[4 * i], r[4 * i + 1], r[4 * i + 2], r[4 * i + 3]];
        if (gr > gl || gb > gt) {
          l = Math.min(l, x + gl);
          t = Math.min(t, gt);
          rt = Math.max(rt, x + gr);
          b = Math.max(b, gb);
        }
        x += widths[i] ?? 0;
      }
      if (l === Infinity) return null;
      return { x: l, y: t, width: rt - l, height: b - t };
    },
  };
}
