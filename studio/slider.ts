// Stepped slider arithmetic.

export interface SliderRange {
  min: number;
  max: number;
  step: number;
}

/** Rounds to the nearest step (halves upwards) within the range; `min` when the range is empty. */
export function snapValue(v: number, { min, max, step }: SliderRange): number {
  if (!(max > min)) return min;
  const snapped = Math.floor(v / step + 0.5) * step;
  return Math.min(max, Math.max(min, snapped));
}

/** Where the value sits along the track, from 0 to 1. */
export function sliderFraction(value: number, min: number, max: number): number {
  if (!(max > min)) return 0;
  return (Math.min(max, Math.max(min, value)) - min) / (max - min);
}

/** The snapped value under a touch x points from the track's left end. */
export function valueAtX(x: number, width: number, range: SliderRange): number {
  const w = Math.max(1, width);
  const cx = Math.min(width, Math.max(0, x));
  return snapValue(range.min + (cx / w) * (range.max - range.min), range);
}

/** The preview box for a picture of w × h pixels on a window `windowWidth` points wide. */
export function previewBox(windowWidth: number, w: number, h: number): { width: number; height: number } {
  const width = Math.min(300, windowWidth - 64);
  return { width, height: (width * h) / w };
}
