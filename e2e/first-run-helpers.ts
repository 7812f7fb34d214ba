// Helpers of the first-run journeys: the preview command run as a person runs it,
// and a reading of a glyph's ink from a screenshot.
import { spawn } from 'node:child_process';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { until } from './helpers';
import { BUILD_MS } from './limits';

const ROOT = path.resolve(__dirname, '..');

export interface Preview {
  /** Where the preview serves the app. */
  url: string;
  /** Everything the preview printed so far. */
  output(): string;
  /** The next recovery e-mail the preview prints for `to` (code and reset link). */
  nextMail(to: string): Promise<{ code: string; link: string }>;
  /** Ctrl+C, and its exit. */
  stop(): Promise<number | null>;
  kill(): void;
}

/** Runs scripts/preview.ts on a free port and waits until it serves. */
export async function startPreview(): Promise<Preview> {
  const child = spawn(process.execPath, [require.resolve('tsx/cli', { paths: [ROOT] }), 'scripts/preview.ts', '--port', '0'], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr.on('data', (b: Buffer) => (out += b.toString()));
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  let seen = 0;
  const served = () => /Vardelune preview: (http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1];
  try {
    await until(async () => !!served() || child.exitCode !== null, 'the preview to serve', BUILD_MS);
  } catch (e) {
    child.kill('SIGKILL');
    throw e;
  }
  const url = served();
  if (!url) throw new Error(`The preview stopped before it served:\n${out}`);
  return {
    url,
    output: () => out,
    async nextMail(to) {
      const pattern = /Recovery e-mail to (\S+) .*\n\s+code: (\S+)\n\s+link: (\S+)/g;
      let found: { code: string; link: string } | undefined;
      await until(
        async () => {
          pattern.lastIndex = seen;
          for (let m = pattern.exec(out); m; m = pattern.exec(out)) {
            seen = pattern.lastIndex;
            if (m[1] === to) found = { code: m[2], link: m[3] };
          }
          return !!found;
        },
        `a recovery e-mail to ${to} in the preview's output`,
      );
      return found!;
    },
    async stop() {
      child.kill('SIGINT');
      return exited;
    },
    kill() {
      if (child.exitCode === null) child.kill('SIGTERM');
    },
  };
}

export interface InkShape {
  /** Size of the box around the ink. */
  width: number;
  height: number;
  /** Whether the middle of that box is inked. */
  centre: boolean;
  /** Inked pixels among the four corners of that box (inset by one pixel). */
  corners: number;
  /** Share of the box's middle row and middle column that is inked. */
  rowFill: number;
  columnFill: number;
}

/**
 * Where a screenshot holds white ink (a white glyph on a dark button), looking only
 * inside its middle (a fifth of each side left out, where a round button's corners
 * show the bar behind it).
 */
export async function inkShape(page: Page, png: Buffer): Promise<InkShape> {
  return page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.width;
    canvas.height = img.height;
    const g = canvas.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const { data, width, height } = g.getImageData(0, 0, img.width, img.height);
    // (no named helpers in here: the page has none of the bundler's function-name shims)
    const on = new Uint8Array(width * height);
    const mx = Math.floor(width / 5);
    const my = Math.floor(height / 5);
    for (let y = my; y < height - my; y++) {
      for (let x = mx; x < width - mx; x++) {
        const o = (y * width + x) * 4;
        on[y * width + x] = data[o] > 170 && data[o + 1] > 170 && data[o + 2] > 170 ? 1 : 0;
      }
    }
    let x0 = width;
    let y0 = height;
    let x1 = -1;
    let y1 = -1;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        if (!on[y * width + x]) continue;
        x0 = Math.min(x0, x);
        y0 = Math.min(y0, y);
        x1 = Math.max(x1, x);
        y1 = Math.max(y1, y);
      }
    }
    if (x1 < 0) return { width: 0, height: 0, centre: false, corners: 0, rowFill: 0, columnFill: 0 };
    const cx = Math.round((x0 + x1) / 2);
    const cy = Math.round((y0 + y1) / 2);
    let row = 0;
    for (let x = x0; x <= x1; x++) if (on[cy * width + x] || on[(cy - 1) * width + x] || on[(cy + 1) * width + x]) row++;
    let col = 0;
    for (let y = y0; y <= y1; y++) if (on[y * width + cx] || on[y * width + cx - 1] || on[y * width + cx + 1]) col++;
    const corners = on[(y0 + 1) * width + x0 + 1] + on[(y0 + 1) * width + x1 - 1] + on[(y1 - 1) * width + x0 + 1] + on[(y1 - 1) * width + x1 - 1];
    return {
      width: x1 - x0 + 1,
      height: y1 - y0 + 1,
      centre: on[cy * width + cx] === 1,
      corners,
      rowFill: row / (x1 - x0 + 1),
      columnFill: col / (y1 - y0 + 1),
    };
  }, png.toString('base64'));
}
