import { fmtBytes, fmtDuration } from './format';

describe('fmtBytes', () => {
  test.each([
    [0, ''],
    [undefined, ''],
    [null, ''],
    [Number.NaN, ''],
    ['12' as unknown as number, ''],
    [400_000, '~1 MB'],
    [1, '~1 MB'],
    [2_500_000, '~3 MB'],
    [2_499_999, '~2 MB'],
    [999_999_999, '~1000 MB'],
    [1_000_000_000, '~1.0 GB'],
    [1_150_000_000, '~1.2 GB'],
    [1_250_000_000, '~1.3 GB'],
    [1_249_999_999, '~1.2 GB'],
    [12_340_000_000, '~12.3 GB'],
  ])('%p gives %p', (n, out) => {
    expect(fmtBytes(n as number)).toBe(out);
  });
});

describe('fmtDuration', () => {
  test.each([
    [undefined, ''],
    [null, ''],
    [0, '0:00'],
    [59, '0:59'],
    [61.9, '1:01'],
    [600, '10:00'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3600 + 2 * 60 + 5, '1:02:05'],
    [36000 + 59.99, '10:00:59'],
  ])('%p gives %p', (s, out) => {
    expect(fmtDuration(s as number)).toBe(out);
  });
});
