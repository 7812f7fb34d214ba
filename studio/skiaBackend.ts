import type { SkFont, SkImage, SkRect, SkSurface, SkTypeface, Skia } from '@shopify/react-native-skia';

/** What the studio draws with: one per platform (see skia.ts). */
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
