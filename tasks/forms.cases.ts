// Due-chip cases in local wall-clock time; actions.node.test.ts runs them in
// child processes under several zones (a jest worker cannot change its zone).
import { dueChips } from './forms';

type Case = { zone: string; now: [number, number, number, number, number]; want: string[] };

/** [zone, local now (y, m, d, h, min)] → the values of None, Tomorrow, +3 days, +1 week. */
export const DUE_CASES: Record<string, Case> = {
  'month end, late evening': { zone: 'America/New_York', now: [2026, 3, 31, 23, 30], want: ['', '2026-04-01', '2026-04-03', '2026-04-07'] },
  'the night before summer time (New York)': { zone: 'America/New_York', now: [2026, 3, 7, 23, 30], want: ['', '2026-03-08', '2026-03-10', '2026-03-14'] },
  'just after midnight on the change day': { zone: 'America/New_York', now: [2026, 3, 8, 0, 10], want: ['', '2026-03-09', '2026-03-11', '2026-03-15'] },
  'the week over the autumn change (London)': { zone: 'Europe/London', now: [2026, 10, 24, 23, 50], want: ['', '2026-10-25', '2026-10-27', '2026-10-31'] },
  'year end just after local midnight (Kolkata)': { zone: 'Asia/Kolkata', now: [2026, 12, 31, 0, 5], want: ['', '2027-01-01', '2027-01-03', '2027-01-07'] },
  'a leap day': { zone: 'Australia/Lord_Howe', now: [2028, 2, 28, 0, 15], want: ['', '2028-02-29', '2028-03-02', '2028-03-06'] },
};

export function runDueCases(zone: string): Record<string, { got: string[]; want: string[] }> {
  const out: Record<string, { got: string[]; want: string[] }> = {};
  for (const [name, c] of Object.entries(DUE_CASES)) {
    if (c.zone !== zone) continue;
    const [y, m, d, h, min] = c.now;
    out[name] = { got: dueChips(new Date(y, m - 1, d, h, min)).map((x) => x.value), want: c.want };
  }
  return out;
}

if (typeof require !== 'undefined' && require.main === module) {
  process.stdout.write(JSON.stringify(runDueCases(process.env.TZ ?? '')));
}
