/*
 * Tables of inputs and expected texts pin down the size and time formats of attachments, the label
 * of a voice message and the arithmetic of its player, with missing, zero and out-of-range values
 * among them.
 */
import { formatDuration, formatSize } from './format';
import { seekTarget, voiceLabel, voicePosition } from './playback';

// The decimal is chosen before rounding: 10189 / 1024 is 9.95, below 10, and prints as "10.0 KB",
// while 10240 prints as "10 KB". GB is the last unit, hence 5120 GB.
test.each([
  [0, '0 B'],
  [1023, '1023 B'],
  [1024, '1.0 KB'],
  [1536, '1.5 KB'],
  [10137, '9.9 KB'],
  [10189, '10.0 KB'],
  [10240, '10 KB'],
  [1048575, '1024 KB'],
  [1048576, '1.0 MB'],
  [5368709120, '5.0 GB'],
  [5 * 1024 ** 4, '5120 GB'],
])('formatSize(%d) is %s', (n, text) => {
  expect(formatSize(n)).toBe(text);
});

test.each([
  [0, '0:00'],
  [5.9, '0:05'],
  [42, '0:42'],
  [60, '1:00'],
  [3725, '62:05'],
  [null, null],
  [undefined, null],
])('formatDuration(%p) is %p', (s, text) => {
  expect(formatDuration(s)).toBe(text);
});

test.each([
  [42, 57344, '🎙 0:42 · 56 KB'],
  [0, 2048, '🎙 0:00 · 2.0 KB'],
  [null, 2048, '🎙 Voice message · 2.0 KB'],
])('the voice label of %p seconds and %d bytes is %s', (d, size, label) => {
  expect(voiceLabel(d, size)).toBe(label);
});

test.each([
  [13, 42, { position: 13, duration: 42, fraction: 13 / 42 }],
  [50, 42, { position: 42, duration: 42, fraction: 1 }],
  [7, 0, { position: 7, duration: 0, fraction: 0 }],
  [undefined, undefined, { position: 0, duration: 0, fraction: 0 }],
])('at %p of %p seconds the player stands at %j', (t, d, expected) => {
  expect(voicePosition(t, d)).toEqual(expected);
});

// 70 of 140 is half of 60 seconds, so 30; taps beyond either end are clamped. With width 0 the
// expected 30 is 0.5 × 60.
test.each([
  [70, 140, 60, 30],
  [140, 140, 60, 60],
  [200, 140, 60, 60],
  [-5, 140, 60, 0],
  [70, 140, 0, null],
  [0.5, 0, 60, 30],
])('a tap at %d on a %d-wide track of %d seconds seeks to %p', (x, w, d, to) => {
  expect(seekTarget(x, w, d)).toBe(to);
});
