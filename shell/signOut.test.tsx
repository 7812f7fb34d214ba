import { act, render, waitFor } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import React from 'react';
import { AuthProvider, useAuth, type AuthContextValue } from '../core/auth';
import { supabase } from '../core/supabase';
import { fakes } from '../testing/fakes';
import { emailOf, MEMBER, PASSWORD, seedPeople } from '../testing/session';
import { PUSH_SIGN_OUT } from './signOutWork';

// Sign-out with the work the root layout hands the auth provider: the push token goes first.
const store: Map<string, string> = (SecureStore as any).__store;
let auth: AuthContextValue;
function Probe() {
  auth = useAuth();
  return null;
}
const mount = () =>
  render(
    <AuthProvider signOutWork={PUSH_SIGN_OUT}>
      <Probe />
    </AuthProvider>,
  );

beforeAll(() => seedPeople([MEMBER]));
afterEach(async () => {
  await supabase.auth.signOut({ scope: 'local' });
  fakes().backend.clearRequests();
});

describe('sign-out with the push token', () => {
  test('sign-out first removes the push token at the API server, with the session still valid', async () => {
    mount();
    await act(() => auth.signIn(emailOf(MEMBER), PASSWORD));
    // the profile read is done, so the requests after this are the sign-out's own
    await waitFor(() => expect(auth.profile).not.toBeNull());
    store.set('vardelune.push.token', 'ExponentPushToken[abc]');
    const order: string[] = [];
    fakes().api.route('POST', '/api/push/unsubscribe', (req) => {
      order.push(`unsubscribe ${req.json().endpoint} as ${req.userId}`);
      return { status: 200, body: {} };
    });
    const before = fakes().backend.requests.length;
    await act(() => auth.signOut());
    order.push(...fakes().backend.requests.slice(before).map((r) => r.path));
    expect(order).toEqual([`unsubscribe ExponentPushToken[abc] as ${MEMBER.id}`, '/auth/v1/logout']);
    expect(store.has('vardelune.push.token')).toBe(false);
  });

  test('an API server that never answers holds sign-out for at most about 4 s', async () => {
    mount();
    await act(() => auth.signIn(emailOf(MEMBER), PASSWORD));
    store.set('vardelune.push.token', 'ExponentPushToken[abc]');
    fakes().api.override('POST', '/api/push/unsubscribe', { hold: true });
    const started = Date.now();
    await act(() => auth.signOut());
    expect(Date.now() - started).toBeGreaterThanOrEqual(3900);
    expect(Date.now() - started).toBeLessThan(6000);
    await waitFor(() => expect(auth.session).toBeNull());
    fakes().api.clearOverrides();
  }, 10000);
});
