import { act, render } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { setTimeout as realSleep } from 'node:timers/promises';
import React from 'react';
import { View } from 'react-native';
import { fakes } from '../testing/fakes';
import { setAppState } from '../testing/native/app-state';
import { hardware } from '../testing/native/expo-device';
import { updates } from '../testing/native/expo-updates';
import { MEMBER, MEMBER2, seedPeople, signInAs } from '../testing/session';
import { until } from '../testing/until';
import { DeviceRegistrar } from './DeviceRegistrar';
import { supabase } from '../core/supabase';

const store: Map<string, string> = (SecureStore as any).__store;
const GAP = 900000;
const writes = () => fakes().backend.requests.filter((r) => r.method === 'POST' && r.path === '/rest/v1/devices');
const rows = () => fakes().backend.table('devices');
const settle = () => act(() => realSleep(150));

// The throttle is the app's own clock: each test starts a quarter of an hour after the last.
let now = Date.parse('2026-12-28T10:00:00.000Z');
let clock: jest.SpyInstance<number, []>;
const later = (ms: number) => {
  now += ms;
  clock.mockReturnValue(now);
};

const Host = ({ profileId }: { profileId: string }) => (
  <View>
    <DeviceRegistrar profileId={profileId} />
  </View>
);

beforeAll(async () => {
  await seedPeople([MEMBER, MEMBER2]);
  await signInAs(MEMBER);
});

beforeEach(() => {
  hardware.reset();
  updates.reset();
  fakes().backend.clearRequests();
  fakes().backend.clearFailures();
  clock = jest.spyOn(Date, 'now');
  later(GAP);
});

afterEach(() => clock.mockRestore());

describe('DeviceRegistrar', () => {
  test('the first report creates the device id and writes the row; later ones keep the id and the one row', async () => {
    store.delete('vn-device-id');
    const r = render(<Host profileId={MEMBER.id} />);
    await until(async () => expect(await rows()).toHaveLength(1));
    const id = store.get('vn-device-id')!;
    expect(id).toMatch(/^([0-9a-f-]{36}|dev-[0-9a-z]+)$/);
    expect((await rows())[0]).toMatchObject({
      profile_id: MEMBER.id,
      device_id: id,
      platform: 'android',
      model: 'Google Pixel 8',
      os_version: '15',
      app_version: '1.4.1',
      ota_version: 'embedded',
      last_seen_at: new Date(now).toISOString(),
    });
    expect(writes()[0].query.get('on_conflict')).toBe('profile_id,device_id');
    r.unmount();

    // A restart later, running an over-the-air bundle.
    later(GAP);
    updates.updateId = 'ota-77';
    updates.isEmbeddedLaunch = false;
    render(<Host profileId={MEMBER.id} />);
    await until(async () => expect((await rows())[0].last_seen_at).toBe(new Date(now).toISOString()));
    expect(await rows()).toHaveLength(1);
    expect((await rows())[0]).toMatchObject({ device_id: id, ota_version: 'ota-77' });
  });

  test('returns to the front within 15 minutes write once; the first one after that writes again', async () => {
    render(<Host profileId={MEMBER.id} />);
    await until(() => expect(writes()).toHaveLength(1));
    later(60000);
    setAppState('active');
    later(GAP - 60001);
    setAppState('background');
    setAppState('active');
    await settle();
    expect(writes()).toHaveLength(1);
    later(1);
    setAppState('active');
    await until(() => expect(writes()).toHaveLength(2));
  });

  test('another user signed in within 15 minutes of the last attempt gets no row until the gap has passed', async () => {
    const r = render(<Host profileId={MEMBER.id} />);
    await until(() => expect(writes()).toHaveLength(1));
    await supabase.auth.signOut({ scope: 'local' });
    await signInAs(MEMBER2);
    r.rerender(<Host profileId={MEMBER2.id} />);
    await settle();
    expect(writes()).toHaveLength(1);
    later(GAP);
    setAppState('active');
    await until(async () => expect((await rows()).filter((row) => row.profile_id === MEMBER2.id)).toHaveLength(1));
    await supabase.auth.signOut({ scope: 'local' });
    await signInAs(MEMBER);
  });

  test.each([
    ['only the brand when the model name is empty', 'Google', '', 'Google'],
    ['null when both are empty', null, '', null],
    ['only the model when the brand is unknown', null, 'Pixel 8', 'Pixel 8'],
  ])('model: %s', async (_case, brand, modelName, model) => {
    hardware.brand = brand;
    hardware.modelName = modelName;
    render(<Host profileId={MEMBER.id} />);
    await until(() => expect(writes()).toHaveLength(1));
    await until(async () => expect((await rows())[0].model).toBe(model));
  });

  test('a failed write is ignored and counts as an attempt', async () => {
    fakes().backend.fail({ method: 'POST', path: '/rest/v1/devices' }, { status: 503, body: { message: 'unavailable' } });
    const before = (await rows())[0]?.last_seen_at;
    render(<Host profileId={MEMBER.id} />);
    await until(() => expect(writes()).toHaveLength(1));
    fakes().backend.clearFailures();
    setAppState('active');
    await settle();
    expect(writes()).toHaveLength(1);
    expect((await rows())[0]?.last_seen_at).toBe(before);
  });
});
