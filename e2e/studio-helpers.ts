// Helpers for the studio journeys: pictures decoded with CanvasKit, downloads caught from the page.
import type { Page } from 'playwright-core';
import { SLOW_MS } from './limits';

interface CanvasKitLike {
  MakeImageFromEncoded(bytes: Uint8Array): { width(): number; height(): number; readPixels(x: number, y: number, info: object): Uint8Array } | null;
  ColorType: { RGBA_8888: unknown };
  AlphaType: { Unpremul: unknown };
  ColorSpace: { SRGB: unknown };
}

let ck: Promise<CanvasKitLike> | null = null;
const canvasKit = () => (ck ??= require('canvaskit-wasm/bin/full/canvaskit')());

export interface Picture {
  width: number;
  height: number;
  at(x: number, y: number): [number, number, number, number];
  /** How many pixels within the area pass the test. */
  count(test: (p: number[]) => boolean, area?: { x: number; y: number; w: number; h: number }): number;
}

export async function decodePng(bytes: Uint8Array): Promise<Picture> {
  const CK = await canvasKit();
  const img = CK.MakeImageFromEncoded(bytes);
  if (!img) throw new Error('not a PNG');
  const width = img.width();
  const height = img.height();
  const px = img.readPixels(0, 0, { width, height, colorType: CK.ColorType.RGBA_8888, alphaType: CK.AlphaType.Unpremul, colorSpace: CK.ColorSpace.SRGB });
  const at = (x: number, y: number): [number, number, number, number] => {
    const i = 4 * (y * width + x);
    return [px[i], px[i + 1], px[i + 2], px[i + 3]];
  };
  return {
    width,
    height,
    at,
    count(test, area = { x: 0, y: 0, w: width, h: height }) {
      let n = 0;
      for (let y = area.y; y < area.y + area.h; y++) for (let x = area.x; x < area.x + area.w; x++) if (test(at(x, y))) n++;
      return n;
    },
  };
}

export const nearRgb = (r: number, g: number, b: number, tol = 10) => (p: number[]) =>
  Math.abs(p[0] - r) <= tol && Math.abs(p[1] - g) <= tol && Math.abs(p[2] - b) <= tol;

/** Presses the button and gives the downloaded file's name, bytes and the press-to-file time. */
export async function download(page: Page, button: string): Promise<{ name: string; bytes: Uint8Array; ms: number }> {
  const t0 = Date.now();
  const [dl] = await Promise.all([page.waitForEvent('download', { timeout: SLOW_MS }), page.getByRole('button', { name: button, exact: true }).click()]);
  const stream = await dl.createReadStream();
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(c as Buffer);
  return { name: dl.suggestedFilename(), bytes: new Uint8Array(Buffer.concat(chunks)), ms: Date.now() - t0 };
}

/** Selects characters start..end of a one-line text box with the keyboard, as a user would. */
export async function selectText(page: Page, label: string, start: number, end: number) {
  const box = page.getByLabel(label, { exact: true });
  await box.click();
  await box.press('Control+Home');
  for (let i = 0; i < start; i++) await box.press('ArrowRight');
  for (let i = start; i < end; i++) await box.press('Shift+ArrowRight');
}

/** Waits for the preview to settle: the veil gone. */
export async function previewSettled(page: Page, veil = 'Rendering…') {
  await page.getByText(veil, { exact: true }).waitFor({ state: 'detached', timeout: SLOW_MS });
}

/** Selects the last word of a text box with the keyboard. */
export async function selectLastWord(page: Page, label: string) {
  const box = page.getByLabel(label, { exact: true });
  await box.click();
  await box.press('Control+End');
  await box.press('Control+Shift+ArrowLeft');
}
