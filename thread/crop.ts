// Frame and crop-rectangle arithmetic of the image cropper. Frames are in displayed
// points with the origin at the top-left corner of the displayed (rotated) picture.
import { space } from '../core/theme';

export interface Size {
  width: number;
  height: number;
}

export interface CropRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export type CropHandle = 'nw' | 'ne' | 'sw' | 'se' | 'move';
export type Rotation = 0 | 90 | 180 | 270;

/** Least width and height of the frame while a corner is dragged. */
export const MIN_CROP_SIZE = 40;
/** How far a touch may lie from a corner on each axis to grab it. */
export const HANDLE_HIT_RADIUS = 32;
/** Margin kept free around the picture inside the stage, on each side. */
export const STAGE_MARGIN = space.lg;

export const EMPTY_FRAME: CropRect = { x: 0, y: 0, w: 0, h: 0 };

export function rotatedSize(picture: Size | null, rotation: Rotation): Size {
  if (!picture) return { width: 0, height: 0 };
  return rotation === 90 || rotation === 270 ? { width: picture.height, height: picture.width } : picture;
}

/** The rotated picture fitted into the stage less its margins. */
export function displayedSize(rotated: Size, stage: Size): Size {
  const roomW = stage.width - 2 * STAGE_MARGIN;
  const roomH = stage.height - 2 * STAGE_MARGIN;
  if (rotated.width <= 0 || rotated.height <= 0 || roomW <= 0 || roomH <= 0) return { width: 0, height: 0 };
  const scale = Math.min(roomW / rotated.width, roomH / rotated.height);
  return { width: Math.round(rotated.width * scale), height: Math.round(rotated.height * scale) };
}

/** The frame a newly shown picture starts with: the centred square, or the whole picture. */
export function resetFrame(displayed: Size, square: boolean): CropRect {
  const { width, height } = displayed;
  if (!square) return { x: 0, y: 0, w: width, h: height };
  const side = Math.min(width, height);
  return { x: (width - side) / 2, y: (height - side) / 2, w: side, h: side };
}

/** Which handle a touch-down at (px, py) grabs: a corner first, then the frame's inside. */
export function pickHandle(frame: CropRect, px: number, py: number): CropHandle | null {
  const { x, y, w, h } = frame;
  const corners: [CropHandle, number, number][] = [
    ['nw', x, y],
    ['ne', x + w, y],
    ['sw', x, y + h],
    ['se', x + w, y + h],
  ];
  for (const [handle, cx, cy] of corners) {
    if (Math.abs(px - cx) <= HANDLE_HIT_RADIUS && Math.abs(py - cy) <= HANDLE_HIT_RADIUS) return handle;
  }
  if (px >= x && px <= x + w && py >= y && py <= y + h) return 'move';
  return null;
}

/**
 * The frame after a drag of `handle` by (dx, dy) from `start`, the frame at touch-down.
 * A square move that would leave the picture is ignored: `current` is returned.
 */
export function dragFrame(
  start: CropRect,
  handle: CropHandle,
  dx: number,
  dy: number,
  displayed: Size,
  square: boolean,
  current: CropRect,
): CropRect {
  const { width: dw, height: dh } = displayed;
  if (handle === 'move') {
    return {
      x: Math.min(Math.max(0, start.x + dx), dw - start.w),
      y: Math.min(Math.max(0, start.y + dy), dh - start.h),
      w: start.w,
      h: start.h,
    };
  }
  const west = handle === 'nw' || handle === 'sw';
  const north = handle === 'nw' || handle === 'ne';
  const left = start.x + (west ? dx : 0);
  const right = start.x + start.w + (west ? 0 : dx);
  const top = start.y + (north ? dy : 0);
  const bottom = start.y + start.h + (north ? 0 : dy);
  let x = Math.max(0, Math.min(left, right - MIN_CROP_SIZE));
  let y = Math.max(0, Math.min(top, bottom - MIN_CROP_SIZE));
  const r = Math.min(dw, Math.max(right, x + MIN_CROP_SIZE));
  const b = Math.min(dh, Math.max(bottom, y + MIN_CROP_SIZE));
  const w = r - x;
  const h = b - y;
  if (!square) return { x, y, w, h };
  const s = Math.min(w, h);
  if (west) x = r - s;
  if (north) y = b - s;
  if (x < 0 || y < 0 || x + s > dw || y + s > dh) return current;
  return { x, y, w: s, h: s };
}

/** The frame when 1:1 mode is turned on: squared on its smaller side, kept inside the picture. */
export function squareFrame(frame: CropRect, displayed: Size): CropRect {
  const s = Math.min(frame.w, frame.h);
  return { x: Math.min(frame.x, displayed.width - s), y: Math.min(frame.y, displayed.height - s), w: s, h: s };
}

export interface PixelRect {
  originX: number;
  originY: number;
  width: number;
  height: number;
}

/** Nearest whole number, halves up. */
const round = (v: number) => Math.floor(v + 0.5);
const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/**
 * The frame in pixels of the rotated picture. Each axis has its own scale (the displayed
 * sides are rounded apart), and the rectangle is kept inside the picture, so a frame that
 * touches the right or bottom edge never reaches past it.
 */
export function cropRectPixels(frame: CropRect, displayed: Size, rotated: Size): PixelRect {
  const kx = displayed.width / rotated.width;
  const ky = displayed.height / rotated.height;
  const originX = clamp(round(frame.x / kx), 0, rotated.width - 1);
  const originY = clamp(round(frame.y / ky), 0, rotated.height - 1);
  const width = clamp(round(frame.w / kx), 1, rotated.width - originX);
  const height = clamp(round(frame.h / ky), 1, rotated.height - originY);
  return { originX, originY, width, height };
}

export type CropFormat = 'png' | 'jpeg';

/** PNG stays PNG; everything else becomes JPEG. */
export function cropFormat(mimeType: string): CropFormat {
  return mimeType === 'image/png' ? 'png' : 'jpeg';
}

/** The cropped file's name: the last extension replaced by the output's. */
export function croppedName(name: string, format: CropFormat): string {
  return name.replace(/\.[^.]+$/, '') + (format === 'png' ? '.png' : '.jpg');
}
