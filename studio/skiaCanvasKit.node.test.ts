// The CanvasKit backend's drawing surfaces: premultiplied pixels in memory the backend hands out and takes back.
import { decode, loadCanvasKit, pixelsOf } from './fixtures/studio-env';
import { skia } from './skia';

beforeAll(loadCanvasKit);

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
  expect(heapBytes() - before).toBeLessThan(4 * one);
});

test.each([
  ['over nothing', null, [255, 0, 0, 128]],
  ['over opaque blue', '#0000FF', [128, 0, 127, 255]],
] as const)('a half-transparent colour %s blends and reads back as it should', (_n, under, want) => {
  const { Skia } = skia();
  const surface = skia().makeSurface(4, 4)!;
  try {
    const canvas = surface.getCanvas();
    if (under) canvas.drawRect(Skia.XYWHRect(0, 0, 4, 4), paint(under));
    canvas.drawRect(Skia.XYWHRect(0, 0, 4, 4), paint('rgba(255,0,0,0.5)'));
    const got = decode(skia().snapshot(surface).encodeToBytes()).at(1, 1);
    expect(got.map((v, i) => Math.abs(v - want[i]) <= 1)).toEqual([true, true, true, true]);
  } finally {
    surface.dispose();
  }
});
