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

/** The YouTube details reply as the screen's media info: one option per height, then the two audio ones. */
export function normaliseYoutube(r: YoutubeInfo): MediaInfo {
  if (!r || !Array.isArray(r.heights)) throw new ReplyShapeError();
  return {
    title: r.title,
    author: r.channel,
    durationSec: r.durationSec,
    thumbnail: r.thumbnail,
    options: [
      ...r.heights.map((h) => ({ id: `video:${h.height}`, label: `${h.height}p`, approxBytes: h.approxBytes })),
      { id: 'm4a', label: 'Audio only · M4A', approxBytes: r.audioApproxBytes },
      { id: 'mp3', label: 'Audio only · MP3', approxBytes: r.audioApproxBytes },
    ],
  };
}

/** Another service's details reply, checked for its list of formats. */
export function socialInfo(r: MediaInfo): MediaInfo {
  if (!r || typeof r !== 'object' || !Array.isArray(r.options)) throw new ReplyShapeError();
  return r;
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
