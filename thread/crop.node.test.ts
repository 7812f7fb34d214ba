/*
 * Pins down the geometry of a picture cropper with worked numbers. A picture is turned, scaled to
 * fit the stage and given a first frame; a touch picks a handle, and drags move or resize the
 * frame in displayed points. At the end the frame is converted to whole pixels of the turned
 * picture, and the output's format and name are chosen. Throughout, the frame must stay inside the
 * picture, and a dragged frame is at least 40 points on each side.
 */
import {
  cropFormat,
  cropRectPixels,
  croppedName,
  displayedSize,
  dragFrame,
  pickHandle,
  resetFrame,
  rotatedSize,
  squareFrame,
  type CropHandle,
  type CropRect,
} from './crop';

const rect = (x: number, y: number, w: number, h: number): CropRect => ({ x, y, w, h });
/**
 * The displayed size of the 4000 × 3000 picture in the first test, used as the bounds for dragging
 * and squaring.
 */
const D = { width: 300, height: 225 };

test('a picture is fitted into the stage less 16 points a side; the first frame is the picture or its centred square', () => {
  // Room 300 × 500 for a 4000 × 3000 picture.
  const shown = displayedSize(rotatedSize({ width: 4000, height: 3000 }, 0), { width: 332, height: 532 });
  // The tighter side decides the scale: 300/4000 is 0.075 and 500/3000 about 0.167, so 0.075 is
  // used and 3000 becomes 225.
  expect(shown).toEqual({ width: 300, height: 225 });
  expect(resetFrame(shown, false)).toEqual(rect(0, 0, 300, 225));
  // The square takes the shorter side, 225, and is centred: (300 - 225) / 2 = 37.5.
  expect(resetFrame(shown, true)).toEqual(rect(37.5, 0, 225, 225));
  // Turned a quarter, the same picture stands upright.
  expect(displayedSize(rotatedSize({ width: 4000, height: 3000 }, 90), { width: 332, height: 532 })).toEqual({ width: 300, height: 400 });
  expect(rotatedSize({ width: 4000, height: 3000 }, 180)).toEqual({ width: 4000, height: 3000 });
  // A picture whose size isn't known yet has a displayed size of zero instead of failing.
  expect(displayedSize(rotatedSize(null, 0), { width: 332, height: 532 })).toEqual({ width: 0, height: 0 });
  // The margins use up the whole width, 32 - 2 × 16 = 0, so nothing is shown.
  expect(displayedSize({ width: 10, height: 10 }, { width: 32, height: 500 })).toEqual({ width: 0, height: 0 });
});

// The reach is measured on each axis, not as a straight line: (282, 182) is 32 points from the
// corner (250, 150) both ways, about 45 in all, and still grabs it. Where corners compete, their
// order decides and not the distance: (125, 125) is nearer to the south-east corner (140, 140),
// yet "nw" wins.
test.each<[string, CropRect, number, number, CropHandle | null]>([
  ['the north-west corner', rect(50, 50, 200, 100), 60, 40, 'nw'],
  ['the south-east corner, 32 points off on both axes', rect(50, 50, 200, 100), 282, 182, 'se'],
  ['nothing, 33 points off', rect(50, 50, 200, 100), 283, 150, null],
  ['the inside of the frame', rect(50, 50, 200, 100), 150, 100, 'move'],
  ['an edge of the frame (edges included)', rect(50, 50, 200, 100), 150, 50 + 100, 'move'],
  ['nothing outside the frame', rect(50, 50, 200, 100), 10, 100, null],
  // Within 32 points of all four corners of a small frame: the first in nw, ne, sw, se order.
  ['nw first on a small frame', rect(100, 100, 40, 40), 125, 125, 'nw'],
  ['ne before sw and se', rect(100, 100, 40, 40), 140, 110, 'ne'],
  ['sw before se', rect(100, 100, 40, 40), 110, 140, 'sw'],
])('a touch-down grabs %s', (_what, frame, px, py, handle) => {
  expect(pickHandle(frame, px, py)).toBe(handle);
});

describe('dragging', () => {
  // Its right edge is at 150 and its bottom edge at 130. A move can therefore take x up to 300 -
  // 100 = 200 and y up to 225 - 80 = 145.
  const start = rect(50, 50, 100, 80);
  // In 1:1 the smaller side wins and the opposite corner stays put: "sw" by (-40, 0) would give
  // 140 × 80, so the side is 80 and x is 150 - 80 = 70. Below the minimum the corners differ. "se"
  // by (-70, -50) puts the finger at (80, 80) and the 40-point frame moves along to (40, 40),
  // whereas "nw" keeps its south-east corner at (150, 130).
  test.each<[string, CropHandle, number, number, boolean, CropRect]>([
    ['move within the picture', 'move', 20, -10, false, rect(70, 40, 100, 80)],
    ['move stops at the left and top sides', 'move', -500, -500, false, rect(0, 0, 100, 80)],
    ['move stops at the right and bottom sides', 'move', 500, 500, false, rect(200, 145, 100, 80)],
    ['se grows the frame', 'se', 30, 20, false, rect(50, 50, 130, 100)],
    ['se stops at the picture', 'se', 900, 900, false, rect(50, 50, 250, 175)],
    ['nw moves the top-left corner', 'nw', -20, -30, false, rect(30, 20, 120, 110)],
    ['ne moves the top-right corner', 'ne', 10, 10, false, rect(50, 60, 110, 70)],
    ['sw moves the bottom-left corner', 'sw', -10, 5, false, rect(40, 50, 110, 85)],
    // A corner dragged across the frame: 40 points wide at least.
    ['se far up and left: 40 × 40 at the top-left corner', 'se', -900, -900, false, rect(0, 0, 40, 40)],
    ['se up and left a little: 40 × 40 following the finger', 'se', -70, -50, false, rect(40, 40, 40, 40)],
    ['nw far down and right: 40 × 40, the south-east corner kept', 'nw', 900, 900, false, rect(110, 90, 40, 40)],
    ['1:1 se takes the smaller of width and height, north-west kept', 'se', 50, 10, true, rect(50, 50, 90, 90)],
    ['1:1 nw keeps the right and bottom edges', 'nw', -20, -40, true, rect(30, 10, 120, 120)],
    ['1:1 ne keeps the left and bottom edges', 'ne', 20, -10, true, rect(50, 40, 90, 90)],
    ['1:1 sw keeps the right and top edges', 'sw', -40, 0, true, rect(70, 50, 80, 80)],
  ])('%s', (_what, handle, dx, dy, square, want) => {
    expect(dragFrame(start, handle, dx, dy, D, square, start)).toEqual(want);
  });

  test('1:1 east corner dragged past the west edge pushes a 40-point square to the left side', () => {
    // The top edge stays at 50 while x is stopped at 0, and the height shrinks to 40 along with
    // the width.
    expect(dragFrame(start, 'se', -900, 0, D, true, start)).toEqual(rect(0, 50, 40, 40));
  });

  // Corners are pulled both outwards and across the frame. In the last row just one axis leaves
  // the picture: the right edge aims for 1050, the bottom for 150.
  test.each<[CropHandle, number, number]>([
    ['nw', -900, -900],
    ['nw', 900, 900],
    ['ne', 900, -900],
    ['ne', -900, 900],
    ['sw', -900, 900],
    ['sw', 900, -900],
    ['se', 900, 900],
    ['se', -900, -900],
    ['se', 900, 20],
  ])('1:1 %s dragged by (%d, %d) past the edges stays a square inside the picture', (handle, dx, dy) => {
    // Differs from `start` but is itself a square inside the picture, so the checks below hold for
    // it as well.
    const last = rect(1, 2, 50, 50);
    const f = dragFrame(start, handle, dx, dy, D, true, last);
    // Compared exactly, so width and height have to come from one value and not be rounded apart.
    expect(f.w).toBe(f.h);
    expect(f.w).toBeGreaterThanOrEqual(40);
    expect(f.x).toBeGreaterThanOrEqual(0);
    expect(f.y).toBeGreaterThanOrEqual(0);
    expect(f.x + f.w).toBeLessThanOrEqual(D.width);
    expect(f.y + f.h).toBeLessThanOrEqual(D.height);
  });
});

test('turning 1:1 on squares the frame on its smaller side and keeps it inside the picture', () => {
  expect(squareFrame(rect(80, 40, 200, 120), D)).toEqual(rect(80, 40, 120, 120));
  expect(squareFrame(rect(250, 0, 50, 225), D)).toEqual(rect(250, 0, 50, 50));
  expect(squareFrame(rect(100, 150, 200, 75), D)).toEqual(rect(100, 150, 75, 75));
  // The side becomes 40, but at (280, 200) it would end at 320 and 240. The frame is moved back to
  // 300 - 40 = 260 and 225 - 40 = 185 rather than made smaller.
  expect(squareFrame(rect(280, 200, 40, 60), { width: 300, height: 225 })).toEqual(rect(260, 185, 40, 40));
});

describe('the crop rectangle in pixels of the rotated picture', () => {
  test('a frame on the bottom edge of a picture whose displayed height rounds up stays inside it', () => {
    // 1000 × 669 in a 300 × 500 room: 300 × 200.7, shown 300 × 201.
    const rotated = { width: 1000, height: 669 };
    const shown = displayedSize(rotated, { width: 332, height: 532 });
    expect(shown).toEqual({ width: 300, height: 201 });
    // With the width's scale for both axes the whole picture would be 1000 × 670.
    expect(cropRectPixels(resetFrame(shown, false), shown, rotated)).toEqual({ originX: 0, originY: 0, width: 1000, height: 669 });
    // The height has its own scale, 669/201: 101 becomes 336.2 and 100 becomes 332.8, rounded to
    // 336 and 333, which end exactly on the bottom row at 669.
    expect(cropRectPixels(rect(0, 101, 300, 100), shown, rotated)).toEqual({ originX: 0, originY: 336, width: 1000, height: 333 });
  });

  // For the square frame the scale is 4000/300, so 37.5 becomes 500 and 225 becomes 3000. For the
  // right-edge frame 127 becomes 253.2 and 40 becomes 79.8, rounded to 253 and 80, which just fit
  // in 333. The tiny frame would round to 0 pixels and is raised to 1.
  test.each([
    ['the square frame of a 4000 × 3000 picture', rect(37.5, 0, 225, 225), { width: 300, height: 225 }, { width: 4000, height: 3000 }, { originX: 500, originY: 0, width: 3000, height: 3000 }],
    // 333 × 1000 shown 167 × 500: x and w run on 333/167, y and h on 1000/500.
    ['a frame on the right edge whose width rounds up', rect(127, 0, 40, 500), { width: 167, height: 500 }, { width: 333, height: 1000 }, { originX: 253, originY: 0, width: 80, height: 1000 }],
    ['a tiny frame on a huge picture keeps a pixel', rect(10, 10, 0.01, 0.01), { width: 300, height: 300 }, { width: 300, height: 300 }, { originX: 10, originY: 10, width: 1, height: 1 }],
    ['halves round up', rect(0.5, 1.5, 2.5, 3.5), { width: 100, height: 100 }, { width: 100, height: 100 }, { originX: 1, originY: 2, width: 3, height: 4 }],
  ])('%s', (_what, frame, shown, rotated, want) => {
    const got = cropRectPixels(frame, shown, rotated);
    expect(got).toEqual(want);
    // Origin and size are rounded separately, so their sum could pass the edge by a pixel; this
    // must not happen, as the rectangle has to lie within the picture.
    expect(got.originX + got.width).toBeLessThanOrEqual(rotated.width);
    expect(got.originY + got.height).toBeLessThanOrEqual(rotated.height);
  });
});

// PNG stays PNG and the other types here become JPEG. Just the last extension is replaced, so
// "photo.final.jpeg" keeps its inner dot, and a name without an extension gains one.
test.each([
  ['photo.png', 'image/png', 'photo.png', 'png'],
  ['photo.final.jpeg', 'image/jpeg', 'photo.final.jpg', 'jpeg'],
  ['scan', 'image/heic', 'scan.jpg', 'jpeg'],
  ['IMG_1.HEIC', 'image/heic', 'IMG_1.jpg', 'jpeg'],
  ['shot.webp', 'image/webp', 'shot.jpg', 'jpeg'],
] as const)('%s (%s) is cropped into %s', (name, mime, want, format) => {
  expect(cropFormat(mime)).toBe(format);
  expect(croppedName(name, cropFormat(mime))).toBe(want);
});
