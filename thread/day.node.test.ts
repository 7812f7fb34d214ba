import { dayKey, dayLabel, replyLabel } from './day';

// Local times are built with the Date constructor, so the cases hold in any time zone.
const local = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi).toISOString();

describe('dayKey and dayLabel', () => {
  test('two moments 30 minutes apart across local midnight are different days', () => {
    const before = local(2026, 12, 27, 23, 45);
    const after = local(2026, 12, 28, 0, 15);
    expect(dayKey(before)).not.toBe(dayKey(after));
    const now = new Date(2026, 11, 28, 9, 0);
    expect(dayLabel(before, now)).toBe('Yesterday');
    expect(dayLabel(after, now)).toBe('Today');
    expect(dayKey(local(2026, 12, 28, 0, 1))).toBe(dayKey(local(2026, 12, 28, 23, 59)));
  });

  test('"Yesterday" across a year boundary; older days as a date', () => {
    const now = new Date(2027, 0, 1, 8, 0);
    expect(dayLabel(local(2026, 12, 31, 22), now)).toBe('Yesterday');
    const older = dayLabel(local(2026, 12, 30), now);
    expect(older).toBe(new Date(2026, 11, 30, 12).toLocaleDateString([], { day: '2-digit', month: 'short', year: 'numeric' }));
    expect(older).toMatch(/2026/);
  });
});

describe('replyLabel', () => {
  const msg = (over: Partial<Parameters<typeof replyLabel>[0]>) => ({ type: 'text' as const, body: null, deleted_at: null, ...over });
  test.each([
    ['a deleted message', msg({ body: 'x', deleted_at: '2026-12-28T10:00:00Z' }), '\u{1F6AB} Message deleted'],
    ['white space runs become one blank', msg({ body: '  two\n\nlines\tand  more ' }), 'two lines and more'],
    ['a voice note', msg({ type: 'audio' }), '\u{1F399} Voice message'],
    ['a photo with a caption', msg({ type: 'image', body: 'Caption' }), 'Caption'],
    ['a photo', msg({ type: 'image' }), '\u{1F5BC} Photo'],
    ['a video', msg({ type: 'video' }), '\u25B6 Video'],
    ['a file', msg({ type: 'file' }), '\u{1F4C4} Document'],
    ['a system note without a body', msg({ type: 'system' }), ' Document'],
  ])('%s', (_n, m, expected) => {
    expect(replyLabel(m)).toBe(expected);
  });

  test('a long text quotes its first 120 characters on one line', () => {
    const body = Array.from({ length: 30 }, (_, i) => `line${String(i).padStart(2, '0')}`).join('\n') + 'x'.repeat(100);
    const label = replyLabel(msg({ body }));
    expect(label).toHaveLength(120);
    expect(label).not.toMatch(/\n/);
    expect(label.startsWith('line00 line01 ')).toBe(true);
  });
});
