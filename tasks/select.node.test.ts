import { overviewRow as row } from './__fixtures__/rows';
import { sortTasks } from './model';
import { keepUnchanged, viewRows } from './select';
import type { TaskOverview } from './types';

const at = (minutes: number) => new Date(Date.UTC(2026, 11, 28, 10) - minutes * 60000).toISOString().replace('Z', '123+00:00');

/** The same rows as a new reply brings them: equal values, new objects. */
const again = (rows: TaskOverview[]) => JSON.parse(JSON.stringify(rows)) as TaskOverview[];

describe('keepUnchanged', () => {
  const prev = [
    row({ id: 'a', last_activity_at: at(1), monitor_ids: ['m1', 'm2'], monitor_id: 'm1' }),
    row({ id: 'b', last_activity_at: at(2) }),
    row({ id: 'c', last_activity_at: at(3), last_body: 'x' }),
  ];

  test('unchanged rows keep their objects; a changed one is the new object', () => {
    const next = again(prev);
    next[1] = { ...next[1], unread_count: 3 };
    const out = keepUnchanged(prev, next);
    expect(out[0]).toBe(prev[0]);
    expect(out[1]).toBe(next[1]);
    expect(out[2]).toBe(prev[2]);
  });

  test.each<[string, (r: TaskOverview) => Record<string, unknown>]>([
    ['a monitor added to the list', (r) => ({ ...r, monitor_ids: ['m1', 'm2', 'm3'] })],
    ['the monitors in another order', (r) => ({ ...r, monitor_ids: ['m2', 'm1'] })],
    ['the monitor list gone', (r) => ({ ...r, monitor_ids: null })],
    ['a column set to null', (r) => ({ ...r, title: null })],
    ['a column the app does not know, added', (r) => ({ ...r, priority: 1 })],
    ['a column missing from the reply', (r) => {
      const { due_date: _gone, ...rest } = r;
      return { ...rest, due_date_text: null };
    }],
  ])('%s makes the row new', (_name, change) => {
    const next = again(prev);
    next[0] = change(next[0]) as unknown as TaskOverview;
    expect(keepUnchanged(prev, next)[0]).toBe(next[0]);
  });

  test('a reply with a column the app does not know still keeps the unchanged rows, and sees that column change', () => {
    const wide = prev.map((r) => ({ ...r, priority: 1 }) as TaskOverview);
    const next = again(wide);
    (next[2] as unknown as { priority: number }).priority = 2;
    const out = keepUnchanged(wide, next);
    expect(out[0]).toBe(wide[0]);
    expect(out[1]).toBe(wide[1]);
    expect(out[2]).toBe(next[2]);
  });

  test('rows that moved, came or went are matched by id', () => {
    const next = again([prev[2], row({ id: 'new', last_activity_at: at(0) }), prev[0]]);
    const out = keepUnchanged(prev, next);
    expect(out.map((r) => r.id)).toEqual(['c', 'new', 'a']);
    expect(out[0]).toBe(prev[2]);
    expect(out[1]).toBe(next[1]);
    expect(out[2]).toBe(prev[0]);
  });

  test('a reply with nothing changed gives back the earlier list itself, so nothing after it is worked out again', () => {
    expect(keepUnchanged(prev, again(prev))).toBe(prev);
    // one row fewer, or in another place, is a new list
    expect(keepUnchanged(prev, again(prev.slice(0, 2)))).not.toBe(prev);
    expect(keepUnchanged(prev, again([prev[1], prev[0], prev[2]]))).not.toBe(prev);
  });

  test('the first load takes the reply as it is, in a list of its own', () => {
    const next = again(prev);
    const out = keepUnchanged([], next);
    expect(out).toEqual(next);
    expect(out).not.toBe(next);
  });
});

describe('sortTasks on rows in the view order and in none', () => {
  // In review first, then open, then closed, newest activity first; ties keep their order.
  const rows = [
    row({ id: 'o1', status: 'open', last_activity_at: at(1) }),
    row({ id: 'r1', status: 'review', last_activity_at: at(2) }),
    row({ id: 'c1', status: 'closed', last_activity_at: at(3) }),
    row({ id: 'o2', status: 'open', last_activity_at: at(4) }),
    row({ id: 'o3', status: 'open', last_activity_at: at(4) }),
    row({ id: 'r2', status: 'review', last_activity_at: '2026-12-28T15:25:00.5+05:30' }), // 09:55:00.5 UTC
    row({ id: 'x1', status: 'unknown' as TaskOverview['status'], last_activity_at: at(6) }),
    row({ id: 'k1', status: 'constructor' as TaskOverview['status'], last_activity_at: at(7) }),
    row({ id: 'bad', status: 'open', last_activity_at: 'not a time' }),
  ];
  const sorted = ['r1', 'r2', 'o1', 'o2', 'o3', 'bad', 'c1', 'x1', 'k1'];

  test.each<[string, TaskOverview[]]>([
    ['newest first, as the view sends them', rows],
    ['reversed', [...rows].reverse()],
    ['shuffled', [rows[4], rows[0], rows[8], rows[2], rows[6], rows[1], rows[3], rows[7], rows[5]]],
  ])('%s', (_name, input) => {
    const copy = [...input];
    const ids = sortTasks(input).map((r) => r.id);
    // Ties (o2, o3) keep the order they had in the input.
    const ties = input.filter((r) => r.id === 'o2' || r.id === 'o3').map((r) => r.id);
    expect(ids).toEqual(sorted.map((id) => (id === 'o2' ? ties[0] : id === 'o3' ? ties[1] : id)));
    expect(input).toEqual(copy);
  });

  test('a row whose time changed is sorted by its new time', () => {
    const first = sortTasks(rows);
    const moved = rows.map((r) => (r.id === 'o3' ? { ...r, last_activity_at: at(0) } : r));
    expect(sortTasks(moved).map((r) => r.id).slice(0, 4)).toEqual(['r1', 'r2', 'o3', 'o1']);
    expect(first.map((r) => r.id)).toEqual(sorted);
  });

  test.each(['all', 'mine', 'monitoring', 'completed', 'media'] as const)('the "%s" view is the same from rows in the view order as from rows in none', (view) => {
    const people = ['u-me', 'u-2', 'u-3'];
    const many = Array.from({ length: 60 }, (_, i) =>
      row({
        id: `t${i}`,
        status: (['open', 'review', 'closed'] as const)[i % 3],
        project_code: i % 7 === 0 ? 'MEDIA' : 'NEWS',
        assignee_id: people[i % 3],
        monitor_id: i % 4 === 0 ? 'u-me' : null,
        monitor_ids: i % 5 === 0 ? ['u-2', 'u-me'] : i % 6 === 0 ? [] : null,
        // pairs share a time, so ties are in it too
        last_activity_at: at(Math.floor(i / 2)),
      }),
    );
    const shuffled = many.map((r, i) => many[(i * 37) % many.length]);
    const fast = viewRows(many, view, 'u-me');
    expect(fast.length).toBeGreaterThan(0);
    expect(fast.map((r) => r.id)).toEqual(sortTasks(many.filter((r) => fast.includes(r))).map((r) => r.id));
    // the sort of the shuffled rows gives the same rows, in the same order but among ties
    const slow = viewRows(shuffled, view, 'u-me');
    const keyOf = (r: TaskOverview) => `${r.status} ${r.last_activity_at}`;
    expect(new Set(slow)).toEqual(new Set(fast));
    expect(slow.map(keyOf)).toEqual(fast.map(keyOf));
  });

  test('a view filters, then sorts', () => {
    expect(viewRows([...rows].reverse(), 'all', 'u-assignee').map((r) => r.id)).toEqual(['r1', 'r2', 'o1', 'o3', 'o2', 'bad', 'x1', 'k1']);
  });
});
