// The graphics library behind the studio, chosen at run time: the phone's Skia by default, the CanvasKit
// build in Node and on the web. Glyph bounds differ between them: the phone measures text outlines,
// CanvasKit has no text outlines and reports glyph bounds itself.
import type { SkFont, SkImage, SkRect, SkSurface, SkTypeface, Skia } from '@shopify/react-native-skia';
import { platformBackend } from './skiaPlatform';

export interface SkiaBackend {
  Skia: typeof Skia;
  /** A surface to draw a picture on, or null when none can be made. */
  makeSurface(width: number, height: number): SkSurface | null;
  /** A decoded picture made ready for drawing (the same pixels, perhaps in a form that draws faster). */
  prepareImage(image: SkImage): SkImage;
  /**
   * The finished picture of a surface, usable outside the drawing thread. Any go-between image is freed
   * here; the surface is the caller's to free.
   */
  snapshot(surface: SkSurface): SkImage;
  /** The PNG bytes of a picture. */
  encodePng(image: SkImage): Uint8Array;
  /**
   * The tight ink bounds of a text drawn in the font (of the typeface) with its left end at the origin on
   * the baseline, or null when it has no outline. `glyphs` and `widths` are its glyph ids and advances.
   */
  glyphBounds(font: SkFont, face: SkTypeface, text: string, glyphs: number[], widths: number[]): SkRect | null;
}

let current: SkiaBackend | null = null;

/** Replaces the graphics backend (null goes back to the platform's own). */
export function setSkiaBackend(backend: SkiaBackend | null) {
  current = backend;
}

export function skia(): SkiaBackend {
  if (!current) current = platformBackend();
  return current;
}

// Paint and shader enum values, the same on every platform.
export const PAINT_STROKE = 1;
export const JOIN_ROUND = 1;
export const TILE_CLAMP = 0;
export const BLUR_NORMAL = 0;
export const FILTER_LINEAR = 1;
export const MIPMAP_NONE = 0;
export const MIPMAP_LINEAR = 2;
