// Studio engine timings: `npx tsx scripts/bench-studio.ts`.
// Medians of renderTemplate in Node on CanvasKit on two-zone layouts with a headline per zone (its length is
// printed), of the layout and fit alone, and, on Node and on Hermes, the LT-TM converter's throughput on
// 100 KB of Tamil text and the colour mark-up parser. Each case must draw every letter (no glyph missing)
// inside its zones (no overflow), or the script stops.
import fs from 'node:fs';
import Module from 'node:module';
import path from 'node:path';
import '../studio/fixtures/node-globals';
import { startFakeApi } from '../testing/api';
import { hermesVersion, runOnHermes } from './bench/hermes';
import { LATIN, measureText, TAMIL, type TextFigures } from './bench/studio-core';

type Loader = (request: string, parent: unknown, isMain: boolean) => unknown;
const mod = Module as unknown as { _load: Loader };

// The backend client's platform libraries, which plain Node cannot load; the benchmark never signs in.
const STUBS: Record<string, unknown> = {
  'react-native': { AppState: { addEventListener: () => ({ remove() {} }) } },
  'expo-secure-store': { getItemAsync: async () => null, setItemAsync: async () => {}, deleteItemAsync: async () => {} },
};
const load = mod._load;
mod._load = (request, parent, isMain) => (request in STUBS ? STUBS[request] : load(request, parent, isMain));

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

function time(runs: number, f: () => void): number {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    f();
    out.push(performance.now() - t);
  }
  return median(out);
}

async function timeAsync(runs: number, f: () => Promise<unknown>): Promise<number> {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await f();
    out.push(performance.now() - t);
  }
  return median(out);
}

async function main() {
  const root = path.resolve(__dirname, '..');
  const nm = path.join(root, 'node_modules');
  (globalThis as { CanvasKit?: unknown }).CanvasKit = await require('canvaskit-wasm/bin/full/canvaskit')();

  const api = await startFakeApi({ userForToken: () => null });
  process.env.EXPO_PUBLIC_API_BASE = api.url;
  process.env.EXPO_PUBLIC_SUPABASE_URL = 'http://127.0.0.1:9';
  process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = 'bench';

  const { makeLttmFont } = require('../studio/fixtures/make-lttm-font') as typeof import('../studio/fixtures/make-lttm-font');
  const { findFont, findLayout, TEMPLATE_SETS } = require('../studio/catalogue') as typeof import('../studio/catalogue');
  const { loadTemplateFont } = require('../studio/assets') as typeof import('../studio/assets');
  const { makeEngine } = require('../studio/engine') as typeof import('../studio/engine');
  const { planZones, renderTemplate, EMPTY_RENDER } = require('../studio/render') as typeof import('../studio/render');
  const { skia } = require('../studio/skia') as typeof import('../studio/skia');

  api.setStatic('/fonts/Anton-Regular.ttf', fs.readFileSync(path.join(nm, '@expo-google-fonts/anton/400Regular/Anton_400Regular.ttf')), 'font/ttf');
  api.setStatic('/fonts/LT-TM-039.ttf', Buffer.from(makeLttmFont()), 'font/ttf');
  const { Skia } = skia();
  const bg = skia().makeSurface(941, 1672)!;
  const p = Skia.Paint();
  p.setColor(Skia.Color('#305070'));
  bg.getCanvas().drawRect(Skia.XYWHRect(0, 0, 941, 1672), p);
  const png = Buffer.from(skia().snapshot(bg).encodeToBytes());

  const [tev] = TEMPLATE_SETS;
  const cases = [
    { name: 'two-boxes, Anton', layout: findLayout(tev, 'burgundy-two-boxes')!, font: findFont('anton'), text: LATIN },
    { name: 'centred-box, LT-TM-039 + Anton', layout: findLayout(tev, 'blue-centred-box')!, font: findFont('lttm039'), text: TAMIL },
    { name: 'the same without the glow (effect "plain")', layout: { ...findLayout(tev, 'blue-centred-box')!, effect: 'plain' as const }, font: findFont('lttm039'), text: TAMIL },
    { name: 'no text: the picture alone', layout: findLayout(tev, 'blue-centred-box')!, font: findFont('lttm039'), text: '' },
  ];
  const chars = (t: string) => `${[...t].length} characters (${t.length} UTF-16 units, ${Buffer.byteLength(t)} UTF-8 bytes)`;
  console.log(`zone texts, with their mark-up: Latin ${chars(LATIN)}; Tamil ${chars(TAMIL)}`);
  for (const c of cases) {
    // Let the event loop see connections the server closed while the last case kept it busy.
    await new Promise((r) => setTimeout(r, 50));
    api.setStatic(c.layout.image, png, 'image/png');
    const texts = { top: c.text, bottom: c.text };
    // loads and caches the assets; a figure of a render that drops letters or spills out of its zone would flatter
    const { result } = await renderTemplate(c.layout, texts, c.font);
    if (result.missing.length) throw new Error(`${c.name}: letters with no glyph in the font: ${result.missing.join(' ')}`);
    const spilled = Object.entries(result.overflow).filter(([, over]) => over).map(([zone]) => zone);
    if (spilled.length) throw new Error(`${c.name}: the text overflows zone ${spilled.join(', ')}`);
    const faces = await loadTemplateFont(c.font);
    const fit = time(200, () => planZones(c.layout, texts, c.font, {}, makeEngine(c.font, faces), { ...EMPTY_RENDER, sizes: {}, overflow: {}, limits: {}, maxSizes: {} }));
    const render = await timeAsync(30, () => renderTemplate(c.layout, texts, c.font));
    const encode = await timeAsync(10, async () => skia().encodePng((await renderTemplate(c.layout, texts, c.font)).image));
    console.log(`${c.name} (every glyph found, no overflow): layout and fit ${fit.toFixed(2)} ms · renderTemplate ${render.toFixed(1)} ms · render + PNG encoding ${encode.toFixed(1)} ms`);
  }

  const node = measureText(() => performance.now());
  const hermes = runOnHermes<TextFigures>(path.join(__dirname, 'bench', 'studio-hermes.ts'));
  const version = hermesVersion();
  const lttm = (f: TextFigures) => `${f.lttmMs.toFixed(2)} ms = ${(f.lttmBytes / 1e6 / (f.lttmMs / 1000)).toFixed(1)} MB/s`;
  console.log(`toLttm of ${(node.lttmBytes / 1024).toFixed(0)} KB (${node.lttmUnits} UTF-16 units): Node ${lttm(node)}; ${hermes ? `Hermes ${version} ${lttm(hermes)}` : 'no Hermes'}`);
  console.log(`parseText of both zone texts: Node ${(node.parseMs * 1000).toFixed(1)} µs; ${hermes ? `Hermes ${(hermes.parseMs * 1000).toFixed(1)} µs` : 'no Hermes'}`);
  await api.close();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
