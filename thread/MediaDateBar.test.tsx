// The feed's day bar and month calendar as a user meets them: the date pill,
// the arrows at the ends, "Today", the count, and the calendar's months and days.
import { fireEvent, render, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import type { FeedDay } from './dayIndex';
import { MediaDateBar } from './MediaDateBar';

jest.setTimeout(30000);

const day = (iso: string, count: number, label = iso): FeedDay => ({ key: `key-${iso}`, iso, count, label });

// News on three days of November and two of December 2026; the newest is today.
const DAYS: FeedDay[] = [
  day('2026-11-03', 4, '03 Nov 2026'),
  day('2026-11-30', 1, '30 Nov 2026'),
  day('2026-12-01', 7, '01 Dec 2026'),
  day('2026-12-27', 1, 'Yesterday'),
  day('2026-12-28', 2, 'Today'),
];

function Bar({ days = DAYS, start = null, onSelect }: { days?: FeedDay[]; start?: string | null; onSelect?: (k: string) => void }) {
  const [active, setActive] = useState<string | null>(start);
  return (
    <MediaDateBar
      days={days}
      active={active ?? days[days.length - 1]?.key ?? null}
      onSelect={(k) => {
        onSelect?.(k);
        setActive(k);
      }}
    />
  );
}

const button = (name: string) => screen.getByRole('button', { name });
const disabled = (name: string) => !!button(name).props.accessibilityState?.disabled;
const datePill = () => screen.getByText(/^📅 /).props.children as string;

describe('the day bar', () => {
  test('on the newest day: "▶" off, no "Today", the count, and the date with its label', () => {
    render(<Bar />);
    expect(datePill()).toBe('📅 Today · 28 Dec 2026 ▾');
    expect(disabled('Next day with news')).toBe(true);
    expect(disabled('Previous day with news')).toBe(false);
    expect(screen.getByText('2 msgs')).toBeTruthy();
    expect(screen.queryByText('Today')).toBeNull();
  });

  test('stepping back a day with news, to the oldest, where "◀" is off', () => {
    const picked: string[] = [];
    render(<Bar onSelect={(k) => picked.push(k)} />);
    fireEvent.press(button('Previous day with news'));
    expect(datePill()).toBe('📅 Yesterday · 27 Dec 2026 ▾');
    expect(screen.getByText('1 msg')).toBeTruthy();
    // off the newest day, "Today" shows and "▶" works
    expect(screen.getByText('Today')).toBeTruthy();
    expect(disabled('Next day with news')).toBe(false);
    for (let i = 0; i < 3; i++) fireEvent.press(button('Previous day with news'));
    expect(datePill()).toBe('📅 03 Nov 2026 ▾');
    expect(disabled('Previous day with news')).toBe(true);
    expect(screen.getByText('4 msgs')).toBeTruthy();
    fireEvent.press(button('Next day with news'));
    expect(datePill()).toBe('📅 30 Nov 2026 ▾');
    fireEvent.press(screen.getByText('Today'));
    expect(datePill()).toBe('📅 Today · 28 Dec 2026 ▾');
    expect(picked).toEqual(['key-2026-12-27', 'key-2026-12-01', 'key-2026-11-30', 'key-2026-11-03', 'key-2026-11-30', 'key-2026-12-28']);
  });

  test('a single day has both arrows off; no days, no bar', () => {
    const { unmount } = render(<Bar days={[day('2026-03-02', 1, '02 Mar 2026')]} />);
    expect(disabled('Previous day with news')).toBe(true);
    expect(disabled('Next day with news')).toBe(true);
    unmount();
    render(<Bar days={[]} />);
    expect(screen.queryByRole('button')).toBeNull();
  });

  test('an active day that is not in the list shows the oldest day', () => {
    render(<Bar start="key-gone" />);
    expect(datePill()).toBe('📅 03 Nov 2026 ▾');
  });
});

describe('the calendar', () => {
  const cell = (label: string) => screen.getByRole('button', { name: label });

  test('opens on the current day’s month, weeks from Monday, days with and without news', () => {
    render(<Bar />);
    fireEvent.press(button('Pick a date'));
    expect(screen.getByText('December 2026')).toBeTruthy();
    for (const w of ['Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa', 'Su']) expect(screen.getByText(w)).toBeTruthy();
    // 1 December 2026 is a Tuesday: one empty cell
    expect(screen.getAllByTestId('calendar-blank')).toHaveLength(1);
    expect(screen.getByText('31')).toBeTruthy();
    expect(cell('28 Dec 2026, 2 messages').props.accessibilityState?.selected).toBe(true);
    expect(cell('27 Dec 2026, 1 messages').props.accessibilityState?.disabled).toBeFalsy();
    expect(cell('26 Dec 2026, no news').props.accessibilityState?.disabled).toBe(true);
    expect(screen.getByText('Days with a dot have news.')).toBeTruthy();
  });

  test('steps only within the months with news, and forgets the step when closed', () => {
    render(<Bar />);
    fireEvent.press(button('Pick a date'));
    expect(disabled('Next month')).toBe(true);
    expect(disabled('Previous month')).toBe(false);
    fireEvent.press(button('Previous month'));
    expect(screen.getByText('November 2026')).toBeTruthy();
    expect(disabled('Previous month')).toBe(true);
    expect(disabled('Next month')).toBe(false);
    // 1 November 2026 is a Sunday: six empty cells
    expect(screen.getAllByTestId('calendar-blank')).toHaveLength(6);
    expect(cell('04 Nov 2026, no news').props.accessibilityState?.disabled).toBe(true);
    fireEvent.press(screen.getByTestId('calendar-backdrop'));
    expect(screen.queryByText('November 2026')).toBeNull();
    fireEvent.press(button('Pick a date'));
    expect(screen.getByText('December 2026')).toBeTruthy();
  });

  test('a month that begins on a Monday has no empty cells', () => {
    render(<Bar days={[day('2026-06-10', 3, '10 Jun 2026')]} />);
    fireEvent.press(button('Pick a date'));
    expect(screen.getByText('June 2026')).toBeTruthy();
    expect(screen.queryAllByTestId('calendar-blank')).toHaveLength(0);
    expect(disabled('Previous month')).toBe(true);
    expect(disabled('Next month')).toBe(true);
  });

  test('picking a day with news selects it and closes; a day without news does nothing', () => {
    const picked: string[] = [];
    render(<Bar onSelect={(k) => picked.push(k)} />);
    fireEvent.press(button('Pick a date'));
    fireEvent.press(cell('26 Dec 2026, no news'));
    expect(picked).toEqual([]);
    fireEvent.press(button('Previous month'));
    fireEvent.press(cell('30 Nov 2026, 1 messages'));
    expect(picked).toEqual(['key-2026-11-30']);
    expect(screen.queryByText('Days with a dot have news.')).toBeNull();
    expect(datePill()).toBe('📅 30 Nov 2026 ▾');
    // reopened, it shows the newly chosen day's month
    fireEvent.press(button('Pick a date'));
    expect(screen.getByText('November 2026')).toBeTruthy();
  });

  test('a tap on the card keeps the calendar open', () => {
    render(<Bar />);
    fireEvent.press(button('Pick a date'));
    fireEvent.press(screen.getByText('December 2026'));
    expect(screen.getByText('Days with a dot have news.')).toBeTruthy();
  });
});
