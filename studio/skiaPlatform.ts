// CanvasKit (Node and the web): the global CanvasKit must be loaded before the first drawing. This is the
// API object that the library's headless entry builds, made without pulling in its scene-graph renderer.
import { JsiSkApi } from '@shopify/react-native-skia/lib/commonjs/skia/web';
import type { SkFont } from '@shopify/react-native-skia';
import type { SkiaBackend } from './skia';

interface CanvasKitFont {
  getGlyphBounds(glyphs: number[]): Float32Array;
  setHinting(hinting: unknown): void;
}

const BOUNDS_SCALE = 2.5;
const ALPHA_OPAQUE = 1;
const ALPHA_UNPREMUL = 3;
const COLOR_RGBA_8888 = 4;
const ck = () => (globalThis as unknown as { CanvasKit: { FontHinting: { None: unknown } } }).CanvasKit;

export function platformBackend(): SkiaBackend {
  // The commonjs build ships its own copy of the type declarations.
  const Skia = JsiSkApi((globalThis as unknown as { CanvasKit: Parameters<typeof JsiSkApi>[0] }).CanvasKit) as unknown as SkiaBackend['Skia'];
  return {
    Skia,
    makeSurface: (w, h) => Skia.Surface.Make(w, h),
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
