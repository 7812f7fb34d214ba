// The AI thumbnail job: constants, the /api/thumbnails/ requests and the figures the panel shows.
import { apiFetch } from '../core/api';
import { findFont } from './catalogue';
import { errorText } from './composer';
import { measureLines, measureSpaceAndLine } from './engine';
import type { ThumbSpec } from './render';

export const THUMB_W = 1080;
export const THUMB_H = 1920;
export const MAX_THUMB_REFS = 8;
export const MAX_THUMB_REF_BYTES = 10485760;
export const MAX_THUMB_HEADLINE = 300;
export const MAX_THUMB_INSTRUCTIONS = 2000;
export const THUMB_FONT_DEFAULT = 'lttm039';
export const DESIGN_MODELS = ['gpt-6-luna', 'gpt-6.1-sol'] as const;
export const THUMB_POLL_MS = 2500;
export const RUPEES_PER_DOLLAR = 96;

export type DesignModel = (typeof DESIGN_MODELS)[number];
export type ThumbVariant = 'ai' | 'luna' | 'sol';
export type JobStatus = 'running' | 'done' | 'error';

export const VARIANT_LABELS: Record<ThumbVariant, string> = { ai: 'AI image', luna: 'Fixed text', sol: 'Fixed text (advanced)' };

export interface ThumbVariantResult {
  status: JobStatus;
  spec?: ThumbSpec;
  error?: string;
}

export interface ThumbJob {
  id: string;
  status: JobStatus;
  error?: string | null;
  headline: string;
  originalUrl?: string;
  cleanUrl?: string | null;
  cleanStatus?: JobStatus;
  luna?: ThumbVariantResult;
  sol?: ThumbVariantResult;
  costUsd?: number | null;
}

export interface ReferenceImage {
  uri: string;
  name: string;
  size: number;
  mimeType: string;
  file?: Blob;
}

export const modelKey = (model: DesignModel): 'luna' | 'sol' => (model === 'gpt-6.1-sol' ? 'sol' : 'luna');

/**
 * The record as it stands once the server has taken a fix: the model's variant runs, and so does the
 * text-free copy unless one exists already.
 */
export function fixStarted(job: ThumbJob, model: DesignModel): ThumbJob {
  return { ...job, [modelKey(model)]: { status: 'running' }, cleanStatus: job.cleanUrl ? job.cleanStatus : 'running' };
}

export function isBusy(job: ThumbJob | null): boolean {
  if (!job) return false;
  return [job.status, job.luna?.status, job.sol?.status, job.cleanStatus].includes('running');
}

/** The headline's lines as the server's layout numbers them: split at line feeds, trimmed, empty ones dropped. */
export const headlineLines = (headline: string) =>
  headline
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '');

async function jsonOf(res: Response): Promise<Record<string, unknown>> {
  try {
    const b = await res.json();
    return b && typeof b === 'object' ? b : {};
  } catch {
    return {};
  }
}

export async function createJob(headline: string, instructions: string, taskId: string | null, refs: ReferenceImage[]): Promise<string> {
  const form = new FormData();
  form.append('headline', headline);
  form.append('instructions', instructions);
  if (taskId) form.append('taskId', taskId);
  for (const r of refs) {
    if (r.file) form.append('refs', r.file, r.name);
    // React Native's form data reads the file from its address.
    else form.append('refs', { uri: r.uri, name: r.name, type: r.mimeType } as unknown as Blob, r.name);
  }
  const res = await apiFetch('/api/thumbnails/create', { method: 'POST', body: form });
  const body = await jsonOf(res);
  if (res.ok && typeof body.id === 'string' && body.id) return body.id;
  throw new Error(typeof body.error === 'string' && body.error ? body.error : "Couldn't start the thumbnail.");
}

/** The job's record, or null for a failed or unreadable answer. */
export async function pollJob(id: string): Promise<ThumbJob | null> {
  try {
    const res = await apiFetch(`/api/thumbnails/job?id=${encodeURIComponent(id)}`, { cache: 'no-store' });
    if (!res.ok) return null;
    const body = await res.json();
    return body && typeof body === 'object' ? (body as ThumbJob) : null;
  } catch {
    return null;
  }
}

export async function fixJob(job: ThumbJob, model: DesignModel): Promise<void> {
  const font = findFont(THUMB_FONT_DEFAULT);
  const words = job.headline.split(/\s+/).filter((w) => w !== '');
  const [metrics, sl] = await Promise.all([measureLines(words, font), measureSpaceAndLine(job.headline.replace(/\s+/g, ' '), font)]);
  const res = await apiFetch('/api/thumbnails/fix', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ id: job.id, model, words, wordMetrics: metrics, spaceWidth: sl.space, lineHeight: sl.lineHeight }),
  });
  if (res.ok) return;
  throw new Error((await errorText(res)) ?? "Couldn't start.");
}

export async function recordThumb(id: string, variant: ThumbVariant, action: 'download' | 'send', fileBytes: number): Promise<void> {
  const res = await apiFetch('/api/thumbnails/final', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ id, variant, action, fileBytes }),
  });
  if (!res.ok) throw new Error("Couldn't record the thumbnail.");
}

const pad2 = (n: number) => String(n).padStart(2, '0');

export function thumbFileName(variant: ThumbVariant, now: Date = new Date()): string {
  const stamp =
    `${now.getUTCFullYear()}${pad2(now.getUTCMonth() + 1)}${pad2(now.getUTCDate())}` +
    `${pad2(now.getUTCHours())}${pad2(now.getUTCMinutes())}${pad2(now.getUTCSeconds())}`;
  return `thumbnail-mv-${variant}-${stamp}.png`;
}

export function costLine(costUsd: unknown): string | null {
  if (typeof costUsd !== 'number' || !Number.isFinite(costUsd)) return null;
  return `AI cost so far: $${costUsd.toFixed(4)} (₹${(costUsd * RUPEES_PER_DOLLAR).toFixed(2)})`;
}

/** The veil over the local-text preview while it is not ready. */
export function variantVeil(job: ThumbJob, shown: ThumbVariantResult | undefined): string {
  if (shown?.status === 'error') return shown.error || 'Failed.';
  if (job.cleanStatus === 'error') return 'Text removal failed — try again.';
  return 'Adding the text…';
}
