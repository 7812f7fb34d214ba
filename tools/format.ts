// Approximate size and clock texts of the media tools.

/** "~N MB" below a gigabyte (never under 1), "~N.N GB" from there; empty for no size. */
export function fmtBytes(n: number | null | undefined): string {
  if (typeof n !== 'number' || !Number.isFinite(n) || n === 0) return '';
  if (n >= 1e9) return `~${(Math.round(n / 1e8) / 10).toFixed(1)} GB`;
  return `~${Math.max(1, Math.round(n / 1e6))} MB`;
}

const two = (v: number) => String(v).padStart(2, '0');

/** "m:ss", or "h:mm:ss" from an hour; empty for no length. */
export function fmtDuration(s: number | null | undefined): string {
  if (typeof s !== 'number' || !Number.isFinite(s)) return '';
  const whole = Math.trunc(s);
  const h = Math.trunc(whole / 3600);
  const m = Math.trunc((whole % 3600) / 60);
  const sec = whole % 60;
  return h > 0 ? `${h}:${two(m)}:${two(sec)}` : `${m}:${two(sec)}`;
}
