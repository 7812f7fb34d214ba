// The API server's studio side: export records, AI thumbnail jobs with their pictures and text layouts,
// and the catalogue's template pictures and fonts under /templates/ and /fonts/.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { TEMPLATE_FONTS, TEMPLATE_SETS, type TemplateLayout } from '../../studio/catalogue';
import { templatePicture, thumbnailPicture } from '../assets/pictures';
import type { ApiReply, ApiRequest, FakeApi } from './index';

type Row = Record<string, any>;
type Status = 'running' | 'done' | 'error';

export interface FakeVariant {
  status: Status;
  polls: number;
  error?: string;
  spec?: { lines: Row[] };
  fail?: string;
}

export interface FakeThumbJob {
  id: string;
  userId: string;
  seed: number;
  headline: string;
  instructions: string;
  taskId: string | null;
  refs: { name: string; type: string; size: number }[];
  status: Status;
  error: string | null;
  polls: number;
  fail: string | null;
  cleanStatus?: Status;
  cleanFail: boolean;
  cleanReady: boolean;
  luna?: FakeVariant;
  sol?: FakeVariant;
  costUsd: number;
  fixes: Row[];
}

export interface FakeStudio {
  /** Every accepted export record, in arrival order, as the app sent it. */
  records: { userId: string; body: Row }[];
  /** Every accepted thumbnail output record. */
  finals: { userId: string; body: Row }[];
  jobs: Map<string, FakeThumbJob>;
  /** Every job poll: the job id and when it arrived (ms since epoch). */
  polls: { id: string; at: number }[];
  /** How many polls a job (or a fix) stays running before it ends. */
  pollsToFinish: number;
  /** The next job to be created ends in an error with this text. */
  failNextJob(error: string): void;
  /** The next fix request's variant ends in an error with this text. */
  failNextFix(error: string): void;
  /** The next text-free copy to be made fails. */
  failNextClean(): void;
}

export const THUMB_COSTS = { create: 0.04, 'gpt-6-luna': 0.012, 'gpt-6.1-sol': 0.035 } as const;
const MODELS = ['gpt-6-luna', 'gpt-6.1-sol'];
const REF_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp']);
const MAX_REFS = 8;
const MAX_REF_BYTES = 10485760;

const bad = (status: number, error: string): ApiReply => ({ status, body: { error } });

function jsonBody(req: ApiRequest): Row | null {
  try {
    const b = req.json();
    return b && typeof b === 'object' && !Array.isArray(b) ? b : null;
  } catch {
    return null;
  }
}

interface Part {
  name: string;
  filename: string | null;
  type: string | null;
  data: Buffer;
}

/** The parts of a multipart/form-data body, in order. */
export function parseMultipart(req: ApiRequest): Part[] | null {
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(String(req.headers['content-type'] ?? ''));
  if (!m || !/^multipart\/form-data/i.test(String(req.headers['content-type']))) return null;
  const boundary = Buffer.from(`--${m[1] ?? m[2]}`);
  const parts: Part[] = [];
  let at = req.body.indexOf(boundary);
  while (at >= 0) {
    const start = at + boundary.length;
    if (req.body.subarray(start, start + 2).toString() === '--') break;
    const next = req.body.indexOf(boundary, start);
    if (next < 0) return null;
    const raw = req.body.subarray(start + 2, next - 2);
    const split = raw.indexOf('\r\n\r\n');
    if (split < 0) return null;
    const head = raw.subarray(0, split).toString('utf8');
    const name = /name="([^"]*)"/i.exec(head)?.[1];
    if (name === undefined) return null;
    parts.push({
      name,
      filename: /filename="([^"]*)"/i.exec(head)?.[1] ?? null,
      type: /content-type:\s*([^\r\n]+)/i.exec(head)?.[1].trim() ?? null,
      data: raw.subarray(split + 4),
    });
    at = next;
  }
  return parts;
}

function isCount(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0;
}

/** Why a template export record is refused, or null. */
function recordProblem(b: Row): string | null {
  const set = TEMPLATE_SETS.find((s) => s.id === b.templateSet);
  if (!set) return 'Unknown template set';
  const layout = set.layouts.find((l) => l.id === b.layout);
  if (!layout) return 'Unknown layout';
  if (!set.fontIds.includes(b.font)) return 'Unknown font';
  if (b.action !== 'download' && b.action !== 'send') return 'Unknown action';
  if (b.taskId !== null && (typeof b.taskId !== 'string' || !b.taskId)) return 'Bad taskId';
  if (b.action === 'send' && !b.taskId) return 'taskId is required to send';
  if (!Array.isArray(b.zones) || b.zones.length !== layout.zones.length) return 'Bad zones';
  for (const [i, z] of (b.zones as Row[]).entries()) {
    if (!z || z.key !== layout.zones[i].key || !isCount(z.chars) || !isCount(z.size)) return 'Bad zones';
    if (!Number.isInteger(z.offsetX) || !Number.isInteger(z.offsetY)) return 'Bad zones';
  }
  if (!isCount(b.fileBytes) || b.fileBytes === 0) return 'Bad fileBytes';
  return null;
}

const headlineLines = (h: string) =>
  h
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);

/** The server's text layout for the headline, from the word measures the app sent (at size 100). */
function specFor(job: FakeThumbJob, fix: Row, model: string): { lines: Row[] } {
  const widths = new Map<string, { w: number; h: number }>();
  (fix.words as string[]).forEach((w, i) => widths.set(w, fix.wordMetrics[i]));
  const lines = headlineLines(job.headline);
  let top = 1300 - Math.max(0, lines.length - 2) * 140;
  return {
    lines: lines.map((line, i) => {
      const words = line.split(/\s+/).filter(Boolean);
      const w100 = words.reduce((s, w) => s + (widths.get(w)?.w ?? 100), 0) + Math.max(0, words.length - 1) * fix.spaceWidth;
      const size = Math.round(Math.min(150, (920 * 100) / Math.max(1, w100)));
      const row: Row = {
        line: i + 1,
        top_y: Math.round(top),
        center_x: 540,
        font_size: size,
        fill: model === 'gpt-6.1-sol' ? { type: 'solid', color: '#FED803' } : { type: 'vertical_gradient', top: '#FFFFFF', bottom: '#FED803' },
        stroke: { color: '#000000', width: 3 },
        shadow: { color: '#000000', opacity: 0.6, blur: 12, offset_x: 0, offset_y: 6 },
        rotation_deg: model === 'gpt-6.1-sol' ? -2 : 0,
      };
      top += (fix.lineHeight * size) / 100 + 30;
      return row;
    }),
  };
}

function jobView(j: FakeThumbJob): Row {
  const variant = (v?: FakeVariant) =>
    v ? { status: v.status, ...(v.spec ? { spec: v.spec } : {}), ...(v.error ? { error: v.error } : {}) } : undefined;
  return {
    id: j.id,
    status: j.status,
    error: j.error,
    headline: j.headline,
    originalUrl: `/api/thumbnails/file/${j.id}/original.png`,
    cleanUrl: j.cleanReady ? `/api/thumbnails/file/${j.id}/clean.png` : null,
    ...(j.cleanStatus ? { cleanStatus: j.cleanStatus } : {}),
    ...(j.luna ? { luna: variant(j.luna) } : {}),
    ...(j.sol ? { sol: variant(j.sol) } : {}),
    costUsd: j.costUsd,
  };
}

const ASSETS = path.resolve(__dirname, '../assets');
const MODULES = path.resolve(__dirname, '../../node_modules');
const read = (p: string) => () => fs.readFileSync(p);
const anton = read(path.join(MODULES, '@expo-google-fonts/anton/400Regular/Anton_400Regular.ttf'));
const OSWALD_WEIGHTS = [200, 300, 400, 500, 600, 700];
const OSWALD_NAMES: Record<number, string> = { 200: 'ExtraLight', 300: 'Light', 400: 'Regular', 500: 'Medium', 600: 'SemiBold', 700: 'Bold' };
const oswald = (weight: number) => {
  const w = OSWALD_WEIGHTS.reduce((best, x) => (Math.abs(x - weight) < Math.abs(best - weight) ? x : best), 700);
  return read(path.join(MODULES, `@expo-google-fonts/oswald/${w}${OSWALD_NAMES[w]}/Oswald_${w}${OSWALD_NAMES[w]}.ttf`));
};

function pictureSpec(layout: TemplateLayout) {
  const bands = layout.zones.map((z): [number, number] => [z.y, z.h]);
  const edges = [0, ...bands.flatMap(([y, h]) => [y, y + h]), 1672].sort((a, b) => a - b);
  let gap: [number, number] = [0, 0];
  for (let i = 0; i + 1 < edges.length; i += 2) if (edges[i + 1] - edges[i] > gap[1] - gap[0]) gap = [edges[i], edges[i + 1]];
  const box: [number, number, number, number] = [70, gap[0] + 40, 801, Math.max(80, gap[1] - gap[0] - 80)];
  return { palette: layout.style === 'mv' || layout.style === 'o4c' ? layout.id.replace(/^(mv|o4c)-/, '') : layout.style, bands, box };
}

/** The catalogue's pictures and fonts, made on first request: open-licence font files and drawn pictures. */
export function serveStudioAssets(api: FakeApi) {
  for (const set of TEMPLATE_SETS)
    for (const l of set.layouts) {
      api.setStatic(l.image, () => templatePicture(pictureSpec(l)), 'image/png');
      api.setStatic(l.thumb, () => templatePicture(pictureSpec(l), 94, 167), 'image/png');
    }
  for (const f of TEMPLATE_FONTS) {
    const body =
      f.script === 'lttm'
        ? read(path.join(ASSETS, path.basename(f.file)))
        : f.family === 'Oswald' || f.family === 'Montserrat'
          ? oswald(f.weight)
          : anton;
    api.setStatic(f.file, body, 'font/ttf');
  }
}

export function registerStudio(api: FakeApi): FakeStudio {
  const jobs = new Map<string, FakeThumbJob>();
  let seq = 0;
  let nextJobFail: string | null = null;
  let nextFixFail: string | null = null;
  let nextCleanFail = false;
  const pictures = new Map<string, Buffer>();
  const picture = (seed: number, withText: boolean) => {
    const key = `${seed % 4}:${withText}`;
    let p = pictures.get(key);
    if (!p) pictures.set(key, (p = thumbnailPicture(seed % 4, withText)));
    return p;
  };

  const studio: FakeStudio = {
    records: [],
    finals: [],
    jobs,
    polls: [],
    pollsToFinish: 3,
    failNextJob: (e) => void (nextJobFail = e),
    failNextFix: (e) => void (nextFixFail = e),
    failNextClean: () => void (nextCleanFail = true),
  };

  serveStudioAssets(api);

  api.route('POST', '/api/templates/record', (req) => {
    const b = jsonBody(req);
    if (!b) return bad(400, 'Invalid JSON body');
    const problem = recordProblem(b);
    if (problem) return bad(400, problem);
    studio.records.push({ userId: req.userId!, body: b });
    return { status: 200, body: { ok: true } };
  });

  const own = (req: ApiRequest, id: unknown): FakeThumbJob | null => {
    const j = typeof id === 'string' ? jobs.get(id) : undefined;
    return j && j.userId === req.userId ? j : null;
  };

  api.route('POST', '/api/thumbnails/create', (req) => {
    const parts = parseMultipart(req);
    if (!parts) return bad(400, 'Expected a multipart form');
    const field = (n: string) => parts.find((p) => p.name === n && p.filename === null)?.data.toString('utf8');
    const headline = field('headline') ?? '';
    const instructions = field('instructions') ?? '';
    if (!headline.trim()) return bad(400, 'Headline is required');
    if (headline.length > 300) return bad(400, 'Headline is too long');
    if (instructions.length > 2000) return bad(400, 'Instructions are too long');
    const refs = parts.filter((p) => p.name === 'refs');
    if (refs.length > MAX_REFS) return bad(400, `At most ${MAX_REFS} reference images`);
    for (const r of refs) {
      if (!REF_TYPES.has(r.type ?? '')) return bad(400, `${r.filename ?? 'A reference image'} is not a PNG, JPEG or WebP picture`);
      if (r.data.length > MAX_REF_BYTES) return bad(413, `${r.filename ?? 'A reference image'} is over 10 MB`);
    }
    const id = `th_${crypto.randomBytes(8).toString('hex')}`;
    jobs.set(id, {
      id,
      userId: req.userId!,
      seed: seq++,
      headline,
      instructions,
      taskId: field('taskId') ?? null,
      refs: refs.map((r) => ({ name: r.filename ?? '', type: r.type ?? '', size: r.data.length })),
      status: 'running',
      error: null,
      polls: 0,
      fail: nextJobFail,
      cleanFail: false,
      cleanReady: false,
      costUsd: THUMB_COSTS.create,
      fixes: [],
    });
    nextJobFail = null;
    return { status: 200, body: { id } };
  });

  api.route('GET', '/api/thumbnails/job', (req) => {
    const j = own(req, req.query.get('id'));
    if (!j) return bad(404, 'Job not found');
    studio.polls.push({ id: j.id, at: Date.now() });
    // Work moves on with each poll: the picture, then the text-free copy and the variants asked for.
    if (j.status === 'running' && ++j.polls >= studio.pollsToFinish) {
      j.status = j.fail ? 'error' : 'done';
      j.error = j.fail;
    }
    if (j.cleanStatus === 'running' && j.status === 'done') {
      const v = j.luna?.status === 'running' ? j.luna : j.sol;
      if (!v || v.polls + 1 >= studio.pollsToFinish) {
        j.cleanStatus = j.cleanFail ? 'error' : 'done';
        j.cleanReady = !j.cleanFail;
      }
    }
    for (const key of ['luna', 'sol'] as const) {
      const v = j[key];
      if (v?.status !== 'running' || ++v.polls < studio.pollsToFinish) continue;
      if (v.fail) Object.assign(v, { status: 'error', error: v.fail });
      else v.status = 'done';
    }
    return { status: 200, headers: { 'cache-control': 'no-store' }, body: jobView(j) };
  });

  api.route('POST', '/api/thumbnails/fix', (req) => {
    const b = jsonBody(req);
    if (!b) return bad(400, 'Invalid JSON body');
    const j = own(req, b.id);
    if (!j) return bad(404, 'Job not found');
    if (j.status !== 'done') return bad(409, "The thumbnail isn't ready yet.");
    if (!MODELS.includes(b.model)) return bad(400, 'Unknown model');
    const words = b.words;
    if (!Array.isArray(words) || words.some((w) => typeof w !== 'string' || !w)) return bad(400, 'Bad words');
    const metrics = b.wordMetrics;
    if (!Array.isArray(metrics) || metrics.length !== words.length || metrics.some((m) => !(m?.w >= 1 && m?.h >= 1))) return bad(400, 'Bad wordMetrics');
    if (!(b.spaceWidth >= 1) || !(b.lineHeight >= 1)) return bad(400, 'Bad spaceWidth or lineHeight');
    const key = b.model === 'gpt-6.1-sol' ? 'sol' : 'luna';
    if (j[key]?.status === 'running') return bad(409, 'Already running');
    j.fixes.push(b);
    j[key] = { status: 'running', polls: 0, spec: specFor(j, b, b.model), fail: nextFixFail ?? undefined };
    nextFixFail = null;
    if (!j.cleanReady) {
      j.cleanStatus = 'running';
      j.cleanFail = nextCleanFail;
      nextCleanFail = false;
    }
    j.costUsd = Math.round((j.costUsd + THUMB_COSTS[b.model as keyof typeof THUMB_COSTS]) * 1e6) / 1e6;
    return { status: 200, body: { ok: true } };
  });

  api.route('GET', '/api/thumbnails/file/:id/:kind', (req) => {
    const { id, kind } = api.params(req);
    const j = own(req, id);
    if (!j || j.status !== 'done') return bad(404, 'Not found');
    if (kind === 'original.png') return { status: 200, headers: { 'content-type': 'image/png' }, body: picture(j.seed, true) };
    if (kind === 'clean.png' && j.cleanReady) return { status: 200, headers: { 'content-type': 'image/png' }, body: picture(j.seed, false) };
    return bad(404, 'Not found');
  });

  api.route('POST', '/api/thumbnails/final', (req) => {
    const b = jsonBody(req);
    if (!b) return bad(400, 'Invalid JSON body');
    const j = own(req, b.id);
    if (!j) return bad(404, 'Job not found');
    if (b.variant !== 'ai' && !(b.variant in j && j[b.variant as 'luna' | 'sol']?.status === 'done')) return bad(400, 'Unknown variant');
    if (b.action !== 'download' && b.action !== 'send') return bad(400, 'Unknown action');
    if (!isCount(b.fileBytes) || b.fileBytes === 0) return bad(400, 'Bad fileBytes');
    studio.finals.push({ userId: req.userId!, body: b });
    return { status: 200, body: { ok: true } };
  });

  return studio;
}
