// The priority panel as a user meets it, and a mark's road to the fake backend:
// shown at once, stored as the user's own row, and gone again after the reload
// that follows a refused write.
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import React, { useCallback, useEffect, useState } from 'react';
import { View } from 'react-native';
import { supabase } from '../core/supabase';
import { fakes } from '../testing/fakes';
import { ADMIN, MEMBER, seedPeople, signInAs } from '../testing/session';
import { until } from '../testing/until';
import { submitPriority } from './feedQueries';
import { PriorityPanel } from './PriorityPanel';
import type { PriorityRecord } from './types';

// The backend tests below poll until an answer has landed, so the limit is raised above Jest's
// usual five seconds. It covers the hooks as well.
jest.setTimeout(30000);

/**
 * `getByRole` throws on two matches as well as on none, so this works while one panel on screen
 * still shows its form. The refused-write test keeps to that by recording item-b beforehand.
 */
const pill = (label: string) => screen.getByRole('button', { name: `Mark ${label} priority` });
const submit = () => screen.getByRole('button', { name: 'Submit' });
/**
 * A button that carries no accessibility state counts as enabled.
 */
const off = (el: ReturnType<typeof submit>) => !!el.props.accessibilityState?.disabled;

describe('the panel', () => {
  // The third row is a level without a label of its own: it is drawn as the stored word. Its empty
  // reason is expected to behave like null.
  test.each([
    [{ priority: 'low', reason: 'Covered yesterday' }, 'Low', 'Covered yesterday'],
    [{ priority: 'high', reason: null }, 'High', null],
    [{ priority: 'urgent', reason: '' }, 'urgent', null],
  ])('a recorded %j reads as its pill and "recorded"', (record, label, reason) => {
    render(<PriorityPanel record={record} onSubmit={() => {}} />);
    expect(screen.getByText(label)).toBeTruthy();
    expect(screen.getByText('recorded')).toBeTruthy();
    // Rows that expect no reason skip this check.
    if (reason) expect(screen.getByText(reason)).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.queryByPlaceholderText('Reason (optional)')).toBeNull();
  });

  test('Submit waits for a level; a second tap clears it; the reason goes trimmed', () => {
    const onSubmit = jest.fn();
    render(<PriorityPanel record={null} onSubmit={onSubmit} />);
    expect(off(submit())).toBe(true);
    fireEvent.press(pill('High'));
    expect(pill('High').props.accessibilityState?.selected).toBe(true);
    expect(off(submit())).toBe(false);
    fireEvent.press(pill('High'));
    expect(off(submit())).toBe(true);
    // Two different levels in a row: the second replaces the first, so one pill at most is
    // selected.
    fireEvent.press(pill('Low'));
    fireEvent.press(pill('Reject'));
    expect(pill('Low').props.accessibilityState?.selected).toBe(false);
    expect(pill('Reject').props.accessibilityState?.selected).toBe(true);
    fireEvent.changeText(screen.getByPlaceholderText('Reason (optional)'), '   ');
    // A reason of spaces reaches the callback as an empty string, not as null. The record prop
    // stays null, so the form is still there for the second submit.
    fireEvent.press(submit());
    fireEvent.changeText(screen.getByPlaceholderText('Reason (optional)'), '  Duplicate of item 4 ');
    fireEvent.press(submit());
    // Comparing the whole call list also proves that the taps on the pills did not submit
    // anything.
    expect(onSubmit.mock.calls).toEqual([
      ['reject', ''],
      ['reject', 'Duplicate of item 4'],
    ]);
    // `fireEvent.changeText` calls the handler without applying the input's limit, so the prop
    // itself is checked.
    expect(screen.getByPlaceholderText('Reason (optional)').props.maxLength).toBe(2000);
  });
});

describe('a mark against the fake backend', () => {
  const TASK = 'feed-task';
  const ITEMS = ['item-a', 'item-b'];

  /** A stand-in for the thread: it reads the marks by task as its full load does and hands the panel `submitPriority`. */
  function Marks() {
    const [marks, setMarks] = useState<Map<string, PriorityRecord>>(new Map());
    // Counts finished loads, including one that returned no data. The tests use it to tell the
    // first load from a reload.
    const [loads, setLoads] = useState(0);
    const load = useCallback(async () => {
      const { data } = await supabase.from('message_priorities').select('message_id, priority, reason').eq('task_id', TASK);
      // The map is replaced, not merged, so a mark that the backend does not hold is gone after a
      // load. A failed read has no data and leaves the marks alone.
      if (data) setMarks(new Map(data.map((r) => [r.message_id, { priority: r.priority, reason: r.reason }])));
      setLoads((n) => n + 1);
    }, []);
    useEffect(() => {
      void load();
    }, [load]);
    const deps = {
      taskId: TASK,
      meId: MEMBER.id,
      // The map is copied because React skips the redraw when it gets the same object back.
      setRecord: (id: string, r: PriorityRecord) => setMarks((m) => new Map(m).set(id, r)),
      reload: load,
    };
    return (
      <View>
        <View testID="loads" accessibilityLabel={String(loads)} />
        {ITEMS.map((id) => (
          <View key={id} testID={id}>
            <PriorityPanel record={marks.get(id) ?? null} onSubmit={(level, reason) => void submitPriority(supabase, deps, { id }, level, reason)} />
          </View>
        ))}
      </View>
    );
  }

  const loads = () => Number(screen.getByTestId('loads').props.accessibilityLabel);
  // Each row is cut down to the four columns of interest, so other stored columns cannot upset the
  // comparison.
  const marksOf = async () => (await fakes().backend.table('message_priorities')).map((r) => [r.message_id, r.profile_id, r.priority, r.reason]);

  // Rows go in after the rows they point to: people, project, task, then messages. All of them
  // stay for the whole group; the marks alone are cleared between tests.
  beforeAll(async () => {
    const { backend } = fakes();
    await seedPeople([ADMIN, MEMBER]);
    await backend.insert('projects', { id: 'p-media', code: 'MEDIA', name: 'Media Monitoring', created_by: ADMIN.id });
    await backend.insert('tasks', { id: TASK, title: 'State feed', status: 'open', project_id: 'p-media', assignee_id: MEMBER.id, monitor_id: null, created_by: ADMIN.id });
    await backend.insert('messages', ITEMS.map((id) => ({ id, task_id: TASK, sender_id: null, type: 'text', body: `📌 ${id}`, external_id: id })));
    await signInAs(MEMBER);
  });

  beforeEach(async () => {
    await fakes().backend.remove('message_priorities', () => true);
  });

  // A failure rule left unused by one test must not hit a request of the next.
  afterEach(() => fakes().backend.clearFailures());

  test('shows at once and is stored as the user’s own row, an empty reason as null', async () => {
    render(<Marks />);
    // The first load has to land before the tap. Arriving later, it would replace the map and wipe
    // the new mark.
    await until(() => expect(loads()).toBe(1));
    const a = within(screen.getByTestId('item-a'));
    fireEvent.press(a.getByRole('button', { name: 'Mark Low priority' }));
    fireEvent.press(a.getByRole('button', { name: 'Submit' }));
    // Checked without waiting: the mark has to be on screen before the write is answered.
    expect(a.getByText('recorded')).toBeTruthy();
    expect(within(screen.getByTestId('item-b')).queryByText('recorded')).toBeNull();
    await until(async () => expect(await marksOf()).toEqual([['item-a', MEMBER.id, 'low', null]]));
    // Still one load: a write that succeeds does not read the thread again.
    expect(loads()).toBe(1);
  });

  test('a refused write reloads and the mark disappears; the other item is untouched', async () => {
    // Stored before the render, so the first load brings it and item-a is left as the one panel
    // with a form.
    await fakes().backend.insert('message_priorities', { message_id: 'item-b', task_id: TASK, profile_id: MEMBER.id, priority: 'high', reason: 'Lead story' });
    render(<Marks />);
    await until(() => expect(screen.getByText('Lead story')).toBeTruthy());
    // The rule matches the POST alone, so the reload that follows can still read the marks.
    fakes().backend.fail(
      { method: 'POST', path: '/rest/v1/message_priorities' },
      { status: 403, body: { code: '42501', message: 'new row violates row-level security policy for table "message_priorities"', details: null, hint: null } },
    );
    fireEvent.press(pill('Reject'));
    fireEvent.changeText(screen.getByPlaceholderText('Reason (optional)'), 'Old news');
    fireEvent.press(submit());
    expect(screen.getByText('Old news')).toBeTruthy();
    await until(() => expect(loads()).toBe(2));
    // The reload's map has no entry for item-a, which takes its panel back to the form checked
    // below.
    await until(() => expect(screen.queryByText('Old news')).toBeNull());
    expect(screen.getAllByText('recorded')).toHaveLength(1);
    expect(screen.getByText('Lead story')).toBeTruthy();
    expect(screen.getByPlaceholderText('Reason (optional)')).toBeTruthy();
    expect(await marksOf()).toEqual([['item-b', MEMBER.id, 'high', 'Lead story']]);
  });
});
