/*
 * Renders the thread header and the in-review banner for small hand-built tasks and checks the
 * words, buttons and colours a person would see. The cases share one base task, open, done by
 * MEMBER and monitored by MEMBER2, and override just the fields they are about. Due days are
 * worked out from today's date, so the cases hold whenever they run. The rule on who is offered
 * the people entry is called directly as a function, while the header learns it through
 * `onEditPeople`.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { color } from '../core/theme';
import type { Profile } from '../core/types';
import { ADMIN, MEMBER, MEMBER2 } from '../testing/session';
import { InReviewBanner, offersPeopleEntry, REVIEW_TEXT, ThreadHeader } from './ThreadHeader';
import type { Task } from './types';

const summary = (p: Profile) => ({ id: p.id, name: p.name, short_code: p.short_code, hue: p.hue });
/**
 * setDate carries over month ends: 30 January plus 3 becomes 2 February. The parts are read in
 * local time, because toISOString would give the UTC day, which can be a day off near midnight.
 */
const localDate = (days: number) => {
  const d = new Date();
  d.setDate(d.getDate() + days);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/**
 * `monitor_id` and `monitor` follow the first entry of `monitors`, so the three agree by default.
 * `over` is spread last, so a case can make them disagree on purpose: `{ monitors: [], monitor_id:
 * MEMBER2.id }` leaves the list empty with the column set.
 */
function makeTask(over: Partial<Task> = {}): Task {
  const monitors = over.monitors ?? [summary(MEMBER2)];
  return {
    id: 't',
    title: 'Election night live blog',
    status: 'open',
    due_date: null,
    project_id: 'p',
    assignee_id: MEMBER.id,
    monitor_id: monitors[0]?.id ?? null,
    project: { code: 'NEWS', name: 'Newsroom' },
    assignee: summary(MEMBER),
    monitors,
    monitor: monitors[0] ?? null,
    ...over,
  };
}

describe('ThreadHeader', () => {
  test('title, status chip, project, people in order and the due day', () => {
    // The handler does nothing when pressed; its presence is what makes the People button appear.
    render(<ThreadHeader task={makeTask({ due_date: localDate(3), status: 'review' })} onEditPeople={() => {}} />);
    expect(screen.getByText('Election night live blog')).toBeTruthy();
    expect(screen.getByText('In review')).toBeTruthy();
    expect(screen.getByText('Newsroom')).toBeTruthy();
    expect(screen.getByText('Bala Murugan · doing')).toBeTruthy();
    expect(screen.getByText('Chitra Devi · monitoring')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'People' })).toHaveTextContent('People');
    expect(screen.getByText(/^Due /)).not.toHaveTextContent(/overdue/);
    expect(screen.getByRole('button', { name: 'Back to task list' })).toBeTruthy();
  });

  test('a feed shows "Permanent" instead of a status', () => {
    render(<ThreadHeader task={makeTask({ project: { code: 'MEDIA', name: 'Media Monitoring' } })} />);
    expect(screen.getByText('Permanent')).toBeTruthy();
    expect(screen.queryByText('Open')).toBeNull();
    // No `onEditPeople` is passed here, so the missing button follows from the missing prop and
    // not from the project.
    expect(screen.queryByRole('button', { name: 'People' })).toBeNull();
  });

  test.each<[string, Partial<Task>, string]>([
    ['no monitors while open', { monitors: [] }, '＋ Add people'],
    ['no monitors in review', { monitors: [], status: 'review' }, '＋ Add people'],
    ['no monitors once closed', { monitors: [], status: 'closed' }, 'People'],
    ['a monitor', {}, 'People'],
  ])('the people entry with %s', (_n, over, label) => {
    render(<ThreadHeader task={makeTask(over)} onEditPeople={() => {}} />);
    // The accessible name stays "People" in every row, so the button is found by it and the
    // visible text is compared separately.
    expect(screen.getByRole('button', { name: 'People' })).toHaveTextContent(label);
  });

  test('a past due day is overdue in rust while open, and not once closed', () => {
    const { rerender } = render(<ThreadHeader task={makeTask({ due_date: localDate(-1) })} />);
    const due = screen.getByText(/^Due /);
    expect(due).toHaveTextContent(/ · overdue$/);
    expect(due).toHaveStyle({ color: color.rust, fontWeight: '500' });
    // The date stays the same and the status changes, which ties the missing suffix to the closing
    // alone.
    rerender(<ThreadHeader task={makeTask({ due_date: localDate(-1), status: 'closed' })} />);
    expect(screen.getByText(/^Due /)).not.toHaveTextContent(/overdue/);
  });

  test('who is offered the people entry', () => {
    const feed = makeTask({ project: { code: 'MEDIA', name: 'Media' } });
    const onlyColumn = makeTask({ monitors: [], monitor_id: MEMBER2.id });
    expect(offersPeopleEntry(makeTask(), ADMIN)).toBe(true);
    expect(offersPeopleEntry(feed, ADMIN)).toBe(false);
    expect(offersPeopleEntry(makeTask(), MEMBER2)).toBe(true);
    expect(offersPeopleEntry(onlyColumn, MEMBER2)).toBe(true);
    // Being the assignee gives no people entry by itself.
    expect(offersPeopleEntry(makeTask(), MEMBER)).toBe(false);
  });
});

describe('InReviewBanner', () => {
  // This id matches neither the assignee nor the monitor of the base task, which leaves the last
  // wording.
  const OTHER: Profile = { id: 'someone', name: 'Someone', role: 'member', short_code: 'SO', hue: 0 };
  test.each<[string, Profile, Partial<Task>, string | null]>([
    ['an admin who is also the assignee', ADMIN, { assignee_id: ADMIN.id }, REVIEW_TEXT.admin],
    ['the assignee', MEMBER, {}, REVIEW_TEXT.assignee],
    ['a monitor', MEMBER2, {}, REVIEW_TEXT.monitor],
    ['a monitor only in the single-monitor column', MEMBER2, { monitors: [], monitor_id: MEMBER2.id }, REVIEW_TEXT.monitor],
    ['anyone else', OTHER, {}, REVIEW_TEXT.other],
  ])('%s', (_n, me, over, expected) => {
    render(<InReviewBanner task={makeTask({ status: 'review', ...over })} me={me} />);
    expect(screen.getByText(expected as string)).toBeTruthy();
  });

  test('nothing unless the task is in review', () => {
    render(<InReviewBanner task={makeTask()} me={ADMIN} />);
    // A null tree means that not even an empty coloured strip is drawn.
    expect(screen.toJSON()).toBeNull();
  });
});
