// The attachment views' own size and time texts (the media tools format theirs differently).

const UNITS = ['KB', 'MB', 'GB'] as const;

/** "1023 B", "1.5 KB", "10 KB", "5.0 GB": one decimal below 10, chosen before rounding. */
export function formatSize(bytes: number): string {
  const n = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (n < 1024) return `${Math.floor(n)} B`;
  let v = n / 1024;
  let unit = 0;
  while (v >= 1024 && unit < UNITS.length - 1) {
    v /= 1024;
    unit++;
  }
  const text = v < 10 ? (Math.round(v * 10) / 10).toFixed(1) : String(Math.round(v));
  return `${text} ${UNITS[unit]}`;
}

/** "m:ss" with the minutes uncapped (3725 → "62:05"); no text for a missing length. */
export function formatDuration(seconds: number | null | undefined): string | null {
  if (seconds === null || seconds === undefined || !Number.isFinite(seconds)) return null;
  const s = Math.max(0, seconds);
  const minutes = Math.floor(s / 60);
  const rest = Math.floor(s % 60);
  return `${minutes}:${String(rest).padStart(2, '0')}`;
}
