// The media feed's day index: the id and time of every message of the stream,
// read in pages, and the local calendar days built from it. Days are the
// device's local days; one text form of the local date keys them everywhere.

export interface DayIndexEntry {
  id: string;
  created_at: string;
}

/** One local day with news, oldest first in a day list. */
export interface FeedDay {
  key: string;
  label: string;
  /** Entries of the day that are not hidden. */
  count: number;
  /** The local date as YYYY-MM-DD. */
  iso: string;
}

/** The instants that bound one local day, as ISO 8601 UTC texts (start inclusive, end exclusive). */
export interface DayRange {
  start: string;
  end: string;
}

export interface PageAnswer {
  data: DayIndexEntry[] | null;
  error: unknown;
  /** The number of entries, when the read asked for it. */
  count?: number | null;
}

export const DAY_INDEX_SELECT = 'id, created_at';
export const DAY_INDEX_PAGE = 1000;

/**
 * A timestamp as milliseconds. The backend prints microseconds ("…00.123456+00:00"), which
 * some engines' Date.parse refuses: those are read by hand. NaN when unreadable.
 */
export function instant(ts: string): number {
  if (typeof ts !== 'string') return NaN;
  // the engine's own parser is the fastest where it reads the form (Hermes: tenfold)
  const t = Date.parse(ts);
  if (!Number.isNaN(t)) return t;
  return readPrintedTime(ts);
}

/** The value of the `len` decimal digits at `i`, or -1 when one is not a digit. */
function digits(s: string, i: number, len: number): number {
  let v = 0;
  for (let k = i; k < i + len; k++) {
    const d = s.charCodeAt(k) - 48;
    if (d < 0 || d > 9) return -1;
    v = v * 10 + d;
  }
  return v;
}

const DASH = 45;
const COLON = 58;

/** "YYYY-MM-DDTHH:MM:SS[.fraction](Z|±HH:MM)", the form the backend prints, read by hand; NaN for any other form. */
export function readPrintedTime(s: string): number {
  const n = s.length;
  if (n < 20 || s.charCodeAt(4) !== DASH || s.charCodeAt(7) !== DASH || s.charCodeAt(13) !== COLON || s.charCodeAt(16) !== COLON) return NaN;
  const sep = s.charCodeAt(10);
  if (sep !== 84 /* T */ && sep !== 32 /* blank */) return NaN;
  const year = digits(s, 0, 4);
  const month = digits(s, 5, 2);
  const day = digits(s, 8, 2);
  const hour = digits(s, 11, 2);
  const minute = digits(s, 14, 2);
  const second = digits(s, 17, 2);
  if (year < 0 || month < 1 || month > 12 || day < 1 || day > 31 || hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59) return NaN;
  let i = 19;
  let millis = 0;
  if (s.charCodeAt(i) === 46 /* . */) {
    i++;
    const from = i;
    while (i < n) {
      const d = s.charCodeAt(i) - 48;
      if (d < 0 || d > 9) break;
      if (i - from < 3) millis = millis * 10 + d;
      i++;
    }
    if (i === from) return NaN;
    for (let k = i - from; k < 3; k++) millis *= 10;
  }
  let offset = 0;
  const z = s.charCodeAt(i);
  if (z === 90 /* Z */ && i === n - 1) offset = 0;
  else if ((z === 43 || z === DASH) && i + 6 === n && s.charCodeAt(i + 3) === COLON) {
    const oh = digits(s, i + 1, 2);
    const om = digits(s, i + 4, 2);
    if (oh < 0 || om < 0) return NaN;
    offset = (oh * 60 + om) * 60000 * (z === 43 ? 1 : -1);
  } else return NaN;
  return (((daysFromCivil(year, month, day) * 24 + hour) * 60 + minute) * 60 + second) * 1000 + millis - offset;
}

/** Days since 1970-01-01 of a proleptic Gregorian date (month 1 to 12). */
function daysFromCivil(y: number, m: number, d: number): number {
  const yy = m <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const doy = Math.floor((153 * (m + (m > 2 ? -3 : 9)) + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * Whether a moment can be placed on a day. A time the backend holds that the phone can't read
 * ("infinity", a year beyond the clock's range) belongs to no day: it has no label, and lists put
 * it first, with the oldest.
 */
export function hasDay(ts: string): boolean {
  return !Number.isNaN(instant(ts));
}

/** A moment's instant for ordering: one that can't be read goes before every other. */
function orderOf(ts: string): number {
  const t = instant(ts);
  return Number.isNaN(t) ? -Infinity : t;
}

/** The key of a moment's local calendar date (also exported as `dayKey`). */
export function dayKeyOf(ts: string): string {
  return new Date(instant(ts)).toDateString();
}

export const dayKey = dayKeyOf;

/** The local date of a moment as YYYY-MM-DD. */
export function localIsoDate(ts: string): string {
  const d = new Date(instant(ts));
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** "Today", "Yesterday", else the device-locale date with a 2-digit day, short month and numeric year; nothing for a moment on no day. */
export function dayLabelOf(ts: string, now: Date = new Date()): string {
  const t = instant(ts);
  if (Number.isNaN(t)) return '';
  const d = new Date(t);
  const key = d.toDateString();
  if (key === now.toDateString()) return 'Today';
  if (key === new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1).toDateString()) return 'Yesterday';
  return labelFormat(d);
}

const LABEL_OPTIONS: Intl.DateTimeFormatOptions = { day: '2-digit', month: 'short', year: 'numeric' };
let labelFormatter: Intl.DateTimeFormat | null = null;
/** One formatter for every label: building one per call costs more than the rest of a day list. */
function labelFormat(d: Date): string {
  if (typeof Intl === 'undefined') return d.toLocaleDateString([], LABEL_OPTIONS);
  labelFormatter ??= new Intl.DateTimeFormat([], LABEL_OPTIONS);
  return labelFormatter.format(d);
}

/** Local midnight that begins the moment's day, and the one that begins the next calendar day. */
function localDayBounds(t: number): [number, number] {
  const d = new Date(t);
  const start = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const end = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
  return [start, end];
}

/** Pages of the index read at the same time once the first page has told the count. */
export const DAY_INDEX_IN_FLIGHT = 4;

/** A page reader: entries `from` to `to` inclusive, in time order; asked with `count`, the answer also tells how many entries there are. */
export type DayIndexReader = (from: number, to: number, count?: boolean) => PromiseLike<PageAnswer>;

/**
 * The whole index; null when any page fails, so that a partial index is never used. The first
 * page also asks for the count; the pages it says are left are read a few at a time. Then, as
 * without a count, pages follow one after another until a short one (the stream may have grown
 * meanwhile). An entry that a page brings again (rows slid while paging) is kept once, where it
 * came first.
 */
export async function fetchDayIndex(readPage: DayIndexReader): Promise<DayIndexEntry[] | null> {
  const read = async (page: number, count = false): Promise<PageAnswer | null> => {
    try {
      const answer = await readPage(page * DAY_INDEX_PAGE, (page + 1) * DAY_INDEX_PAGE - 1, count);
      return answer.error || !answer.data ? null : answer;
    } catch {
      return null;
    }
  };
  const out: DayIndexEntry[] = [];
  const seen = new Set<string>();
  const append = (entries: DayIndexEntry[]) => {
    for (const e of entries) {
      if (seen.has(e.id)) continue;
      seen.add(e.id);
      out.push(e);
    }
  };
  const first = await read(0, true);
  if (!first) return null;
  append(first.data!);
  let last = first.data!.length;
  let next = 1;
  const total = typeof first.count === 'number' ? first.count : null;
  if (last === DAY_INDEX_PAGE && total !== null) {
    const pages = Math.ceil(total / DAY_INDEX_PAGE);
    const answers: (PageAnswer | null)[] = new Array(Math.max(0, pages - 1));
    let failed = false;
    let cursor = 1;
    const worker = async () => {
      while (!failed && cursor < pages) {
        const page = cursor++;
        const answer = await read(page);
        if (!answer) failed = true;
        answers[page - 1] = answer;
      }
    };
    await Promise.all(Array.from({ length: Math.min(DAY_INDEX_IN_FLIGHT, pages - 1) }, worker));
    if (failed) return null;
    for (const answer of answers) {
      append(answer!.data!);
      last = answer!.data!.length;
    }
    next = Math.max(1, pages);
  }
  for (; last === DAY_INDEX_PAGE; next++) {
    const answer = await read(next);
    if (!answer) return null;
    append(answer.data!);
    last = answer.data!.length;
  }
  return out;
}

/** Positions of the index's entries in time order (stable), and the entries' instants. */
function timeOrder(index: readonly DayIndexEntry[]): { order: number[] | null; times: Float64Array } {
  const times = new Float64Array(index.length);
  let sorted = true;
  for (let i = 0; i < index.length; i++) {
    times[i] = orderOf(index[i].created_at);
    if (i > 0 && times[i] < times[i - 1]) sorted = false;
  }
  if (sorted) return { order: null, times };
  // Array.prototype.sort is stable
  const order = Array.from(index, (_, i) => i).sort((a, b) => times[a] - times[b]);
  return { order, times };
}

/** The days with news, oldest first; entries in the hidden set, and those on no day, count for nothing. */
export function buildDays(index: readonly DayIndexEntry[], hidden: ReadonlySet<string> = new Set(), now: Date = new Date()): FeedDay[] {
  const { order, times } = timeOrder(index);
  const days: FeedDay[] = [];
  let last: FeedDay | null = null;
  // Bounds of the last day built: most entries fall inside them and need no date work.
  let from = 0;
  let to = -1;
  for (let k = 0; k < index.length; k++) {
    const i = order ? order[k] : k;
    const e = index[i];
    if (hidden.size > 0 && hidden.has(e.id)) continue;
    const t = times[i];
    if (t === -Infinity) continue;
    if (last && t >= from && t < to) {
      last.count++;
      continue;
    }
    const key = dayKeyOf(e.created_at);
    if (last && last.key === key) {
      last.count++;
      continue;
    }
    [from, to] = localDayBounds(t);
    last = { key, label: dayLabelOf(e.created_at, now), count: 1, iso: localIsoDate(e.created_at) };
    days.push(last);
  }
  return days;
}

/** The bounds of the local day of that key, found from the first index entry on it; null when none is. */
export function dayRange(index: readonly DayIndexEntry[], key: string): DayRange | null {
  const entry = index.find((e) => hasDay(e.created_at) && dayKeyOf(e.created_at) === key);
  if (!entry) return null;
  const [start, end] = localDayBounds(instant(entry.created_at));
  return { start: new Date(start).toISOString(), end: new Date(end).toISOString() };
}

/** The list with that day's messages replaced by the rows (messages of the day missing from the rows go), in time order. */
export function mergeDay<M extends { created_at: string }>(list: readonly M[], key: string, rows: readonly M[]): M[] {
  const kept = list.filter((m) => dayKeyOf(m.created_at) !== key);
  return [...kept, ...rows]
    .map((m, i) => ({ m, t: orderOf(m.created_at), i }))
    .sort((a, b) => a.t - b.t || a.i - b.i)
    .map((x) => x.m);
}

/** The index with the entry appended, or the same index when its id is already there. */
export function upsertIndex(index: DayIndexEntry[], entry: DayIndexEntry): DayIndexEntry[] {
  if (index.some((e) => e.id === entry.id)) return index;
  return [...index, { id: entry.id, created_at: entry.created_at }];
}

/** The index without that message, or the same index when it is not there. */
export function removeFromIndex(index: DayIndexEntry[], id: string): DayIndexEntry[] {
  const i = index.findIndex((e) => e.id === id);
  if (i < 0) return index;
  return [...index.slice(0, i), ...index.slice(i + 1)];
}

/** Run numbers of a shown day: each run gets the next number the first time it occurs. */
export function runNumbers(shown: readonly { feed_run: string | null }[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const m of shown) if (m.feed_run !== null && m.feed_run !== undefined && !out.has(m.feed_run)) out.set(m.feed_run, out.size + 1);
  return out;
}
