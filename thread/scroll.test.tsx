// The thread's list as the user scrolls it: following new messages near the newest one,
// a sent text bringing it back, and jumps to quoted messages that are not laid out.
import { act, fireEvent, within } from '@testing-library/react-native';
import { screen } from 'expo-router/testing-library';
import { setTimeout as realSleep } from 'node:timers/promises';
import { FlatList } from 'react-native';
import { supabase } from '../core/supabase';
import { fakes } from '../testing/fakes';
import { ADMIN, MEMBER, MEMBER2, seedPeople, signInAs } from '../testing/session';
import { until } from '../testing/until';
import { IDS, loadLanded, openThread, seedThread, setAppState } from './__fixtures__/thread';
import { SCROLL_RETRIES } from './Thread';

jest.setTimeout(30000);
const sleep = (ms: number) => act(() => realSleep(ms));

beforeAll(async () => {
  await seedPeople([ADMIN, MEMBER, MEMBER2]);
  await signInAs(MEMBER);
});

beforeEach(async () => {
  await until(() => expect(supabase.getChannels()).toHaveLength(0), 3000);
  await seedThread();
  setAppState('active');
});

afterEach(() => jest.restoreAllMocks());

async function openLoaded() {
  openThread(MEMBER);
  await until(() => expect(screen.getByText('Page is live')).toBeTruthy());
  await loadLanded();
  await sleep(200);
}

// The list is drawn newest first upside down: offset 0 is the newest message.
const scrollTo = (y: number) =>
  fireEvent.scroll(screen.getByTestId('message-list'), {
    nativeEvent: { contentOffset: { x: 0, y }, layoutMeasurement: { width: 400, height: 600 }, contentSize: { width: 400, height: 3000 } },
  });
const grow = () => fireEvent(screen.getByTestId('message-list'), 'contentSizeChange', 400, 3200);

test.each([
  [0, true],
  [80, true],
  [81, false],
  [900, false],
])('scrolled %p points from the newest message, a growing list follows it: %p', async (y, follows) => {
  await openLoaded();
  const toEnd = jest.spyOn(FlatList.prototype, 'scrollToOffset');
  scrollTo(y);
  grow();
  expect(toEnd.mock.calls.length > 0).toBe(follows);
  if (follows) expect(toEnd).toHaveBeenLastCalledWith({ offset: 0, animated: false });
});

test('a text sent while scrolled far up brings the list back to the newest message', async () => {
  await openLoaded();
  scrollTo(2000);
  const toEnd = jest.spyOn(FlatList.prototype, 'scrollToOffset');
  fireEvent.changeText(screen.getByLabelText('Write a message'), 'Back at the desk');
  await act(async () => {
    fireEvent.press(screen.getByLabelText('Send message'));
  });
  await until(() => expect(screen.getByText('Back at the desk')).toBeTruthy());
  expect(toEnd).toHaveBeenCalledWith({ offset: 0, animated: true });
  // and it follows again
  toEnd.mockClear();
  grow();
  expect(toEnd).toHaveBeenCalledWith({ offset: 0, animated: false });
  expect((await fakes().backend.table('messages')).some((m) => m.body === 'Back at the desk')).toBe(true);
});

test('a jump to a quoted message that is not laid out is tried again every 100 ms a bounded number of times', async () => {
  await openLoaded();
  const jump = jest.spyOn(FlatList.prototype, 'scrollToIndex');
  // nothing is laid out under the test renderer, so every scroll to a row fails
  fireEvent.press(within(screen.getByTestId(`bubble-${IDS.onIt}`)).getAllByLabelText('Jump to message from Asha Raman')[0]);
  await until(() => expect(jump).toHaveBeenCalled());
  const newestFirst = [IDS.late, IDS.ownGone, IDS.voice, IDS.gone, IDS.edited, IDS.photo, IDS.note, IDS.onIt, IDS.ask];
  expect(jump.mock.calls[0][0]).toEqual({ index: newestFirst.indexOf(IDS.ask), animated: true, viewPosition: 0.5 });
  await sleep(100 * (SCROLL_RETRIES + 4));
  expect(jump).toHaveBeenCalledTimes(1 + SCROLL_RETRIES);
  expect(new Set(jump.mock.calls.map((c) => JSON.stringify(c[0]))).size).toBe(1);
  // a later jump gets its own retries
  fireEvent.press(within(screen.getByTestId(`bubble-${IDS.onIt}`)).getAllByLabelText('Jump to message from Asha Raman')[0]);
  await sleep(100 * (SCROLL_RETRIES + 4));
  expect(jump).toHaveBeenCalledTimes(2 * (1 + SCROLL_RETRIES));
});
