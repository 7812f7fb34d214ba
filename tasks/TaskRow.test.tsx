/*
 * Renders single task rows from a fixture row with a few fields overridden, and checks what the
 * user sees: chips, colours, preview line, monitor badge and the effect of a press. Tests about
 * looks use a plain render. Tests about presses mount the row at the index route of an in-memory
 * router, so the path afterwards tells whether the press navigated. Rows are looked up by role and
 * title, because the title is their accessibility label.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { renderRouter, screen as routerScreen } from 'expo-router/testing-library';
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { overviewRow, localDate } from './__fixtures__/rows';
import { CHIP_TONES } from './Chip';
import { dueLabel } from './model';
import { TaskRow } from './TaskRow';
import type { TaskOverview } from './types';

/**
 * The viewer's id, passed as meId; u-x in the cases below is another person.
 */
const ME = 'u-me';
/**
 * Merges a style array, nested or with false entries, into one object in which later styles win.
 * The fallback to {} lets a test read a property even when there is no style.
 */
const flat = (s: unknown) => StyleSheet.flatten(s as any) ?? {};

/**
 * The result follows render order, so toEqual on it also checks the order of the chips. A chip
 * with a label outside this pattern is not seen here, so a new label or project name has to be
 * added to it.
 */
function chipTexts(): string[] {
  // Chips are the texts of the third line: every text but title, time and preview.
  return screen.queryAllByText(/^(Open|In review|Closed|Permanent|Monitoring|Newsroom|Media Monitoring|Due .*)$/).map((n) => String(n.props.children));
}

describe('TaskRow chips', () => {
  const yesterday = localDate(-1);
  // Each case overrides some fields of the fixture row and lists the chips expected from left to
  // right. Being named in either monitor_id or monitor_ids is enough for the Monitoring chip. A
  // due date adds a chip only once it has passed and the task is not closed, and a media feed
  // shows Permanent alone, whatever its status or monitors.
  test.each<[string, Partial<TaskOverview>, string[]]>([
    ['open', {}, ['Open', 'Newsroom']],
    ['in review', { status: 'review' }, ['In review', 'Newsroom']],
    ['closed', { status: 'closed' }, ['Closed', 'Newsroom']],
    ['monitored by me through monitor_ids', { monitor_id: 'u-x', monitor_ids: ['u-x', ME] }, ['Open', 'Newsroom', 'Monitoring']],
    ['monitor_id me while monitor_ids lacks me', { monitor_id: ME, monitor_ids: ['u-x'] }, ['Open', 'Newsroom', 'Monitoring']],
    ['due yesterday', { due_date: yesterday }, ['Open', 'Newsroom', `Due ${dueLabel(yesterday)!.text}`]],
    ['closed and due yesterday', { status: 'closed', due_date: yesterday }, ['Closed', 'Newsroom']],
    ['due today', { due_date: localDate(0) }, ['Open', 'Newsroom']],
    ['due on a date that does not exist', { due_date: '2026-02-30' }, ['Open', 'Newsroom']],
    ['media feed', { project_code: 'MEDIA', project_name: 'Media Monitoring', monitor_ids: [ME] }, ['Permanent']],
    ['closed media feed', { project_code: 'MEDIA', project_name: 'Media Monitoring', status: 'closed' }, ['Permanent']],
  ])('%s', (_name, over, chips) => {
    render(<TaskRow row={overviewRow(over)} meId={ME} />);
    expect(chipTexts()).toEqual(chips);
    // chipTexts would miss a badly formatted date outside a chip, so the whole row is searched for
    // "Invalid".
    expect(screen.queryByText(/Invalid/)).toBeNull();
  });

  test('tones: overdue chip in rust, monitoring in marigold, review in blue', () => {
    // Review status, a past due date and monitoring by the viewer together bring out the three
    // coloured chips in one render.
    render(<TaskRow row={overviewRow({ status: 'review', due_date: yesterday, monitor_ids: [ME], monitor_id: ME })} meId={ME} />);
    expect(flat(screen.getByText(/^Due /).props.style).color).toBe(CHIP_TONES.overdue.fg);
    expect(flat(screen.getByText('Monitoring').props.style).color).toBe(CHIP_TONES.monitoring.fg);
    expect(flat(screen.getByText('In review').props.style).color).toBe(CHIP_TONES.review.fg);
  });

  test('a closed row is dimmed; a closed media feed is not', () => {
    const { rerender } = render(<TaskRow row={overviewRow({ status: 'closed' })} meId={ME} />);
    expect(flat(screen.getByRole('button', { name: 'Election night live blog' }).props.style).opacity).toBe(0.6);
    // The status stays closed and only the project code changes, so the missing opacity comes from
    // the media rule.
    rerender(<TaskRow row={overviewRow({ status: 'closed', project_code: 'MEDIA' })} meId={ME} />);
    expect(flat(screen.getByRole('button', { name: 'Election night live blog' }).props.style).opacity).toBeUndefined();
  });
});

describe('TaskRow lines', () => {
  test('title, preview and the unread pill', () => {
    // The line break in the body must collapse to a single space, and the sender's name goes in
    // front because u-x is not the viewer.
    const row = overviewRow({ unread_count: 12, last_type: 'text', last_body: 'Page is\n live', last_sender_id: 'u-x', last_sender_name: 'Divya' });
    const { rerender } = render(<TaskRow row={row} meId={ME} />);
    expect(screen.getByText('Election night live blog')).toBeTruthy();
    expect(screen.getByText('Divya: Page is live')).toBeTruthy();
    expect(screen.getByTestId('unread-pill')).toHaveTextContent('12');
    // Spreading makes a new row object, which the memoised TaskRow needs in order to draw again;
    // changing the old object in place would leave the pill as it was.
    rerender(<TaskRow row={{ ...row, unread_count: 0 }} meId={ME} />);
    expect(screen.queryByTestId('unread-pill')).toBeNull();
  });

  test('a row without messages says so', () => {
    render(<TaskRow row={overviewRow()} meId={ME} />);
    expect(screen.getByText('No messages yet')).toBeTruthy();
  });
});

describe('PairedAvatar monitor badge', () => {
  // The last column is the badge text, or null for no badge. monitor_id decides whether there is a
  // badge at all, and monitor_ids supplies the number: three ids give +3, the full count and not
  // the number beyond the first.
  test.each<[string, Partial<TaskOverview>, string | null]>([
    ['three monitors', { monitor_id: 'u-1', monitor_ids: ['u-1', 'u-2', 'u-3'], monitor_name: 'Kavi', monitor_code: 'KV', monitor_hue: 90 }, '+3'],
    ['one monitor with a code', { monitor_id: 'u-1', monitor_ids: ['u-1'], monitor_name: 'Kavi', monitor_code: 'KV', monitor_hue: 90 }, 'KV'],
    ['one monitor without a code', { monitor_id: 'u-1', monitor_ids: ['u-1'], monitor_name: 'Kavi', monitor_code: null }, '?'],
    ['monitor_ids null, monitor_id set', { monitor_id: 'u-1', monitor_name: 'Kavi', monitor_code: 'KV' }, 'KV'],
    ['no monitor_id although monitor_ids holds ids', { monitor_id: null, monitor_ids: ['u-1', 'u-2'] }, null],
  ])('%s', (_name, over, code) => {
    render(<TaskRow row={overviewRow(over)} meId={ME} />);
    if (code === null) {
      expect(screen.queryByTestId('monitor-badge')).toBeNull();
      return;
    }
    const badge = screen.getByTestId('monitor-badge');
    expect(badge).toHaveTextContent(code);
    // The label carries the monitor's name even where the badge shows only a number or a question
    // mark.
    expect(screen.getByLabelText('Kavi \u00B7 monitoring')).toBeTruthy();
  });

  test('the assignee avatar carries the name and code; a monitor without hue draws hue 0', () => {
    // A null hue must end up as 0 in the colour string, since "hsl(null ...)" would not be a valid
    // colour.
    render(<TaskRow row={overviewRow({ monitor_id: 'u-1', monitor_name: 'Kavi', monitor_code: 'KV', monitor_hue: null })} meId={ME} />);
    expect(screen.getByLabelText('Arun Kumar')).toHaveTextContent('AK');
    expect(flat(screen.getByLabelText('Kavi \u00B7 monitoring').props.style).backgroundColor).toBe('hsl(0 45% 88%)');
  });
});

describe('TaskRow presses', () => {
  // Its text proves that the thread route was really drawn, beyond the path having changed.
  function Thread() {
    return <Text>thread screen</Text>;
  }

  test('a press opens the thread of the task', () => {
    const row = overviewRow({ id: 'abc-123' });
    // The keys are route file paths, so the row's id fills [taskId] and gives /t/abc-123.
    renderRouter({ index: () => <TaskRow row={row} meId={ME} />, 't/[taskId]': Thread }, { initialUrl: '/' });
    fireEvent.press(routerScreen.getByRole('button', { name: row.title }));
    expect(routerScreen).toHavePathname('/t/abc-123');
    expect(routerScreen.getByText('thread screen')).toBeTruthy();
  });

  test('the cost button (admins) calls onCosts with the row and does not open the thread', () => {
    const row = overviewRow({ id: 'abc-123' });
    const onCosts = jest.fn();
    renderRouter({ index: () => <TaskRow row={row} meId={ME} onCosts={onCosts} />, 't/[taskId]': Thread }, { initialUrl: '/' });
    fireEvent.press(routerScreen.getByLabelText(`Cost breakup for ${row.title}`));
    expect(onCosts).toHaveBeenCalledWith(row);
    // The cost button sits inside the pressable row, so an unchanged path shows that its press did
    // not also count as a press on the row.
    expect(routerScreen).toHavePathname('/');
  });

  test('no cost button without onCosts', () => {
    render(<TaskRow row={overviewRow()} meId={ME} />);
    expect(screen.queryByText('\u20B9')).toBeNull();
  });

  // The last column says whether the row may be ticked while the list is in selection mode.
  test.each<[string, Partial<TaskOverview>, boolean]>([
    ['an open row', {}, true],
    ['a closed row', { status: 'closed' }, false],
    ['a media feed', { project_code: 'MEDIA' }, false],
  ])('in selection, %s', (_name, over, selectable) => {
    const row = overviewRow({ id: 'abc-123', ...over });
    const toggle = jest.fn();
    // selected is passed for each case, also for rows that can't be selected; this shows that the
    // tick depends on selectable as well. onCosts is passed too, to show that selection mode hides
    // the cost button.
    renderRouter(
      { index: () => <TaskRow row={row} meId={ME} onCosts={jest.fn()} selecting selected onToggleSelect={toggle} />, 't/[taskId]': Thread },
      { initialUrl: '/' },
    );
    const box = routerScreen.getByRole('checkbox', { name: row.title });
    expect(box.props.accessibilityState).toMatchObject({ checked: true, disabled: !selectable });
    expect(routerScreen.queryByText('\u20B9')).toBeNull();
    expect(routerScreen.queryByText('\u2713') !== null).toBe(selectable);
    fireEvent.press(box);
    // A selectable row reports its id exactly once and any other row reports nothing; in both
    // cases the press must not navigate.
    expect(toggle.mock.calls).toEqual(selectable ? [['abc-123']] : []);
    expect(routerScreen).toHavePathname('/');
  });
});
