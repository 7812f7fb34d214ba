// Table cases of the task model helpers. They are built from local dates, so
// the same table holds in every time zone; model.node.test.ts runs them in
// child processes under several zones with the en-GB locale.
import {
  bubbleTime,
  dueLabel,
  isMonitoring,
  listTime,
  messagePreview,
  rpcErrorText,
  sortTasks,
} from './model';
import { overviewRow } from './__fixtures__/rows';
import type { TaskOverview } from './types';

type Case = [name: string, run: () => { got: unknown; want: unknown }];

const DAY = 86400000;
const HOUR = 3600000;
const WEEKDAY = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);
const iso = (d: Date) => d.toISOString();
// Sunday 1 March 2026, 10:00 local.
const NOW = at(2026, 3, 1, 10, 0);

function lengthOfDay(y: number, m: number, d: number): number {
  return at(y, m, d + 1).getTime() - at(y, m, d).getTime();
}

/** The first day of 2026 shorter (spring) or longer (autumn) than 24 hours; 29 March (or 25 October) where there is none. */
function changeDay(kind: 'short' | 'long'): [number, number, number] {
  for (let i = 0; i < 366; i++) {
    const d = at(2026, 1, 1 + i);
    const len = lengthOfDay(d.getFullYear(), d.getMonth() + 1, d.getDate());
    if (kind === 'short' ? len < DAY : len > DAY) return [d.getFullYear(), d.getMonth() + 1, d.getDate()];
  }
  return kind === 'short' ? [2026, 3, 29] : [2026, 10, 25];
}

function row(over: Partial<TaskOverview> = {}): TaskOverview {
  return overviewRow({
    id: 't1',
    title: 'Title',
    assignee_id: 'u-me',
    assignee_name: 'Me',
    assignee_code: 'ME',
    assignee_hue: 10,
    last_activity_at: '2026-03-01T08:00:00.000Z',
    ...over,
  });
}

const eq = (got: unknown, want: unknown) => () => ({ got, want });
const lazy = (f: () => unknown, want: unknown) => () => ({ got: f(), want });

function listTimeCases(): Case[] {
  const [sy, sm, sd] = changeDay('short');
  const [ly, lm, ld] = changeDay('long');
  const shortDay = at(sy, sm, sd);
  const dayBeforeShort = at(sy, sm, sd - 1, 12);
  return [
    ['earlier today gives the time', lazy(() => listTime(iso(at(2026, 3, 1, 8, 5)), NOW), '08:05')],
    ['later today gives the time', lazy(() => listTime(iso(at(2026, 3, 1, 23, 59)), NOW), '23:59')],
    ['23:59 on the last day of the month before, on the 1st, is Yesterday', lazy(() => listTime(iso(at(2026, 2, 28, 23, 59)), NOW), 'Yesterday')],
    ['midnight yesterday is Yesterday', lazy(() => listTime(iso(at(2026, 2, 28, 0, 0)), NOW), 'Yesterday')],
    ['31 December from 1 January is Yesterday', lazy(() => listTime(iso(at(2026, 12, 31, 22)), at(2027, 1, 1, 9)), 'Yesterday')],
    ['two days ago gives its weekday', lazy(() => listTime(iso(at(2026, 2, 27, 23, 59)), NOW), 'Fri')],
    ['6 days and 23 hours ago gives its weekday', lazy(() => listTime(iso(new Date(NOW.getTime() - 6 * DAY - 23 * HOUR)), NOW), WEEKDAY[new Date(NOW.getTime() - 6 * DAY - 23 * HOUR).getDay()])],
    ['exactly 7 days ago gives day and month', lazy(() => listTime(iso(new Date(NOW.getTime() - 7 * DAY)), NOW), '22 Feb')],
    ['a month ago gives day and month', lazy(() => listTime(iso(at(2026, 1, 30, 12)), NOW), '30 Jan')],
    ['tomorrow gives its weekday', lazy(() => listTime(iso(at(2026, 3, 2, 9)), NOW), 'Mon')],
    ['ten days ahead gives its weekday', lazy(() => listTime(iso(at(2026, 3, 11, 9)), NOW), 'Wed')],
    ['spring change: noon of the short day, from 00:30 the day after, is Yesterday', lazy(() => listTime(iso(at(sy, sm, sd, 12)), at(sy, sm, sd + 1, 0, 30)), 'Yesterday')],
    ['spring change: the day before the short day, from 00:30 the day after it, is its weekday', lazy(() => listTime(iso(dayBeforeShort), at(sy, sm, sd + 1, 0, 30)), WEEKDAY[dayBeforeShort.getDay()])],
    ['spring change: 00:00 of the short day, from 23:30 of it, is the time', lazy(() => listTime(iso(shortDay), at(sy, sm, sd, 23, 30)), bubbleTime(iso(shortDay)))],
    ['autumn change: 00:10 of the long day, from 23:50 of it, is the time', lazy(() => listTime(iso(at(ly, lm, ld, 0, 10)), at(ly, lm, ld, 23, 50)), '00:10')],
    ['autumn change: 00:05 of the long day, from 00:10 the day after, is Yesterday', lazy(() => listTime(iso(at(ly, lm, ld, 0, 5)), at(ly, lm, ld + 1, 0, 10)), 'Yesterday')],
  ];
}

function dueLabelCases(): Case[] {
  const [sy, sm, sd] = changeDay('short');
  const ymd = (y: number, m: number, d: number) => {
    const x = at(y, m, d);
    return `${x.getFullYear()}-${String(x.getMonth() + 1).padStart(2, '0')}-${String(x.getDate()).padStart(2, '0')}`;
  };
  return [
    ['today is not overdue', lazy(() => dueLabel('2026-03-01', NOW), { text: '01 Mar', overdue: false })],
    ['yesterday is overdue', lazy(() => dueLabel('2026-02-28', NOW), { text: '28 Feb', overdue: true })],
    ['tomorrow is not overdue', lazy(() => dueLabel('2026-03-02', NOW), { text: '02 Mar', overdue: false })],
    ['yesterday, at today\'s midnight, is overdue', lazy(() => dueLabel('2026-02-28', at(2026, 3, 1)), { text: '28 Feb', overdue: true })],
    ['today, at 23:59, is not overdue', lazy(() => dueLabel('2026-03-01', at(2026, 3, 1, 23, 59)), { text: '01 Mar', overdue: false })],
    ['the short day, on itself, is not overdue', lazy(() => dueLabel(ymd(sy, sm, sd), at(sy, sm, sd, 10))?.overdue, false)],
    ['the day before the short day, on it, is overdue', lazy(() => dueLabel(ymd(sy, sm, sd - 1), at(sy, sm, sd, 10))?.overdue, true)],
    ['an empty text is null', lazy(() => dueLabel('', NOW), null)],
    ['null is null', lazy(() => dueLabel(null, NOW), null)],
    ['30 February is null', lazy(() => dueLabel('2026-02-30', NOW), null)],
    ['month 13 is null', lazy(() => dueLabel('2026-13-01', NOW), null)],
    ['a text that is no date is null', lazy(() => dueLabel('soon', NOW), null)],
    ['a date without leading zeros is null', lazy(() => dueLabel('2026-3-1', NOW), null)],
    ['29 February of a leap year is a date', lazy(() => dueLabel('2028-02-29', NOW), { text: '29 Feb', overdue: false })],
  ];
}

function sortCases(): Case[] {
  const r = (id: string, status: TaskOverview['status'], t: string) => row({ id, status, last_activity_at: t });
  const input = [
    r('open-old', 'open', '2026-01-01T00:00:00Z'),
    r('closed-new', 'closed', '2026-03-01T00:00:00Z'),
    r('review-old', 'review', '2026-01-02T00:00:00Z'),
    r('open-new', 'open', '2026-02-01T00:00:00Z'),
    r('review-new', 'review', '2026-02-02T00:00:00+05:30'),
    r('closed-old', 'closed', '2025-12-01T00:00:00Z'),
    r('tie-a', 'open', '2026-01-15T00:00:00Z'),
    r('tie-b', 'open', '2026-01-15T00:00:00.000Z'),
  ];
  const before = input.map((x) => x.id);
  return [
    [
      'review, then open, then closed, newest first; ties keep their order',
      lazy(() => sortTasks(input).map((x) => x.id), ['review-new', 'review-old', 'open-new', 'tie-a', 'tie-b', 'open-old', 'closed-new', 'closed-old']),
    ],
    ['the argument keeps its order', lazy(() => (sortTasks(input), input.map((x) => x.id)), before)],
    ['a new list is returned', lazy(() => sortTasks(input) !== input, true)],
    ['an empty list gives an empty list', lazy(() => sortTasks([]), [])],
  ];
}

function monitoringCases(): Case[] {
  const m = (monitor_ids: string[] | null, monitor_id: string | null) => isMonitoring({ monitor_ids, monitor_id }, 'u-me');
  return [
    ['monitor_ids holding the id', eq(m(['u-x', 'u-me'], 'u-x'), true)],
    ['monitor_ids without the id, monitor_id the id', eq(m(['u-x'], 'u-me'), false)],
    ['monitor_ids empty, monitor_id the id', eq(m([], 'u-me'), true)],
    ['monitor_ids null, monitor_id the id', eq(m(null, 'u-me'), true)],
    ['monitor_ids null, monitor_id null', eq(m(null, null), false)],
    ['monitor_ids empty, monitor_id another', eq(m([], 'u-x'), false)],
  ];
}

function previewCases(): Case[] {
  const p = (over: Partial<TaskOverview>) => messagePreview(row(over), 'u-me');
  const other = { last_sender_id: 'u-x', last_sender_name: 'Kavi' };
  return [
    ['no messages', eq(p({}), 'No messages yet')],
    ['a system note gives its body alone', eq(p({ last_type: 'system', last_body: 'Task created', ...other }), 'Task created')],
    ['a seal without a body gives the empty text', eq(p({ last_type: 'seal', last_body: null }), '')],
    ['a deleted system note still gives its body', eq(p({ last_type: 'system', last_body: 'Closed', last_deleted_at: '2026-03-01T00:00:00Z' }), 'Closed')],
    ['own text', eq(p({ last_type: 'text', last_body: 'Hello', last_sender_id: 'u-me', last_sender_name: 'Me' }), 'You: Hello')],
    ['own deleted text', eq(p({ last_type: 'text', last_body: 'Hello', last_sender_id: 'u-me', last_deleted_at: '2026-03-01T00:00:00Z' }), 'You: \u{1F6AB} Message deleted')],
    ['deleted photo of another', eq(p({ last_type: 'image', ...other, last_deleted_at: '2026-03-01T00:00:00Z' }), 'Kavi: \u{1F6AB} Message deleted')],
    ['white space runs become one blank, ends trimmed', eq(p({ last_type: 'text', last_body: '  one\n\n two\t three  ', ...other }), 'Kavi: one two three')],
    ['a body of blanks and line breaks', eq(p({ last_type: 'text', last_body: ' \n \n ', ...other }), 'Kavi: ')],
    ['a text with a null body', eq(p({ last_type: 'text', last_body: null, ...other }), 'Kavi: ')],
    ['a sender without a name', eq(p({ last_type: 'text', last_body: 'Hi', last_sender_id: 'u-x', last_sender_name: null }), 'Someone: Hi')],
    ['a photo', eq(p({ last_type: 'image', ...other, last_file_name: 'a.jpg' }), 'Kavi: \u{1F5BC} Photo')],
    ['a voice message', eq(p({ last_type: 'audio', ...other, last_file_name: 'v.m4a' }), 'Kavi: \u{1F399} Voice message')],
    ['a video with a file name', eq(p({ last_type: 'video', ...other, last_file_name: 'clip.mp4' }), 'Kavi: \u25B6 clip.mp4')],
    ['a video without a file name', eq(p({ last_type: 'video', ...other }), 'Kavi: \u25B6 Video')],
    ['a file without a name', eq(p({ last_type: 'file', ...other }), 'Kavi: \u{1F4C4} File')],
    ['a file with a name', eq(p({ last_type: 'file', ...other, last_file_name: 'brief.pdf' }), 'Kavi: \u{1F4C4} brief.pdf')],
    ['a file with an empty name', eq(p({ last_type: 'file', ...other, last_file_name: '' }), 'Kavi: \u{1F4C4} ')],
  ];
}

function rpcErrorCases(): Case[] {
  return [
    ['no error', eq(rpcErrorText(null), 'Something went wrong. Try again.')],
    ['undefined', eq(rpcErrorText(undefined), 'Something went wrong. Try again.')],
    ['no colon: unchanged', eq(rpcErrorText({ message: 'Only admins can close tasks' }), 'Only admins can close tasks')],
    ['a word, a colon and blanks go', eq(rpcErrorText({ message: 'P0001:   Task is already closed' }), 'Task is already closed')],
    ['only the first colon goes', eq(rpcErrorText({ message: 'ERROR: code: 42' }), 'code: 42')],
    ['a colon only on the second line: unchanged', eq(rpcErrorText({ message: 'Bad request\ndetail: x' }), 'Bad request\ndetail: x')],
    ['white space after the colon runs over the line break', eq(rpcErrorText({ message: 'ERROR:\n  Not allowed' }), 'Not allowed')],
    ['nothing after the prefix gives the default text', eq(rpcErrorText({ message: 'ERROR:' }), 'Something went wrong. Try again.')],
    ['only blanks after the prefix give the default text', eq(rpcErrorText({ message: 'ERROR:   ' }), 'Something went wrong. Try again.')],
    ['an empty message gives the default text', eq(rpcErrorText({ message: '' }), 'Something went wrong. Try again.')],
  ];
}

function bubbleTimeCases(): Case[] {
  return [
    ['a time today', eq(bubbleTime(iso(at(2026, 3, 1, 7, 3))), '07:03')],
    ['a time long ago', eq(bubbleTime(iso(at(2020, 6, 30, 21, 45))), '21:45')],
  ];
}

export const CASE_GROUPS: Record<string, () => Case[]> = {
  sortTasks: sortCases,
  isMonitoring: monitoringCases,
  listTime: listTimeCases,
  bubbleTime: bubbleTimeCases,
  dueLabel: dueLabelCases,
  messagePreview: previewCases,
  rpcErrorText: rpcErrorCases,
};

/** Every case's result, keyed "group / name". */
export function runCases(): Record<string, { got: unknown; want: unknown }> {
  const out: Record<string, { got: unknown; want: unknown }> = {};
  for (const [group, cases] of Object.entries(CASE_GROUPS)) {
    for (const [name, run] of cases()) {
      try {
        out[`${group} / ${name}`] = run();
      } catch (e) {
        out[`${group} / ${name}`] = { got: `threw ${String(e)}`, want: 'no throw' };
      }
    }
  }
  return out;
}

/** The case names, for the test runner's table. */
export function caseNames(): string[] {
  return Object.entries(CASE_GROUPS).flatMap(([group, cases]) => cases().map(([name]) => `${group} / ${name}`));
}

// Run directly (in a child process): print the results as JSON.
if (typeof require !== 'undefined' && require.main === module) {
  process.stdout.write(JSON.stringify(runCases()));
}
