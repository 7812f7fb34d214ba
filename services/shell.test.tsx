import { act } from '@testing-library/react-native';
import { fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import * as SecureStore from 'expo-secure-store';
import React from 'react';
import { Text } from 'react-native';
import { AppLayout } from '../core/AppLayout';
import { RootLayout } from '../core/RootLayout';
import { SignInScreen } from '../core/SignInScreen';
import { supabase } from '../core/supabase';
import { fakes } from '../testing/fakes';
import { phone } from '../testing/native/expo-notifications';
import { MEMBER, seedPeople, signInAs } from '../testing/session';
import { until } from '../testing/until';

const store: Map<string, string> = (SecureStore as any).__store;
const TOKEN = 'ExponentPushToken[phone-1]';

function openApp() {
  return renderRouter(
    {
      _layout: RootLayout,
      'sign-in': SignInScreen,
      '(app)/_layout': AppLayout,
      '(app)/index': () => <Text>home screen</Text>,
      '(app)/t/[taskId]': () => <Text>thread screen</Text>,
    },
    { initialUrl: '/' },
  );
}

beforeAll(() => seedPeople([MEMBER]));
beforeEach(() => {
  phone.reset();
  phone.permission = 'granted';
  fakes().push.reset();
});

describe('device services in the signed-in shell', () => {
  test('the shell registers push and the device, shows the bell and the update bar; sign-out unsubscribes first', async () => {
    fakes().push.setLatest('1.4.2');
    await signInAs(MEMBER);
    openApp();
    await screen.findByText('home screen');
    expect(screen.getByLabelText('Notification settings')).toBeTruthy();
    await screen.findByText('Vardelune 1.4.2 is available');
    await until(() => expect([...(fakes().push.tokens.get(MEMBER.id) ?? [])]).toEqual([TOKEN]));
    await until(() => expect(fakes().backend.table('devices').filter((r) => r.profile_id === MEMBER.id)).toHaveLength(1));
    expect(fakes().push.seen).toContainEqual({ userId: MEMBER.id, endpoint: TOKEN });

    const from = fakes().api.requests.length;
    const logoutBefore = fakes().backend.requests.length;
    fireEvent.press(screen.getByText('Sign out'));
    await screen.findByText('Every task is a conversation.');
    expect(fakes().api.requests.slice(from).map((r) => r.path)).toContain('/api/push/unsubscribe');
    expect(fakes().push.tokens.get(MEMBER.id)?.size ?? 0).toBe(0);
    expect(fakes().backend.requests.slice(logoutBefore).map((r) => r.path)).toContain('/auth/v1/logout');
    expect(store.has('vardelune.push.token')).toBe(false);
  });

  test('a notification tap while signed in opens its task thread', async () => {
    await signInAs(MEMBER);
    const r = openApp();
    await screen.findByText('home screen');
    await until(() => expect(fakes().push.seen.length).toBeGreaterThan(0));
    act(() => phone.tap({ taskId: 'task-9' }));
    await screen.findByText('thread screen');
    expect(r.getPathname()).toBe('/t/task-9');
    // the shell is still mounted: its session and loading state change with the sign-out
    await act(() => supabase.auth.signOut({ scope: 'local' }));
  });
});
