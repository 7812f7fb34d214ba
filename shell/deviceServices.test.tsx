/*
 * Drives the real root and app layouts over small inline routes, with fakes for the phone, the
 * push server and the backend. The first group covers registration, sign-out and a notification
 * tap. The second follows an unsubscribe that got no answer across several app starts, imitated by
 * unmounting and rendering again while stored keys stay in place. Request logs run on between
 * tests, so counts start from a remembered length or a cleared log.
 */
import { act } from '@testing-library/react-native';
import { fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import * as SecureStore from 'expo-secure-store';
import { setTimeout as realSleep } from 'node:timers/promises';
import React from 'react';
import { Text } from 'react-native';
import { SignInScreen } from '../core/SignInScreen';
import { supabase } from '../core/supabase';
import { fakes } from '../testing/fakes';
import { phone } from '../testing/native/expo-notifications';
import { MEMBER, seedPeople, signInAs } from '../testing/session';
import { until } from '../testing/until';
import { AppLayout } from './AppLayout';
import { RootLayout } from './RootLayout';

/**
 * The map behind the SecureStore mock, read directly to see which keys the app left on the phone.
 */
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
// Phone and push state start afresh for each test; the seeded member and the API request log carry
// over.
beforeEach(() => {
  phone.reset();
  phone.permission = 'granted';
  fakes().push.reset();
});

describe('device services in the signed-in shell', () => {
  test('the shell registers push and the device, shows the bell and the update bar; sign-out unsubscribes first', async () => {
    // Set before the app opens, so the update bar can find this version when it first asks.
    fakes().push.setLatest('1.4.2');
    await signInAs(MEMBER);
    openApp();
    await screen.findByText('home screen');
    expect(screen.getByLabelText('Notification settings')).toBeTruthy();
    await screen.findByText('Vardelune 1.4.2 is available');
    // Registration finishes some time after the screen appears, so the test polls for it.
    // Comparing the whole set also rules out a second token.
    await until(() => expect([...(fakes().push.tokens.get(MEMBER.id) ?? [])]).toEqual([TOKEN]));
    await until(async () => expect((await fakes().backend.table('devices')).filter((r) => r.profile_id === MEMBER.id)).toHaveLength(1));
    expect(fakes().push.seen).toContainEqual({ userId: MEMBER.id, endpoint: TOKEN });

    // Marks the ends of both logs, so only requests made by the sign-out are looked at below.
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
    // The tap waits until push registration has reached the server, which shows that the shell's
    // services are running.
    await until(() => expect(fakes().push.seen.length).toBeGreaterThan(0));
    act(() => phone.tap({ taskId: 'task-9' }));
    await screen.findByText('thread screen');
    expect(r.getPathname()).toBe('/t/task-9');
    // the shell is still mounted: its session and loading state change with the sign-out
    await act(() => supabase.auth.signOut({ scope: 'local' }));
  });
});

describe('a sign-out whose push unsubscribe gets no answer', () => {
  let from = 0;
  // Reads from at each call, so every test can move the starting point for its own count.
  const unsubscribes = () => fakes().api.requests.slice(from).filter((r) => r.path === '/api/push/unsubscribe');
  // Has no starting offset of its own; tests that count logouts clear the backend's log first.
  const logouts = () => fakes().backend.requests.filter((r) => r.path === '/auth/v1/logout');

  test('is kept and tried at every start until it goes through; only then does the session end at the backend', async () => {
    from = fakes().api.requests.length;
    await signInAs(MEMBER);
    let r = openApp();
    await screen.findByText('home screen');
    await until(() => expect([...(fakes().push.tokens.get(MEMBER.id) ?? [])]).toEqual([TOKEN]));
    // The request is still logged although it gets no answer, so unsubscribes() counts failed
    // tries too.
    fakes().api.override('POST', '/api/push/unsubscribe', { drop: true });
    fakes().backend.clearRequests();
    fireEvent.press(screen.getByText('Sign out'));
    await screen.findByText('Every task is a conversation.');
    expect(unsubscribes()).toHaveLength(1);
    // On the phone the user is signed out at once; only the work at the servers is left pending.
    expect((await supabase.auth.getSession()).data.session).toBeNull();
    expect(store.has('vardelune.push.token')).toBe(false);
    // the server still sends this phone the user's notifications, and the session it needs stays open
    expect([...(fakes().push.tokens.get(MEMBER.id) ?? [])]).toEqual([TOKEN]);
    expect(logouts()).toHaveLength(0);
    r.unmount();

    // the next start, the API server still out of reach: tried, and kept
    r = openApp();
    await screen.findByText('Every task is a conversation.');
    await until(() => expect(unsubscribes()).toHaveLength(2));
    // Nothing visible marks a failed try as finished, so a short real wait gives a wrong removal
    // time to show up.
    await act(() => realSleep(100));
    expect([...(fakes().push.tokens.get(MEMBER.id) ?? [])]).toEqual([TOKEN]);
    r.unmount();

    // days later: the kept token's hour has passed, and the server answers again
    fakes().api.clearOverrides();
    // With the access token expired, the kept session has to be renewed before the unsubscribe can
    // count as the member's.
    fakes().backend.expireAccessTokens(MEMBER.id);
    openApp();
    await screen.findByText('Every task is a conversation.');
    await until(() => expect(fakes().push.tokens.get(MEMBER.id)?.size ?? 0).toBe(0));
    await until(() => expect(logouts()).toHaveLength(1));
    // Four tries in all: the sign-out's and the second start's were dropped, the third start's
    // first went out with the expired token, and only the one after it was accepted as the
    // member's.
    expect(unsubscribes().map((u) => u.userId)).toEqual([null, null, null, MEMBER.id]);
    await until(() => expect(store.has('vardelune.push.unsubscribe')).toBe(false));
    // and nothing is left to try at the next start
    const tried = unsubscribes().length;
    screen.unmount();
    openApp();
    await screen.findByText('Every task is a conversation.');
    await act(() => realSleep(300));
    // The count stays where it was after a further start, so the stored entry really is used up
    // and isn't retried.
    expect(unsubscribes()).toHaveLength(tried);
  });

  test('that a later sign-in on the phone has registered again is not made: the old session only ends', async () => {
    from = fakes().api.requests.length;
    await signInAs(MEMBER);
    // Taken before the sign-out, because afterwards the client no longer has it and the last
    // checks need to look it up.
    const old = (await supabase.auth.getSession()).data.session!.access_token;
    let r = openApp();
    await screen.findByText('home screen');
    await until(() => expect([...(fakes().push.tokens.get(MEMBER.id) ?? [])]).toEqual([TOKEN]));
    fakes().api.override('POST', '/api/push/unsubscribe', { drop: true });
    fireEvent.press(screen.getByText('Sign out'));
    await screen.findByText('Every task is a conversation.');
    fakes().api.clearOverrides();
    await act(() => signInAs(MEMBER));
    await screen.findByText('home screen');
    // The new sign-in has registered the same push token again, so a late unsubscribe would now
    // silence the current user.
    await until(() => expect(store.get('vardelune.push.token')).toBe(TOKEN));
    r.unmount();

    fakes().backend.clearRequests();
    r = openApp();
    await screen.findByText('home screen');
    await until(() => expect(store.has('vardelune.push.unsubscribe')).toBe(false));
    // The single entry is the dropped try from the sign-out; the new start adds none.
    expect(unsubscribes()).toHaveLength(1);
    expect([...(fakes().push.tokens.get(MEMBER.id) ?? [])]).toEqual([TOKEN]);
    // The old session's token no longer leads to a user, while the next check shows that the newer
    // session survived the clean-up.
    expect(fakes().backend.userForToken(old)).toBeNull();
    expect((await supabase.auth.getSession()).data.session).not.toBeNull();
    // Ends the session on this client only, so the shared supabase client isn't left signed in.
    await act(() => supabase.auth.signOut({ scope: 'local' }));
  });
});
