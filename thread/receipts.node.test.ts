import { byTime, upsertInto } from './merge';
import { readMarkerTime, recipientsOf, tickState, toReceiptTimes } from './receipts';
import type { Message, ReceiptTimes } from './types';

const T = '2026-12-28T10:00:00.123456+00:00';
const at = (iso: string) => Date.parse(iso);
const r = (readAt: string | null, deliveredAt: string | null): ReceiptTimes => toReceiptTimes({ last_read_at: readAt, last_delivered_at: deliveredAt });
const BEFORE = '2026-12-28T09:59:00Z';
const AFTER = '2026-12-28T10:01:00Z';

describe('tickState', () => {
  test.each<[string, string[], Record<string, ReceiptTimes>, string]>([
    ['no recipients', [], {}, 'read'],
    ['a recipient without a receipt', ['a'], {}, 'sent'],
    ['delivered before the message', ['a'], { a: r(null, BEFORE) }, 'sent'],
    ['delivered after, read before', ['a'], { a: r(BEFORE, AFTER) }, 'delivered'],
    ['read after', ['a'], { a: r(AFTER, AFTER) }, 'read'],
    ['times equal to the message count', ['a'], { a: r('2026-12-28T10:00:00.123Z', '2026-12-28T10:00:00.123Z') }, 'read'],
    ['read without a delivered time', ['a'], { a: r(AFTER, null) }, 'read'],
    ['one read, one delivered', ['a', 'b'], { a: r(AFTER, AFTER), b: r(BEFORE, AFTER) }, 'delivered'],
    ['delivered, then one missing', ['a', 'b'], { a: r(BEFORE, AFTER) }, 'sent'],
  ])('%s', (_name, recipients, receipts, expected) => {
    // the printed microseconds parse to the same millisecond
    expect(tickState(T, recipients, new Map(Object.entries(receipts)))).toBe(expected);
  });

  test('receipt times: unset is 0, delivered never below read', () => {
    expect(toReceiptTimes({ last_read_at: null, last_delivered_at: '' })).toEqual({ readAt: 0, deliveredAt: 0 });
    expect(toReceiptTimes({ last_read_at: AFTER, last_delivered_at: BEFORE })).toEqual({ readAt: at(AFTER), deliveredAt: at(AFTER) });
  });
});

test('recipients: admins, the assignee, then monitors; once each; never the user', () => {
  const p = (id: string) => ({ id, name: id, short_code: id, hue: 0 });
  expect(recipientsOf(['adm1', 'me', 'adm2'], 'asg', [p('mon1'), p('adm1'), p('asg'), p('mon2')], 'me')).toEqual(['adm1', 'adm2', 'asg', 'mon1', 'mon2']);
  expect(recipientsOf(['me'], 'me', [], 'me')).toEqual([]);
});

test('the read marker is now, or the newest message when that is later than the clock', () => {
  const now = at('2026-12-28T10:00:00Z');
  expect(readMarkerTime([], now)).toBe('2026-12-28T10:00:00.000Z');
  expect(readMarkerTime(['2026-12-28T09:00:00+00:00'], now)).toBe('2026-12-28T10:00:00.000Z');
  expect(readMarkerTime(['2026-12-28T09:00:00Z', '2026-12-28T10:05:00.250123+00:00'], now)).toBe('2026-12-28T10:05:00.250Z');
});

describe('upsertInto', () => {
  const m = (id: string, created_at: string, body = id) => ({ id, created_at, body }) as Message;
  test('replaces in place, appends, and orders by instant whatever the text form', () => {
    const list = [m('a', '2026-12-28T10:00:00Z'), m('b', '2026-12-28T11:00:00.000000+00:00')];
    expect(upsertInto(list, m('a', '2026-12-28T10:00:00Z', 'edited')).map((x) => x.body)).toEqual(['edited', 'b']);
    // 12:30 in +02:00 is 10:30 UTC: between a and b
    expect(upsertInto(list, m('c', '2026-12-28T12:30:00+02:00')).map((x) => x.id)).toEqual(['a', 'c', 'b']);
    expect(upsertInto(list, m('d', '2026-12-28T12:00:00Z')).map((x) => x.id)).toEqual(['a', 'b', 'd']);
  });
  test('equal times keep their order', () => {
    const t = '2026-12-28T10:00:00Z';
    expect(byTime([m('x', t), m('y', '2026-12-28T09:00:00Z'), m('z', t)]).map((x) => x.id)).toEqual(['y', 'x', 'z']);
  });
});
