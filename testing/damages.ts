// Damaged rows and replies, as a backend with a newer schema or a faulty API
// server hands them over: values the database would store (a status text the
// app does not know, no title, a time of "infinity") and replies of the wrong
// shape. Each screen that draws rows or replies runs the damages that reach it.
import { screen } from '@testing-library/react-native';
import type { Row } from './backend';

export interface Damage {
  name: string;
  /** Over a `tasks` row. */
  task?: Row;
  /** Over a `messages` row (a text whose body is the damage's name). */
  message?: Row;
  /** The user's `message_priorities` value on a feed item. */
  priority?: string;
  /** Over the YouTube details reply; anything but an object stands in place of the reply. */
  youtube?: unknown;
  /** Over another service's details reply, likewise. */
  social?: unknown;
  /** Texts the damaged row or reply shows, drawn plainly. */
  shows?: string[];
  /** The reply can't be used: the screen's own error text shows instead. */
  refused?: boolean;
}

// PostgreSQL prints a timestamptz of the year 294276 in full; the phone's clock ends in the year 275760.
const BEYOND_THE_CLOCK = '294276-12-31T23:59:59+00:00';

export const DAMAGES: Damage[] = [
  { name: 'a status the app does not know', task: { status: 'archived' }, shows: ['archived'] },
  { name: 'no status', task: { status: null } },
  { name: 'no title', task: { title: null } },
  { name: 'a time of infinity', task: { created_at: 'infinity' }, message: { created_at: 'infinity' } },
  { name: 'a time of minus infinity', task: { created_at: '-infinity' }, message: { created_at: '-infinity' } },
  { name: 'a time beyond the clock', task: { created_at: BEYOND_THE_CLOCK }, message: { created_at: BEYOND_THE_CLOCK } },
  { name: 'a due date of infinity', task: { due_date: 'infinity' } },
  { name: 'a message type the app does not know', message: { type: 'poll' }, shows: ['a message type the app does not know'] },
  { name: 'a text without a body', message: { body: null } },
  { name: 'a priority the app does not know', priority: 'urgent', shows: ['urgent', 'recorded'] },
  {
    name: 'a null where a format should be',
    youtube: { heights: [null, { height: 720, approxBytes: 5_000_000 }] },
    social: { options: [null, { id: 'sd', label: 'SD', approxBytes: 5_000_000 }] },
  },
  {
    name: 'objects where the title and a label should be',
    youtube: { title: { text: 'Clip' }, channel: 7, heights: [{ height: { value: 1080 } }, { height: 720, approxBytes: 'big' }] },
    social: { title: ['Clip'], options: [{ id: 'hd', label: { text: 'HD' } }, { id: 'sd', label: 'SD', approxBytes: 5_000_000 }] },
  },
  { name: 'no list of formats', youtube: { heights: 'none' }, social: { options: { hd: 'HD' } }, refused: true },
  { name: 'a list for a reply', youtube: [], social: [{ id: 'hd' }], refused: true },
  { name: 'null for a reply', youtube: null, social: null, refused: true },
];

/** A reply with a damage laid over it (or in its place). */
export function damaged(reply: Row, damage: unknown): unknown {
  return damage && typeof damage === 'object' && !Array.isArray(damage) ? { ...reply, ...damage } : damage;
}

/** What must never be on screen: an unreadable value's text, an exception's. */
const GARBAGE = /Invalid Date|NaN|undefined|null|\[object|TypeError|Cannot read|is not a function|is not iterable/;

/**
 * The screen drew everything plainly: no card of an error boundary, none of the given placeholders,
 * and no text or accessibility label that shows what could not be read.
 */
export function expectDrawnPlainly(placeholders: string[] = []) {
  expect(screen.queryByText('Something went wrong')).toBeNull();
  for (const p of placeholders) expect(screen.queryByText(p)).toBeNull();
  expect(screen.queryByText(GARBAGE)).toBeNull();
  const labels = screen.root.findAll((n) => typeof n.props.accessibilityLabel === 'string').map((n) => n.props.accessibilityLabel as string);
  expect(labels.filter((l) => GARBAGE.test(l))).toEqual([]);
}

/** A time the phone reads, on the first day of the calendar. */
export const YEAR_ONE = '0001-01-01T00:00:00+00:00';

/**
 * A phone whose date formatting fails on dates before the year 1000: it stands in for any failure
 * inside one item of a list (React's report of the caught failure is kept off the console). Restore
 * it when done.
 */
export function formattingFailsBeforeYear1000(method: 'toLocaleDateString' | 'toLocaleTimeString'): { mockRestore(): void } {
  const original = Date.prototype[method];
  const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
  const failing = jest.spyOn(Date.prototype, method).mockImplementation(function (this: Date, ...args: Parameters<typeof original>) {
    if (this.getFullYear() < 1000) throw new RangeError('date out of range');
    return original.apply(this, args);
  });
  return {
    mockRestore() {
      failing.mockRestore();
      quiet.mockRestore();
    },
  };
}
