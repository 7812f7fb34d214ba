import { render } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { setTimeout as realSleep } from 'node:timers/promises';
import React from 'react';
import { View } from 'react-native';
import { config } from '../core/config';
import { supabase } from '../core/supabase';
import { fakes } from '../testing/fakes';
import { setAppState } from '../testing/native/app-state';
import { build, WITHOUT_PUSH } from '../testing/native/build-config';
import { hardware } from '../testing/native/expo-device';
import { phone } from '../testing/native/expo-notifications';
import { MEMBER, MEMBER2, seedPeople, signInAs } from '../testing/session';
import { until } from '../testing/until';
import { PushRegistrar } from './PushRegistrar';
import { registerForPush, setForegroundPresentation, unregisterCurrentPush } from './push';

const mockPush = jest.fn();
jest.mock('expo-router', () => ({ useRouter: () => ({ push: mockPush, replace: jest.fn(), back: jest.fn() }) }));

const store: Map<string, string> = (SecureStore as any).__store;
const TOKEN = 'ExponentPushToken[phone-1]';
const pushCalls = (path: string) => fakes().api.requests.filter((r) => r.path === path);
const tokensOf = (id: string) => [...(fakes().push.tokens.get(id) ?? [])];

beforeAll(async () => {
  await seedPeople([MEMBER, MEMBER2]);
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
  mockPush.mockClear();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('registerForPush', () => {
  test('with permission granted it sets up the channel, subscribes the token and stores it with the preference', async () => {
    phone.permission = 'granted';
    await expect(registerForPush()).resolves.toEqual({ state: 'on', token: TOKEN });
    expect(phone.channels).toEqual([
      { id: 'messages', channel: { name: 'Messages', importance: 4, vibrationPattern: [0, 250, 250, 250], lightColor: '#1e5c4a' } },
    ]);
    expect(phone.tokenRequests).toEqual([{ projectId: 'vardelune-test' }]);
    const [sub] = pushCalls('/api/push/subscribe');
    expect(sub.json()).toEqual({ expoToken: TOKEN, platform: 'android' });
    expect(sub.headers['content-type']).toBe('application/json');
    expect(tokensOf(MEMBER.id)).toEqual([TOKEN]);
    expect(store.get('vardelune.push.token')).toBe(TOKEN);
    expect(store.get('vardelune.push.enabled')).toBe('on');
    expect(phone.dialogs).toBe(0);
  });

  test.each([
    ['never asked, the user allows', 'undetermined', 'granted', {}, 'on', 1],
    ['never asked, the user refuses', 'undetermined', 'denied', {}, 'denied', 1],
    ['never asked, no request', 'undetermined', 'granted', { requestPermission: false }, 'denied', 0],
    ['blocked in the system', 'denied', 'denied', {}, 'denied', 1],
  ] as const)('permission: %s', async (_case, permission, answer, opts, state, dialogs) => {
    phone.permission = permission;
    phone.dialogAnswer = answer;
    const reg = await registerForPush(opts);
    expect(reg.state).toBe(state);
    expect(phone.dialogs).toBe(dialogs);
    expect(pushCalls('/api/push/subscribe')).toHaveLength(state === 'on' ? 1 : 0);
    expect(store.has('vardelune.push.token')).toBe(state === 'on');
  });

  test.each(WITHOUT_PUSH)('%s is "unsupported" without touching the channel, the permission or the server', async (_case, arrange) => {
    arrange();
    phone.permission = 'granted';
    await expect(registerForPush()).resolves.toEqual({ state: 'unsupported' });
    expect(phone.channels).toEqual([]);
    expect(phone.dialogs).toBe(0);
    expect(fakes().api.requests).toEqual([]);
  });

  test("without a push project id setting the build's own project id is used", async () => {
    jest.replaceProperty(config, 'pushProjectId', '');
    build.made({ EAS_PROJECT_ID: 'build-project', GOOGLE_SERVICES_JSON: 'google-services.json' });
    phone.permission = 'granted';
    await expect(registerForPush()).resolves.toEqual({ state: 'on', token: TOKEN });
    expect(phone.tokenRequests).toEqual([{ projectId: 'build-project' }]);
  });

  test('the preference "off" gives "off" and sends nothing, even with the permission granted', async () => {
    phone.permission = 'granted';
    store.set('vardelune.push.enabled', 'off');
    await expect(registerForPush()).resolves.toEqual({ state: 'off' });
    expect(fakes().api.requests).toEqual([]);
    expect(phone.tokenRequests).toEqual([]);
  });

  test.each([
    ['a subscribe answered 500', () => fakes().api.override('POST', '/api/push/subscribe', { status: 500, body: { error: 'boom' } })],
    ['a push service without a token', () => void (phone.token = '')],
    [
      'no push project id in the build',
      () => {
        jest.replaceProperty(config, 'pushProjectId', '');
        build.made({ GOOGLE_SERVICES_JSON: 'google-services.json' });
      },
    ],
  ])('%s gives "error" and stores neither token nor preference', async (_case, arrange) => {
    phone.permission = 'granted';
    arrange();
    await expect(registerForPush()).resolves.toEqual({ state: 'error' });
    expect(store.has('vardelune.push.token')).toBe(false);
    expect(store.has('vardelune.push.enabled')).toBe(false);
  });
});

test('a notification arriving while the app is in front shows as banner and in the list, with sound, without badge', async () => {
  setForegroundPresentation();
  const handler = phone.handler as { handleNotification: () => Promise<unknown> };
  await expect(handler.handleNotification()).resolves.toEqual({
    shouldShowBanner: true,
    shouldShowList: true,
    shouldPlaySound: true,
    shouldSetBadge: false,
  });
});

describe('unregisterCurrentPush', () => {
  test('removes the token at the server and on the phone; turnOff also stores "off"', async () => {
    phone.permission = 'granted';
    await registerForPush();
    await unregisterCurrentPush(true);
    expect(pushCalls('/api/push/unsubscribe').map((r) => r.json())).toEqual([{ endpoint: TOKEN }]);
    expect(tokensOf(MEMBER.id)).toEqual([]);
    expect(store.has('vardelune.push.token')).toBe(false);
    expect(store.get('vardelune.push.enabled')).toBe('off');
  });

  test('with the API server unreachable it gives up after 4000 ms and still deletes the token', async () => {
    store.set('vardelune.push.token', TOKEN);
    fakes().api.override('POST', '/api/push/unsubscribe', { hold: true });
    const started = Date.now();
    await unregisterCurrentPush();
    const took = Date.now() - started;
    expect(took).toBeGreaterThanOrEqual(3900);
    expect(took).toBeLessThan(5500);
    expect(store.has('vardelune.push.token')).toBe(false);
    expect(store.has('vardelune.push.enabled')).toBe(false);
  }, 10000);
});

describe('PushRegistrar', () => {
  const Host = () => (
    <View>
      <PushRegistrar />
    </View>
  );
  const beats = () => fakes().push.seen.length;

  test('registers at mount with a permission request, beats once, then every 30 s only while in front', async () => {
    const r = render(<Host />);
    await until(() => expect(beats()).toBe(1));
    expect(phone.dialogs).toBe(1);
    expect(tokensOf(MEMBER.id)).toEqual([TOKEN]);
    expect(fakes().push.seen[0]).toEqual({ userId: MEMBER.id, endpoint: TOKEN });

    // The mount's timer was started on the real clock: leave and come back under fake timers.
    setAppState('background');
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    setAppState('active');
    await until(() => expect(beats()).toBe(2));
    jest.advanceTimersByTime(29000);
    await realSleep(100);
    expect(beats()).toBe(2);
    jest.advanceTimersByTime(1000);
    await until(() => expect(beats()).toBe(3));
    jest.advanceTimersByTime(30000);
    await until(() => expect(beats()).toBe(4));

    setAppState('background');
    jest.advanceTimersByTime(120000);
    await realSleep(100);
    expect(beats()).toBe(4);
    r.unmount();
    setAppState('active');
    jest.advanceTimersByTime(60000);
    await realSleep(100);
    expect(beats()).toBe(4);
  });

  test('an "active" state before the registration has answered still leaves one heartbeat timer', async () => {
    phone.permission = 'granted';
    fakes().api.override('POST', '/api/push/subscribe', { hold: true, times: 1 });
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const r = render(<Host />);
    await until(() => expect(pushCalls('/api/push/subscribe')).toHaveLength(1));
    setAppState('active'); // no token stored yet: starts the timer, sends nothing
    await realSleep(50);
    expect(beats()).toBe(0);
    fakes().api.release();
    await until(() => expect(beats()).toBe(1));
    jest.advanceTimersByTime(30000);
    await until(() => expect(beats()).toBe(2));
    await realSleep(100);
    expect(beats()).toBe(2);
    r.unmount();
  });

  test('a failed registration beats with the token stored earlier', async () => {
    phone.permission = 'granted';
    store.set('vardelune.push.token', 'ExponentPushToken[older]');
    fakes().api.override('POST', '/api/push/subscribe', { status: 503 });
    const r = render(<Host />);
    await until(() => expect(fakes().push.seen).toEqual([{ userId: MEMBER.id, endpoint: 'ExponentPushToken[older]' }]));
    r.unmount();
  });

  test.each([
    ['with taskId', { taskId: 't-42' }, [[{ pathname: '/t/[taskId]', params: { taskId: 't-42' } }]]],
    ['without taskId', { kind: 'digest' }, []],
  ])('a tap while the app runs %s', async (_case, data, calls) => {
    phone.permission = 'granted';
    const r = render(<Host />);
    await until(() => expect(beats()).toBe(1));
    phone.tap(data);
    expect(mockPush.mock.calls).toEqual(calls);
    // Sign-out and in: the next shell does not open the tap handled before.
    r.unmount();
    const again = render(<Host />);
    await until(() => expect(beats()).toBe(2));
    await realSleep(50);
    expect(mockPush.mock.calls).toEqual(calls);
    again.unmount();
    phone.tap({ taskId: 't-43' }); // no shell listens any more
    expect(mockPush.mock.calls).toEqual(calls);
  });

  test('a tap that started the app without taskId opens nothing', async () => {
    phone.permission = 'granted';
    phone.launchedBy({ kind: 'digest' });
    const r = render(<Host />);
    await until(() => expect(beats()).toBe(1));
    expect(mockPush).not.toHaveBeenCalled();
    r.unmount();
  });

  test('the tap that started the app opens its thread once, and not again after signing out and in', async () => {
    phone.permission = 'granted';
    phone.launchedBy({ taskId: 't-7' });
    const first = render(<Host />);
    await until(() => expect(mockPush).toHaveBeenCalledTimes(1));
    expect(mockPush).toHaveBeenCalledWith({ pathname: '/t/[taskId]', params: { taskId: 't-7' } });
    first.unmount();

    await supabase.auth.signOut({ scope: 'local' });
    await signInAs(MEMBER2);
    const second = render(<Host />);
    await until(() => expect(tokensOf(MEMBER2.id)).toEqual([TOKEN]));
    await realSleep(100);
    expect(mockPush).toHaveBeenCalledTimes(1);
    second.unmount();
    await supabase.auth.signOut({ scope: 'local' });
    await signInAs(MEMBER);
  });
});
