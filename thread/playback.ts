// The voice-message player's arithmetic.
import { formatDuration, formatSize } from './format';

/** "🎙 0:42 · 56 KB", or "🎙 Voice message · 56 KB" without a length. */
export function voiceLabel(durationSecs: number | null | undefined, fileSize: number): string {
  const time = formatDuration(durationSecs);
  return `${time === null ? '🎙 Voice message' : `🎙 ${time}`} · ${formatSize(fileSize)}`;
}

/** Where the player stands: the position (never past a known duration) and the track's fill. */
export function voicePosition(currentTime: number | null | undefined, duration: number | null | undefined) {
  const t = typeof currentTime === 'number' && Number.isFinite(currentTime) && currentTime > 0 ? currentTime : 0;
  const d = typeof duration === 'number' && Number.isFinite(duration) && duration > 0 ? duration : 0;
  const position = d > 0 ? Math.min(t, d) : t;
  const fraction = d > 0 ? Math.min(1, Math.max(0, position / d)) : 0;
  return { position, duration: d, fraction };
}

/** The time a tap at x on a track of the given width seeks to; null while the length is unknown. */
export function seekTarget(x: number, width: number, duration: number): number | null {
  if (!(duration > 0)) return null;
  const w = width > 0 ? width : 1;
  return Math.min(duration, Math.max(0, (x / w) * duration));
}
