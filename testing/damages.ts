// Damaged rows and replies, as a backend with a newer schema or a faulty API
// server hands them over: values the database would store (a status text the
// app does not know, no title, a time of "infinity") and replies of the wrong
// shape. Each screen that draws rows or replies runs the damages that reach it.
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
