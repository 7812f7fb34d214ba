import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { setTimeout as realSleep } from 'node:timers/promises';
import * as SecureStore from 'expo-secure-store';
import React from 'react';
import { Linking, StyleSheet } from 'react-native';
import { color } from '../core/theme';
import { fakes } from '../testing/fakes';
import { build, WITHOUT_PUSH } from '../testing/native/build-config';
import { hardware } from '../testing/native/expo-device';
import { phone } from '../testing/native/expo-notifications';
import { MEMBER, seedPeople, signInAs } from '../testing/session';
import { until } from '../testing/until';
import { NotificationControl, PUSH_SUMMARY } from './NotificationControl';

const store: Map<string, string> = (SecureStore as any).__store;
const TOKEN = 'ExponentPushToken[phone-1]';
const pushRequests = () => fakes().api.requests.filter((r) => r.path.startsWith('/api/push/'));
const tokens = () => [...(fakes().push.tokens.get(MEMBER.id) ?? [])];
const dot = () => StyleSheet.flatten(screen.getByTestId('bell-dot').props.style).color;
const button = (title: string) => screen.getByRole('button', { name: title });
const isDisabled = (title: string) => !!button(title).props.accessibilityState?.disabled;

beforeAll(async () => {
  await seedPeople([MEMBER]);
  await signInAs(MEMBER);
});

beforeEach(() => {
  phone.reset();
  hardware.reset();
  build.reset();
  for (const k of ['vardelune.push.token', 'vardelune.push.enabled']) store.delete(k);
  fakes().push.reset();
  fakes().api.clearOverrides();
  fakes().api.requests.length = 0;
});

afterEach(() => jest.restoreAllMocks());

async function openSheet(summary: string) {
  fireEvent.press(screen.getByLabelText('Notification settings'));
  await screen.findByText('Notifications');
  await until(() => expect(screen.getByText(summary)).toBeTruthy());
}

describe('the bell and its sheet', () => {
  test('with push on: the dot turns pine after the first refresh; "Turn off" removes the token and stores "off"', async () => {
    phone.permission = 'granted';
    render(<NotificationControl />);
    expect(dot()).toBe(color.inkFaint);
    await until(() => expect(dot()).toBe(color.pine));
    await openSheet(PUSH_SUMMARY.on);
    expect(screen.queryByText('Turn on')).toBeNull();
    fireEvent.press(screen.getByText('Turn off'));
    await until(() => expect(screen.getByText(PUSH_SUMMARY.off)).toBeTruthy());
    expect(tokens()).toEqual([]);
    expect(store.get('vardelune.push.enabled')).toBe('off');
    expect(store.has('vardelune.push.token')).toBe(false);
    expect(dot()).toBe(color.inkFaint);
    fireEvent.press(screen.getByText('Done'));
    await until(() => expect(screen.queryByText('Notifications')).toBeNull());
  });

  test.each(WITHOUT_PUSH)('%s: the sheet says push is unavailable and "Turn on" is disabled', async (_case, arrange) => {
    arrange();
    phone.permission = 'granted';
    render(<NotificationControl />);
    await openSheet(PUSH_SUMMARY.unsupported);
    expect(isDisabled('Turn on')).toBe(true);
    expect(pushRequests()).toEqual([]);
  });

  test.each([
    ['the preference "off"', (): void => void store.set('vardelune.push.enabled', 'off'), 'off'],
    ['the permission blocked', (): void => void (phone.permission = 'denied'), 'denied'],
  ] as const)('on an emulator with %s the sheet says so before it says unavailable', async (_case, given, state) => {
    hardware.isDevice = false;
    given();
    render(<NotificationControl />);
    await openSheet(PUSH_SUMMARY[state]);
    expect(isDisabled('Turn on')).toBe(false);
    expect(pushRequests()).toEqual([]);
  });

  test('with the preference "off" nothing is sent; "Turn on" asks for permission and registers', async () => {
    store.set('vardelune.push.enabled', 'off');
    render(<NotificationControl />);
    await openSheet(PUSH_SUMMARY.off);
    expect(pushRequests()).toEqual([]);
    expect(phone.dialogs).toBe(0);
    fireEvent.press(screen.getByText('Turn on'));
    await until(() => expect(screen.getByText(PUSH_SUMMARY.on)).toBeTruthy());
    expect(phone.dialogs).toBe(1);
    expect(tokens()).toEqual([TOKEN]);
    expect(store.get('vardelune.push.enabled')).toBe('on');
  });

  test.each([
    ['blocked by Android', 'denied'],
    ['never asked (no dialog from a refresh)', 'undetermined'],
  ] as const)('permission %s: the "denied" summary, help box, "Turn on" and "Open Settings"', async (_case, permission) => {
    phone.permission = permission;
    const settings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
    settings.mockClear();
    render(<NotificationControl />);
    await openSheet(PUSH_SUMMARY.denied);
    expect(phone.dialogs).toBe(0);
    expect(screen.getByText('Open Android Settings, allow notifications for Vardelune, then return and tap Try again.')).toBeTruthy();
    expect(isDisabled('Turn on')).toBe(false);
    fireEvent.press(screen.getByText('Open Settings'));
    expect(settings).toHaveBeenCalledTimes(1);
  });

  test('a failed subscribe shows the "error" summary and "Try again", which registers again', async () => {
    phone.permission = 'granted';
    fakes().api.override('POST', '/api/push/subscribe', { status: 500, body: { error: 'down' }, times: 2 });
    render(<NotificationControl />);
    await openSheet(PUSH_SUMMARY.error);
    expect(screen.queryByText('Open Settings')).toBeNull();
    fireEvent.press(screen.getByText('Try again'));
    await until(() => expect(screen.getByText(PUSH_SUMMARY.on)).toBeTruthy());
  });

  test('while a turn-off runs "Turn off" is disabled and "Done" still closes the sheet', async () => {
    phone.permission = 'granted';
    render(<NotificationControl />);
    await until(() => expect(dot()).toBe(color.pine));
    await openSheet(PUSH_SUMMARY.on);
    fakes().api.override('POST', '/api/push/unsubscribe', { hold: true });
    fireEvent.press(screen.getByText('Turn off'));
    await until(() => expect(isDisabled('Turn off')).toBe(true));
    fireEvent.press(screen.getByText('Done'));
    await until(() => expect(screen.queryByText('Notifications')).toBeNull());
    fakes().api.release();
    await until(() => expect(dot()).toBe(color.inkFaint));
  }, 10000);

  test('turning off while the opening refresh is still registering ends turned off', async () => {
    phone.permission = 'granted';
    render(<NotificationControl />);
    await until(() => expect(dot()).toBe(color.pine));
    fakes().api.override('POST', '/api/push/subscribe', { hold: true, times: 1 });
    fireEvent.press(screen.getByLabelText('Notification settings'));
    await until(() => expect(fakes().api.requests.filter((r) => r.path === '/api/push/subscribe')).toHaveLength(2));
    fireEvent.press(screen.getByText('Turn off'));
    await until(() => expect(screen.getByText(PUSH_SUMMARY.off)).toBeTruthy());
    fakes().api.release(); // the refresh's subscribe now reaches the server
    await until(() => expect(fakes().api.requests.filter((r) => r.path === '/api/push/unsubscribe')).toHaveLength(2));
    await until(() => expect(tokens()).toEqual([]));
    expect(screen.getByText(PUSH_SUMMARY.off)).toBeTruthy();
    expect(store.get('vardelune.push.enabled')).toBe('off');
    expect(store.has('vardelune.push.token')).toBe(false);
  });

  test('turning off and on again while the opening refresh is still registering ends turned on', async () => {
    phone.permission = 'granted';
    render(<NotificationControl />);
    await until(() => expect(dot()).toBe(color.pine));
    fakes().api.override('POST', '/api/push/subscribe', { hold: true, times: 1 });
    fireEvent.press(screen.getByLabelText('Notification settings'));
    await until(() => expect(fakes().api.requests.filter((r) => r.path === '/api/push/subscribe')).toHaveLength(2));
    fireEvent.press(screen.getByText('Turn off'));
    await until(() => expect(screen.getByText(PUSH_SUMMARY.off)).toBeTruthy());
    fireEvent.press(screen.getByText('Turn on'));
    await until(() => expect(screen.getByText(PUSH_SUMMARY.on)).toBeTruthy());
    fakes().api.release(); // the refresh's subscribe now reaches the server and answers
    await act(() => realSleep(300));
    expect(store.get('vardelune.push.token')).toBe(TOKEN);
    expect(tokens()).toEqual([TOKEN]);
    expect(screen.getByText(PUSH_SUMMARY.on)).toBeTruthy();
    expect(store.get('vardelune.push.enabled')).toBe('on');
  });
});
