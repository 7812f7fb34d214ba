// The graphics library behind the studio, chosen at run time: the phone's Skia by default, the CanvasKit
// build in Node and on the web. Glyph bounds differ between them: the phone measures text outlines,
// CanvasKit has no text outlines and reports glyph bounds itself.
import type { SkiaBackend } from './skiaBackend';
import { platformBackend } from './skiaPlatform';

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
