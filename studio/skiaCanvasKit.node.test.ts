// The CanvasKit backend's drawing surfaces: premultiplied pixels in memory the backend hands out and takes back.
import { decode, loadCanvasKit, pixelsOf } from './fixtures/studio-env';
import { skia } from './skia';

// Draws on surfaces from the CanvasKit backend and checks the pixels and the heap: a new surface
// starts clear, a disposed one returns its memory, and colours come out right in the saved PNG.
// The backend is built from the global CanvasKit when skia() is first called, so loading has to
// finish before any test runs.
beforeAll(loadCanvasKit);

/**
 * Looked up anew on each call, because the view is replaced when the heap grows. WebAssembly
 * memory never shrinks, so the length is a high-water mark.
 */
const heapBytes = () => (globalThis as unknown as { CanvasKit: { HEAPU8: Uint8Array } }).CanvasKit.HEAPU8.length;

function paint(colour: string) {
  const p = skia().Skia.Paint();
  p.setColor(skia().Skia.Color(colour));
  return p;
}

test('a new surface is clear, even in memory that a freed surface drew on', () => {
  const { Skia } = skia();
  for (let i = 0; i < 3; i++) {
    const surface = skia().makeSurface(300, 200)!;
    const px = pixelsOf(skia().snapshot(surface));
    // Read before the red is drawn, so a pixel with alpha here was left by an earlier round. The
    // round number is compared too, so that a failure names it.
    expect([i, px.count((p) => p[3] !== 0)]).toEqual([i, 0]);
    surface.getCanvas().drawRect(Skia.XYWHRect(0, 0, 300, 200), paint('#FF0000'));
    surface.dispose();
  }
});

test("a freed surface's pixels go back to the heap", () => {
  const size = [941, 1672] as const;
  const one = size[0] * size[1] * 4;
  const before = heapBytes();
  for (let i = 0; i < 24; i++) {
    const surface = skia().makeSurface(...size)!;
    surface.getCanvas().drawRect(skia().Skia.XYWHRect(0, 0, 10, 10), paint('#00FF00'));
    surface.dispose();
  }
  // One surface takes 941 × 1672 × 4 = 6,293,408 bytes. If none were returned, 24 of them would
  // need about 151 MB, far over the four allowed here.
  expect(heapBytes() - before).toBeLessThan(4 * one);
});

test.each([
  ['over nothing', null, [255, 0, 0, 128]],
  ['over opaque blue', '#0000FF', [128, 0, 127, 255]],
] as const)('a half-transparent colour %s blends and is saved as it should', (_n, under, want) => {
  const { Skia } = skia();
  const surface = skia().makeSurface(4, 4)!;
  try {
    const canvas = surface.getCanvas();
    if (under) canvas.drawRect(Skia.XYWHRect(0, 0, 4, 4), paint(under));
    canvas.drawRect(Skia.XYWHRect(0, 0, 4, 2), paint('rgba(255,0,0,0.5)'));
    const px = decode(skia().encodePng(skia().snapshot(surface)));
    expect(px.at(1, 1).map((v, i) => Math.abs(v - want[i]) <= 1)).toEqual([true, true, true, true]);
    // The half-transparent rectangle covers rows 0 and 1 only, so row 3 still shows what lay under
    // it.
    expect(px.at(1, 3)).toEqual(under ? [0, 0, 255, 255] : [0, 0, 0, 0]);
  } finally {
    surface.dispose();
  }
});

test("a saved PNG holds the same straight colours as CanvasKit's own encoding, at every alpha", () => {
  const { Skia } = skia();
  const surface = skia().makeSurface(256, 8)!;
  try {
    const canvas = surface.getCanvas();
    const colours = ['#FF8000', '#33CCFF', '#FFFFFF', '#010203'];
    colours.forEach((c, row) => {
      for (let a = 0; a < 256; a++) {
        const [r, g, b] = [1, 3, 5].map((k) => parseInt(c.slice(k, k + 2), 16));
        // Column x carries alpha x, and each of the four colours fills two of the eight rows.
        canvas.drawRect(Skia.XYWHRect(a, 2 * row, 1, 2), paint(`rgba(${r},${g},${b},${a / 255})`));
      }
    });
    const image = skia().snapshot(surface);
    const [ours, theirs] = [decode(skia().encodePng(image)), decode(image.encodeToBytes())];
    let worst = 0;
    for (let y = 0; y < 8; y++)
      for (let x = 0; x < 256; x++) {
        const [p, q] = [ours.at(x, y), theirs.at(x, y)];
        // where alpha is 0 the colour means nothing
        const channels = q[3] === 0 ? [3] : [0, 1, 2, 3];
        for (const c of channels) worst = Math.max(worst, Math.abs(p[c] - q[c]));
      }
    expect(worst).toBeLessThanOrEqual(1);
    expect(ours.at(0, 0)[3]).toBe(0);
    expect(ours.at(255, 0)).toEqual([255, 128, 0, 255]);
  } finally {
    surface.dispose();
  }
});
