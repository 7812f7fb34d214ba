/*
 * Checks the version arithmetic and the timeout wrapper directly, then the banner and the start-up
 * gate by rendering them over fakes. The banner tests set the manifest the fake server hands out,
 * start a check by mounting or by setting the app state to active, and use the count of manifest
 * requests to know that the check went out. The gate tests replace the check and fetch functions
 * of the fake update service and read back the order of its calls. All of them share the fakes and
 * AsyncStorage, so each test relies on the reset that runs before it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { setTimeout as realSleep } from 'node:timers/promises';
import React from 'react';
import { Linking, Text, View } from 'react-native';
import { fakes } from '../testing/fakes';
import { setAppState } from '../testing/native/app-state';
import { hardware } from '../testing/native/expo-device';
import { never, updates } from '../testing/native/expo-updates';
import { until } from '../testing/until';
import { UpdateBanner } from './UpdateBanner';
import { UpdateGate } from './UpdateGate';
import { gapKind, isNewer, SNOOZE_KEY, withTimeout } from './updates';

const DAY = 86400000;
/**
 * Counts from the start of the current test, because the request log is emptied before each one.
 * Expected values are therefore running totals: the mount gives 1 and the next check gives 2.
 */
const manifestReads = () => fakes().api.requests.filter((r) => r.method === 'GET' && r.path === '/version.json').length;

beforeEach(async () => {
  hardware.reset(); // installed 1.4.1
  updates.reset();
  fakes().push.reset();
  fakes().api.clearOverrides();
  // Emptying the array in place keeps the same array object that manifestReads filters.
  fakes().api.requests.length = 0;
  await AsyncStorage.clear();
});

// Some tests install fake timers or pin Date.now; left in place, either would stop the clock for
// the tests that follow.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('versions', () => {
  // Pieces compare as numbers, so 1.10 beats 1.9 although it sorts lower as text. An odd piece
  // counts as 0: 1.x.1 becomes 1, 0, 1 and beats 1.0 on the third piece, while 1.x becomes 1, 0
  // and ties with it.
  test.each([
    ['1.10', '1.9', true],
    ['1.9', '1.10', false],
    ['1.2', '1.2.0', false],
    ['1.2.0', '1.2', false],
    ['1.2.1', '1.2', true],
    ['2', '1.99.99', true],
    ['1.x.1', '1.0', true],
    ['1.x', '1.0', false],
  ])('isNewer(%s, %s) is %s', (a, b, out) => expect(isNewer(a, b)).toBe(out));

  test.each([
    ['2.0.0', '1.9.9', 'required'],
    ['1.5', '1.4.9', 'required'],
    ['1.4.2', '1.4.1', 'patch'],
    ['2', '1', 'required'],
    ['1.4.1.1', '1.4.1', 'none'],
    ['1.4.2b', '1.4.1', 'none'],
    ['1.4.0', '1.4.1', 'none'],
    ['1.4.1', '1.4.1', 'none'],
    ['1.4.2', 'v1.4.1', 'none'],
  ])('gapKind(%s over %s) is %s', (latest, installed, out) => expect(gapKind(latest, installed)).toBe(out));
});

describe('withTimeout', () => {
  test('settles as the pending result does, or fails with "timeout"; the timer goes either way', async () => {
    jest.useFakeTimers();
    await expect(withTimeout(Promise.resolve(7), 100)).resolves.toBe(7);
    await expect(withTimeout(Promise.reject(new Error('no')), 100)).rejects.toThrow('no');
    // Both promises settled long before their 100 ms, so a count of 0 shows that resolving and
    // rejecting each clear the timer.
    expect(jest.getTimerCount()).toBe(0);
    const late = withTimeout(never<number>(), 5000);
    jest.advanceTimersByTime(4999);
    // This last millisecond rejects the promise. The expectation follows without an await in
    // between, so the rejection has its handler before Node could report it as unhandled.
    jest.advanceTimersByTime(1);
    await expect(late).rejects.toThrow('timeout');
  });
});

describe('UpdateBanner', () => {
  const BAR = 'Vardelune 1.4.2 is available';
  const Host = () => (
    <View>
      <UpdateBanner />
    </View>
  );

  test('a patch build shows the bar with its notes; "Update" opens the download; "Later" hides it for 24 hours', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    fakes().push.setLatest('1.4.2', 'https://builds.example.test/v142.apk', 'Faster uploads');
    const now = Date.now();
    // Pins only Date.now; timers stay real, so the polling helpers and the sleeps below still make
    // progress.
    const clock = jest.spyOn(Date, 'now').mockReturnValue(now);
    render(<Host />);
    await screen.findByText(BAR);
    expect(screen.getByText('Faster uploads').props.numberOfLines).toBe(2);
    fireEvent.press(screen.getByText('Update'));
    expect(open).toHaveBeenCalledWith('https://builds.example.test/v142.apk');

    fireEvent.press(screen.getByText('Later'));
    expect(screen.queryByText(BAR)).toBeNull();
    // The banner does not wait for the snooze to be written, so the stored record has to be polled
    // for.
    await until(async () => expect(JSON.parse((await AsyncStorage.getItem(SNOOZE_KEY))!)).toEqual({ version: '1.4.2', at: now }));

    // One second short of the day: the age is 86399000 ms, still under the limit, so the patch
    // stays hidden.
    clock.mockReturnValue(now + DAY - 1000);
    setAppState('active');
    await until(() => expect(manifestReads()).toBe(2));
    // The request count rises before the reply is parsed and the snooze is read. The short sleep
    // lets the check finish, as otherwise the missing bar would prove nothing.
    await act(() => realSleep(50));
    expect(screen.queryByText(BAR)).toBeNull();

    // At exactly 86400000 ms the snooze has lapsed, because the age must be strictly below the
    // limit.
    clock.mockReturnValue(now + DAY);
    setAppState('active');
    await screen.findByText(BAR);
  });

  test('the snooze is for its version only: a newer patch shows at the next check', async () => {
    // The stored version must equal the manifest's latest, so this record holds back 1.4.2 but has
    // no effect on 1.4.3.
    await AsyncStorage.setItem(SNOOZE_KEY, JSON.stringify({ version: '1.4.2', at: Date.now() }));
    fakes().push.setLatest('1.4.2');
    render(<Host />);
    await until(() => expect(manifestReads()).toBe(1));
    await act(() => realSleep(50));
    expect(screen.queryByText(BAR)).toBeNull();
    fakes().push.setLatest('1.4.3');
    setAppState('active');
    await screen.findByText('Vardelune 1.4.3 is available');
  });

  test('a required build shows the full-screen offer that "Later", a snooze and a manifest outage cannot hide', async () => {
    // The snooze matches the offered version and is fresh, yet checkForOffer consults it for patch
    // gaps only. 1.5.0 over 1.4.1 differs in the second piece and is therefore required.
    await AsyncStorage.setItem(SNOOZE_KEY, JSON.stringify({ version: '1.5.0', at: Date.now() }));
    fakes().push.setLatest('1.5.0', 'https://builds.example.test/v150.apk', 'New thread screen');
    render(<Host />);
    await screen.findByText('Update to continue');
    expect(screen.getByText('Vardelune 1.5.0 · you have 1.4.1')).toBeTruthy();
    expect(screen.getByText('New thread screen')).toBeTruthy();
    expect(screen.getByText('Download update')).toBeTruthy();
    expect(screen.getByText('Tap Download, then open the file to install. Reopen Vardelune when it finishes.')).toBeTruthy();
    expect(screen.queryByText('Later')).toBeNull();

    // A failed check keeps the offer: a 503, a reply that is not JSON, no network at all.
    for (const [n, fail] of [
      [2, () => (fakes().push.manifest = { status: 503, body: { error: 'down' } })],
      [3, () => (fakes().push.manifest = { status: 200, body: '<html>portal</html>' })],
      [4, () => fakes().api.override('GET', '/version.json', { drop: true, times: 1 })],
    ] as const) {
      fail();
      setAppState('active');
      // The mount made the first read, so the three failing checks are numbers 2, 3 and 4.
      await until(() => expect(manifestReads()).toBe(n));
      await act(() => realSleep(50));
      expect(screen.getByText('Update to continue')).toBeTruthy();
    }

    // Installed and started again: up to date.
    hardware.nativeApplicationVersion = '1.5.0';
    // Installed and latest are now equal, so the check succeeds with null. That removes the offer,
    // where a check that throws leaves it standing.
    fakes().push.setLatest('1.5.0');
    setAppState('active');
    await until(() => expect(screen.queryByText('Update to continue')).toBeNull());
  });

  test('a check that finds nothing removes a bar shown before; a failed one keeps it', async () => {
    fakes().push.setLatest('1.4.2');
    render(<Host />);
    await screen.findByText(BAR);
    // A status that is not ok makes checkForOffer throw instead of returning null, and that
    // difference decides whether the bar stays.
    fakes().push.manifest = { status: 500 };
    setAppState('active');
    await until(() => expect(manifestReads()).toBe(2));
    await act(() => realSleep(50));
    expect(screen.getByText(BAR)).toBeTruthy();
    fakes().push.setLatest('1.4.1');
    setAppState('active');
    await until(() => expect(screen.queryByText(BAR)).toBeNull());
  });

  // The first three cases end where latest and url must both be non-empty strings; the older build
  // gets past that and ends at a gap of none.
  test.each([
    ['no url', { android: { latest: '1.4.2' } }],
    ['an empty latest', { android: { latest: '', url: 'https://x.test/a.apk' } }],
    ['no android entry', { ios: { latest: '9.0', url: 'https://x.test/a.ipa' } }],
    ['an older build', { android: { latest: '1.3.9', url: 'https://x.test/a.apk' } }],
  ])('a manifest with %s offers nothing', async (_case, body) => {
    fakes().push.manifest = { status: 200, body };
    render(<Host />);
    await until(() => expect(manifestReads()).toBe(1));
    await act(() => realSleep(50));
    expect(screen.queryByText(/is available|Update to continue/)).toBeNull();
  });

  test('the manifest is read without the bearer header, and not at all when the installed version is unknown', async () => {
    fakes().push.setLatest('1.4.2');
    const r = render(<Host />);
    await screen.findByText(BAR);
    const read = fakes().api.requests.find((q) => q.path === '/version.json')!;
    expect(read.headers.authorization).toBeUndefined();
    // Without the unmount the first banner's text would still be on screen and spoil the last
    // expectation.
    r.unmount();
    // With no installed version to compare, checkForOffer returns null before its fetch, so the
    // read count stays at 1.
    hardware.nativeApplicationVersion = null;
    render(<Host />);
    await act(() => realSleep(100));
    expect(manifestReads()).toBe(1);
    expect(screen.queryByText(BAR)).toBeNull();
  });
});

describe('UpdateGate', () => {
  const app = () => (
    <UpdateGate>
      <Text>the app</Text>
    </UpdateGate>
  );
  // Promise callbacks and React's own scheduling need these three to stay real; only the timers
  // behind the limits are to stand still.
  const fakeClock = () => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  // Runs several rounds of promise callbacks inside act, enough for the gate to pass from one
  // awaited step to the next without moving the clock.
  const flush = () => act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });

  test('with over-the-air updates disabled it shows the app at once and asks nothing', () => {
    // The app is looked for with no await after rendering, so it has to be there on the first
    // render.
    render(app());
    expect(screen.getByText('the app')).toBeTruthy();
    expect(updates.calls).toEqual([]);
  });

  test('an update service that does not answer within 5000 ms lets the app start', async () => {
    fakeClock();
    updates.isEnabled = true;
    updates.check = never;
    render(app());
    expect(screen.getByTestId('update-gate')).toBeTruthy();
    expect(screen.queryByText('Updating Vardelune…')).toBeNull();
    // At 4999 ms the gate must still hold the app back; the single millisecond that follows
    // reaches the limit.
    await act(async () => void jest.advanceTimersByTime(4999));
    expect(screen.queryByText('the app')).toBeNull();
    await act(async () => void jest.advanceTimersByTime(1));
    await flush();
    expect(screen.getByText('the app')).toBeTruthy();
  });

  test('an available update is fetched under "Updating Vardelune…" and the app restarts on it', async () => {
    updates.isEnabled = true;
    updates.check = async () => ({ isAvailable: true });
    let fetched!: (r: { isNew: boolean }) => void;
    // Keeps the fetch open until the test resolves it, so that the updating text can be seen
    // first.
    updates.fetch = () => new Promise((r) => (fetched = r));
    render(app());
    await screen.findByText('Updating Vardelune…');
    await act(async () => fetched({ isNew: true }));
    await flush();
    expect(updates.calls).toEqual(['check', 'fetch', 'reload']);
    // The fake reload does not replace the running code, so this shows that the gate does not go
    // on to the app after asking for a restart.
    expect(screen.queryByText('the app')).toBeNull();
  });

  // Both cases end without a reload in the call list: a restart needs a fetch that reports isNew.
  test.each([
    ['a fetch that brought no new update starts the app without restarting', async () => ({ isNew: false })],
    ['a failed fetch starts the app', async () => Promise.reject(new Error('network'))],
  ])('%s', async (_case, fetch) => {
    updates.isEnabled = true;
    updates.check = async () => ({ isAvailable: true });
    updates.fetch = fetch;
    render(app());
    await screen.findByText('the app');
    expect(updates.calls).toEqual(['check', 'fetch']);
  });

  test('a fetch past its 60000 ms limit lets the app start', async () => {
    fakeClock();
    updates.isEnabled = true;
    updates.check = async () => ({ isAvailable: true });
    updates.fetch = never;
    render(app());
    // Lets the immediate check result through under the fake clock, so that the fetch and its
    // 60000 ms limit have begun before time moves.
    await flush();
    expect(screen.getByText('Updating Vardelune…')).toBeTruthy();
    await act(async () => void jest.advanceTimersByTime(59999));
    expect(screen.queryByText('the app')).toBeNull();
    await act(async () => void jest.advanceTimersByTime(1));
    await flush();
    expect(screen.getByText('the app')).toBeTruthy();
    expect(updates.calls).toEqual(['check', 'fetch']);
  });
});
