// The download jobs' data and the pure steps of the downloader screen.

export type Platform = 'youtube' | 'x' | 'instagram' | 'facebook';

export interface FormatOption {
  id: string;
  label: string;
  approxBytes: number | null;
}

export interface MediaInfo {
  title: string;
  author: string | null;
  durationSec: number | null;
  thumbnail: string | null;
  options: FormatOption[];
}

export type DownloadPhase = 'idle' | 'fetching' | 'preparing' | 'saving' | 'done';

/** The YouTube details reply as a sound server sends it; `normaliseYoutube` takes whatever comes. */
export interface YoutubeInfo {
  title: string;
  channel: string | null;
  durationSec: number | null;
  thumbnail: string | null;
  heights: { height: number; approxBytes: number | null }[];
  audioApproxBytes: number | null;
}

export class ReplyShapeError extends Error {
  constructor() {
    super('Something went wrong.');
  }
}

type Fields = Record<string, unknown>;

const isObject = (v: unknown): v is Fields => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const numberOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** The details every service shares; a field of the wrong type is drawn as empty. */
function details(r: Fields, author: unknown, options: FormatOption[]): MediaInfo {
  return { title: text(r.title), author: textOrNull(author), durationSec: numberOrNull(r.durationSec), thumbnail: textOrNull(r.thumbnail), options };
}

/** The entries that make an option, in order; a label that is not text is drawn empty. */
function formatOptions(entries: unknown[], read: (e: Fields) => FormatOption | null): FormatOption[] {
  const out: FormatOption[] = [];
  for (const e of entries) {
    const o = isObject(e) ? read(e) : null;
    if (o) out.push(o);
  }
  return out;
}

/**
 * The YouTube details reply as the screen's media info: one option per height, then the two audio ones.
 * A reply that is no object or has no list of heights is refused; an entry without a height is left out.
 */
export function normaliseYoutube(r: unknown): MediaInfo {
  if (!isObject(r) || !Array.isArray(r.heights)) throw new ReplyShapeError();
  const audio = numberOrNull(r.audioApproxBytes);
  const heights = formatOptions(r.heights, (h) => {
    const height = numberOrNull(h.height);
    return height !== null && height > 0 ? { id: `video:${height}`, label: `${height}p`, approxBytes: numberOrNull(h.approxBytes) } : null;
  });
  return details(r, r.channel, [
    ...heights,
    { id: 'm4a', label: 'Audio only · M4A', approxBytes: audio },
    { id: 'mp3', label: 'Audio only · MP3', approxBytes: audio },
  ]);
}

/** Another service's details reply: refused without a list of formats; a format without an id is left out. */
export function socialInfo(r: unknown): MediaInfo {
  if (!isObject(r) || !Array.isArray(r.options)) throw new ReplyShapeError();
  const options = formatOptions(r.options, (o) =>
    typeof o.id === 'string' && o.id ? { id: o.id, label: text(o.label), approxBytes: numberOrNull(o.approxBytes) } : null,
  );
  return details(r, r.author, options);
}

/** 720p when offered, else the first option, else none. */
export function defaultOption(info: MediaInfo): string | null {
  return info.options.find((o) => o.id === 'video:720')?.id ?? info.options[0]?.id ?? null;
}

export function preparePayload(platform: Platform, url: string, option: string): Record<string, unknown> {
  if (platform !== 'youtube') return { platform, url, option };
  if (option.startsWith('video:')) return { url, kind: 'video', height: Number(option.slice('video:'.length)) };
  return { url, kind: option };
}

/** The preparing percentage, or null without both an expected size and fetched bytes. */
export function preparePercent(approxBytes: number | null | undefined, fetched: number): number | null {
  if (!approxBytes || !fetched) return null;
  return Math.min(99, Math.round((fetched / approxBytes) * 100));
}

export const apiBaseOf = (platform: Platform) => (platform === 'youtube' ? '/api/youtube/' : '/api/social/');
