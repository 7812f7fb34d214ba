// Table cases of the feed's day functions. They are built from local dates, so
// the same table holds in every time zone; dayIndex.node.test.ts runs them in
// child processes under several zones.
import {
  buildDays,
  dayKey,
  dayKeyOf,
  dayLabelOf,
  dayRange,
  instant,
  localIsoDate,
  readPrintedTime,
  mergeDay,
  removeFromIndex,
  runNumbers,
  upsertIndex,
  type DayIndexEntry,
} from './dayIndex';

type Case = [name: string, run: () => { got: unknown; want: unknown }];

const HOUR = 3600000;
const DAY = 24 * HOUR;

const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);
const iso = (d: Date) => d.toISOString();
/** The way the backend prints a time: microseconds and "+00:00". */
const pg = (d: Date) => d.toISOString().replace(/\.(\d{3})Z$/, '.$1417+00:00');
const entry = (id: string, d: Date, printed: (d: Date) => string = iso): DayIndexEntry => ({ id, created_at: printed(d) });
// Sunday 1 March 2026, 10:00 local.
const NOW = at(2026, 3, 1, 10, 0);
const longDate = (d: Date) => d.toLocaleDateString([], { day: '2-digit', month: 'short', year: 'numeric' });

function lengthOfDay(y: number, m: number, d: number): number {
  return at(y, m, d + 1).getTime() - at(y, m, d).getTime();
}

/** The first day of 2026 shorter (spring) or longer (autumn) than 24 hours, or null in a zone without one. */
function changeDay(kind: 'short' | 'long'): [number, number, number] | null {
  for (let i = 0; i < 366; i++) {
    const d = at(2026, 1, 1 + i);
    const len = lengthOfDay(d.getFullYear(), d.getMonth() + 1, d.getDate());
    if (kind === 'short' ? len < DAY : len > DAY) return [d.getFullYear(), d.getMonth() + 1, d.getDate()];
  }
  return null;
}

const eq = (got: unknown, want: unknown) => () => ({ got, want });
const lazy = (f: () => unknown, want: unknown) => () => ({ got: f(), want });

function keyCases(): Case[] {
  const lateEvening = at(2026, 3, 4, 23, 50);
  const justAfter = new Date(at(2026, 3, 5, 0, 0).getTime() + 20 * 60000);
  const early = at(2026, 3, 4, 0, 5);
  return [
    ['the key is the local date in the fixed English form', eq(dayKeyOf(iso(at(2026, 3, 4, 9))), 'Wed Mar 04 2026')],
    ['dayKey and dayKeyOf are one function', eq(dayKey === dayKeyOf, true)],
    ['early morning and late evening share a key', eq(dayKeyOf(iso(early)), dayKeyOf(iso(lateEvening)))],
    ['30 minutes across local midnight give two keys', eq(dayKeyOf(iso(lateEvening)) === dayKeyOf(iso(justAfter)), false)],
    ['a backend time with microseconds and +00:00 keys like its ISO text', eq(dayKeyOf(pg(lateEvening)), dayKeyOf(iso(lateEvening)))],
    ['instant reads the backend\'s printed times', eq(
      ['2026-12-28T10:00:00.123456+00:00', '2026-12-28T15:30:00.5+05:30', '2026-12-28 10:00:00+00:00', '2026-12-28T10:00:00Z', '2026-12-28T02:00:00.000-08:00'].map(instant),
      [Date.UTC(2026, 11, 28, 10, 0, 0, 123), Date.UTC(2026, 11, 28, 10, 0, 0, 500), Date.UTC(2026, 11, 28, 10), Date.UTC(2026, 11, 28, 10), Date.UTC(2026, 11, 28, 10)],
    )],
    ['the hand reader agrees where Date.parse refuses microseconds', eq(
      ['2026-12-28T10:00:00.123456+00:00', '2026-03-29T01:30:00.5+05:30', '2026-12-28 10:00:00-08:00', '2024-02-29T23:59:59.999999Z', '1969-12-31T23:59:59Z'].map(readPrintedTime),
      [Date.UTC(2026, 11, 28, 10, 0, 0, 123), Date.UTC(2026, 2, 28, 20, 0, 0, 500), Date.UTC(2026, 11, 28, 18), Date.UTC(2024, 1, 29, 23, 59, 59, 999), -1000],
    )],
    ['the hand reader refuses other forms', eq(['2026-12-28', '2026-13-01T00:00:00Z', '2026-12-28T10:00:00', '2026-12-28T10:00:00.+00:00'].map(readPrintedTime), [NaN, NaN, NaN, NaN])],
    ['instant leaves other forms to the platform', eq([instant('2026-12-28'), instant('not a time')], [Date.UTC(2026, 11, 28), NaN])],
    ['localIsoDate pads month and day', eq(localIsoDate(iso(at(2026, 3, 5, 0, 0))), '2026-03-05')],
    ['localIsoDate of the last minute of a year', eq(localIsoDate(pg(at(2026, 12, 31, 23, 59))), '2026-12-31')],
  ];
}

function labelCases(): Case[] {
  const jan1 = at(2027, 1, 1, 9);
  return [
    ['the current local date is "Today"', eq(dayLabelOf(iso(at(2026, 3, 1, 0, 1)), NOW), 'Today')],
    ['the day before across a month is "Yesterday"', eq(dayLabelOf(iso(at(2026, 2, 28, 23, 59)), NOW), 'Yesterday')],
    ['the day before across a year is "Yesterday"', eq(dayLabelOf(iso(at(2026, 12, 31, 12)), jan1), 'Yesterday')],
    ['two days before is the locale date', eq(dayLabelOf(iso(at(2026, 2, 27, 12)), NOW), longDate(at(2026, 2, 27, 12)))],
    ['a later day is the locale date', eq(dayLabelOf(iso(at(2026, 3, 2, 8)), NOW), longDate(at(2026, 3, 2, 8)))],
  ];
}

function buildCases(): Case[] {
  const index = [
    entry('a', at(2026, 2, 27, 8)),
    entry('b', at(2026, 2, 27, 23, 59), pg),
    entry('c', at(2026, 2, 28, 0, 1)),
    entry('d', at(2026, 3, 1, 9)),
    entry('e', at(2026, 2, 26, 12)), // out of order: read late
    entry('f', at(2026, 3, 1, 9, 30), pg),
  ];
  const shape = (hidden: string[]) => buildDays(index, new Set(hidden), NOW).map((d) => [d.iso, d.count, d.label]);
  const d26 = longDate(at(2026, 2, 26));
  const d27 = longDate(at(2026, 2, 27));
  return [
    ['days oldest first with counts, labels and dates', lazy(() => shape([]), [
      ['2026-02-26', 1, d26],
      ['2026-02-27', 2, d27],
      ['2026-02-28', 1, 'Yesterday'],
      ['2026-03-01', 2, 'Today'],
    ])],
    ['hidden entries are not counted; a day of hidden entries only goes', lazy(() => shape(['b', 'c']), [
      ['2026-02-26', 1, d26],
      ['2026-02-27', 1, d27],
      ['2026-03-01', 2, 'Today'],
    ])],
    ['each day has the key of its entries', lazy(() => buildDays(index, new Set(), NOW).map((d) => d.key), [
      dayKeyOf(index[4].created_at),
      dayKeyOf(index[0].created_at),
      dayKeyOf(index[2].created_at),
      dayKeyOf(index[3].created_at),
    ])],
    ['no entries, no days', lazy(() => buildDays([], new Set(), NOW), [])],
    ['the index handed in is left as it was', lazy(() => {
      const copy = [...index];
      buildDays(copy, new Set(), NOW);
      return copy.map((e) => e.id);
    }, ['a', 'b', 'c', 'd', 'e', 'f'])],
  ];
}

function rangeCases(): Case[] {
  const out: Case[] = [];
  const local = (t: string) => {
    const d = new Date(t);
    return [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()];
  };
  const plain = [entry('x', at(2026, 3, 4, 13)), entry('y', at(2026, 3, 4, 20))];
  out.push(['a plain day runs from local midnight to the next', lazy(() => {
    const r = dayRange(plain, dayKeyOf(plain[1].created_at))!;
    return [local(r.start), local(r.end), Date.parse(r.end) - Date.parse(r.start), r.start.endsWith('Z')];
  }, [[2026, 3, 4, 0, 0], [2026, 3, 5, 0, 0], DAY, true])]);
  out.push(['a key without an entry has no range', eq(dayRange(plain, dayKeyOf(iso(at(2026, 3, 5, 12)))), null)]);
  for (const kind of ['short', 'long'] as const) {
    const day = changeDay(kind);
    if (!day) continue;
    const [y, m, d] = day;
    const idx = [entry('s', at(y, m, d, 12))];
    out.push([`the ${kind} day of the clock change ends at the next local midnight`, lazy(() => {
      const r = dayRange(idx, dayKeyOf(idx[0].created_at))!;
      const len = Date.parse(r.end) - Date.parse(r.start);
      return [r.start === iso(at(y, m, d)), local(r.end), kind === 'short' ? len < DAY : len > DAY];
    }, [true, local(iso(at(y, m, d + 1))), true])]);
    // the next day's midnight is a real local midnight unless the change falls on it
    out.push([`the ${kind} change day's messages stay inside its range`, lazy(() => {
      const first = at(y, m, d, 0, 30);
      const last = at(y, m, d, 23, 30);
      const r = dayRange([entry('p', first), entry('q', last)], dayKeyOf(iso(last)))!;
      const s = Date.parse(r.start);
      const e = Date.parse(r.end);
      return [s <= first.getTime(), last.getTime() < e, dayKeyOf(new Date(e - 1).toISOString()) === dayKeyOf(iso(last)), dayKeyOf(r.end) === dayKeyOf(iso(last))];
    }, [true, true, true, false])]);
  }
  return out;
}

function mergeCases(): Case[] {
  const m = (id: string, d: Date) => ({ id, created_at: iso(d) });
  const other = m('o1', at(2026, 3, 3, 10));
  const list = [other, m('k1', at(2026, 3, 4, 9)), m('k2', at(2026, 3, 4, 10)), m('later', at(2026, 3, 5, 1))];
  const key = dayKeyOf(iso(at(2026, 3, 4, 12)));
  return [
    ['a day read again drops its vanished messages and keeps other days', lazy(
      () => mergeDay(list, key, [m('k2', at(2026, 3, 4, 10)), m('k3', at(2026, 3, 4, 11))]).map((x) => x.id),
      ['o1', 'k2', 'k3', 'later'],
    )],
    ['an empty answer empties only that day', lazy(() => mergeDay(list, key, []).map((x) => x.id), ['o1', 'later'])],
    ['a day merged into an empty list', lazy(() => mergeDay([], key, [m('k1', at(2026, 3, 4, 9))]).map((x) => x.id), ['k1'])],
    ['equal times keep their order', lazy(() => {
      const t = at(2026, 3, 4, 9);
      return mergeDay([], key, [m('z', t), m('a', t)]).map((x) => x.id);
    }, ['z', 'a'])],
  ];
}

function indexEditCases(): Case[] {
  const idx = [entry('a', at(2026, 3, 4, 9)), entry('b', at(2026, 3, 4, 10))];
  return [
    ['upsertIndex appends a new entry', lazy(() => upsertIndex(idx, entry('c', at(2026, 3, 5))).map((e) => e.id), ['a', 'b', 'c'])],
    ['upsertIndex of a known id gives the same index', lazy(() => upsertIndex(idx, entry('a', at(2026, 3, 9))) === idx, true)],
    ['removeFromIndex drops the entry', lazy(() => removeFromIndex(idx, 'a').map((e) => e.id), ['b'])],
    ['removeFromIndex of an unknown id gives the same index', lazy(() => removeFromIndex(idx, 'zz') === idx, true)],
    ['a new entry on a new day adds that day', lazy(() => buildDays(upsertIndex(idx, entry('c', at(2026, 3, 5))), new Set(), NOW).map((d) => [d.iso, d.count]), [
      ['2026-03-04', 2],
      ['2026-03-05', 1],
    ])],
    ['a removed entry leaves its day’s count', lazy(() => buildDays(removeFromIndex(idx, 'a'), new Set(), NOW).map((d) => d.count), [1])],
  ];
}

function runCases(): Case[] {
  const r = (feed_run: string | null) => ({ feed_run });
  return [
    ['runs are numbered in the order they first occur', lazy(() => [...runNumbers([r('x'), r(null), r('y'), r('x'), r('z')])], [
      ['x', 1],
      ['y', 2],
      ['z', 3],
    ])],
    ['a day without runs has no numbers', lazy(() => runNumbers([r(null)]).size, 0)],
  ];
}

export const CASE_GROUPS: Record<string, () => Case[]> = {
  keys: keyCases,
  labels: labelCases,
  buildDays: buildCases,
  dayRange: rangeCases,
  mergeDay: mergeCases,
  indexEdits: indexEditCases,
  runNumbers: runCases,
};

/** Every case's result, keyed "group / name". */
export function runAll(): Record<string, { got: unknown; want: unknown }> {
  const out: Record<string, { got: unknown; want: unknown }> = {};
  for (const [group, cases] of Object.entries(CASE_GROUPS)) {
    let list: Case[];
    try {
      list = cases();
    } catch (e) {
      out[`${group} / building the cases`] = { got: `threw ${String(e)}`, want: 'no throw' };
      continue;
    }
    for (const [name, run] of list) {
      try {
        out[`${group} / ${name}`] = run();
      } catch (e) {
        out[`${group} / ${name}`] = { got: `threw ${String(e)}`, want: 'no throw' };
      }
    }
  }
  return out;
}

// Run directly (in a child process): print the results as JSON.
if (typeof require !== 'undefined' && require.main === module) {
  process.stdout.write(JSON.stringify(runAll()));
}
