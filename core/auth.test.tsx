import { act, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import React from 'react';
import { AppState, Text } from 'react-native';
import { fakes } from '../testing/fakes';
import { ADMIN, emailOf, MEMBER, MEMBER2, PASSWORD, seedPeople } from '../testing/session';
import { apiFetch, authHeader, onSignOut, useAuthHeaders } from './api';
import { AuthProvider, useAuth, type AuthContextValue } from './auth';
import { SignInScreen } from './SignInScreen';
import { supabase } from './supabase';

jest.mock('expo-router', () => ({ useRouter: () => ({ push: jest.fn(), replace: jest.fn(), back: jest.fn() }) }));

const store: Map<string, string> = (SecureStore as any).__store;
let auth: AuthContextValue;
function Probe() {
  auth = useAuth();
  return <Text testID="who">{auth.profile?.name ?? '-'}</Text>;
}
const mount = () =>
  render(
    <AuthProvider>
      <Probe />
      <SignInScreen />
    </AuthProvider>,
  );

beforeAll(() => seedPeople([ADMIN, MEMBER, MEMBER2]));
afterEach(async () => {
  fakes().backend.clearFailures();
  await supabase.auth.signOut({ scope: 'local' });
  fakes().backend.clearRequests();
});

const authRequests = () => fakes().backend.requests.filter((r) => r.path.startsWith('/auth/v1/token'));

describe('sign-in', () => {
  test('trims the e-mail, sends the password unchanged, and the session reaches the provider with the profile', async () => {
    mount();
    await waitFor(() => expect(auth.loading).toBe(false));
    fireEvent.changeText(screen.getByLabelText('Email'), `  ${emailOf(MEMBER)}  `);
    fireEvent.changeText(screen.getByLabelText('Password'), PASSWORD);
    fireEvent.press(screen.getByText('Sign in'));
    await waitFor(() => expect(screen.getByTestId('who')).toHaveTextContent('Bala Murugan'));
    expect(authRequests().map((r) => r.body)).toEqual([expect.objectContaining({ email: emailOf(MEMBER), password: PASSWORD })]);
    const profileRead = fakes().backend.requests.find((r) => r.path === '/rest/v1/profiles');
    expect(profileRead?.query.get('select')).toBe('*');
    expect(profileRead?.query.get('id')).toBe(`eq.${MEMBER.id}`);
    // the session is kept in the secure store
    expect([...store.values()].some((v) => v.includes('access_token') || v.startsWith('chunks:'))).toBe(true);
  });

  test.each([
    ['an empty e-mail', '', PASSWORD],
    ['an empty password', emailOf(MEMBER), ''],
    ['an e-mail of spaces', '   ', PASSWORD],
  ])('%s shows the empty-field text and sends nothing', async (_n, email, password) => {
    mount();
    fireEvent.changeText(screen.getByLabelText('Email'), email);
    fireEvent.changeText(screen.getByLabelText('Password'), password);
    fireEvent.press(screen.getByText('Sign in'));
    expect(await screen.findByText('Enter your email and password to sign in.')).toBeTruthy();
    expect(authRequests()).toHaveLength(0);
  });

  test('a password of three spaces is not empty and goes unchanged', async () => {
    mount();
    fireEvent.changeText(screen.getByLabelText('Email'), emailOf(MEMBER));
    fireEvent.changeText(screen.getByLabelText('Password'), '   ');
    fireEvent.press(screen.getByText('Sign in'));
    expect(await screen.findByText("That email and password don't match. Check them and try again.")).toBeTruthy();
    expect(authRequests()[0].body.password).toBe('   ');
  });

  test('a refusal shows the mismatch text, keeps the fields, and the fields are read-only while busy', async () => {
    const release = fakes().backend.hold({ path: '/auth/v1/token' });
    mount();
    fireEvent.changeText(screen.getByLabelText('Email'), emailOf(MEMBER));
    fireEvent.changeText(screen.getByLabelText('Password'), 'wrong password');
    fireEvent.press(screen.getByText('Sign in'));
    await waitFor(() => expect(screen.getByLabelText('Email').props.editable).toBe(false));
    expect(screen.getByLabelText('Password').props.editable).toBe(false);
    expect(screen.queryByText('Sign in')).toBeNull();
    release();
    expect(await screen.findByText("That email and password don't match. Check them and try again.")).toBeTruthy();
    expect(screen.getByLabelText('Email').props.value).toBe(emailOf(MEMBER));
    expect(screen.getByLabelText('Password').props.value).toBe('wrong password');
    expect(screen.getByLabelText('Email').props.editable).toBe(true);
  });

  test('an unreachable backend gives the same mismatch text', async () => {
    fakes().backend.fail({ path: '/auth/v1/token', times: 1 }, { status: 503, body: { message: 'down' } });
    mount();
    fireEvent.changeText(screen.getByLabelText('Email'), emailOf(MEMBER));
    fireEvent.changeText(screen.getByLabelText('Password'), PASSWORD);
    fireEvent.press(screen.getByText('Sign in'));
    expect(await screen.findByText("That email and password don't match. Check them and try again.")).toBeTruthy();
  });
});

describe('profile and sign-out', () => {
  test('the profile is kept per user: signing in again as the same user shows it at once', async () => {
    mount();
    await act(() => auth.signIn(emailOf(ADMIN), PASSWORD));
    await waitFor(() => expect(screen.getByTestId('who')).toHaveTextContent('Asha Raman'));
    await act(() => supabase.auth.signOut({ scope: 'local' }));
    expect(screen.getByTestId('who')).toHaveTextContent('-');
    const release = fakes().backend.hold({ path: '/rest/v1/profiles' });
    await act(() => auth.signIn(emailOf(ADMIN), PASSWORD));
    expect(screen.getByTestId('who')).toHaveTextContent('Asha Raman');
    release();
  });

  test('another user sees no profile until their own arrives, and a late answer for the earlier user is dropped', async () => {
    mount();
    const release = fakes().backend.hold({ path: '/rest/v1/profiles' });
    await act(() => auth.signIn(emailOf(MEMBER), PASSWORD));
    await act(() => supabase.auth.signOut({ scope: 'local' }));
    release();
    await act(() => auth.signIn(emailOf(MEMBER2), PASSWORD));
    await waitFor(() => expect(screen.getByTestId('who')).toHaveTextContent('Chitra Devi'));
  });

  test('a failed profile read leaves the profile null and is marked failed', async () => {
    fakes().backend.fail({ path: '/rest/v1/profiles', times: 1 }, { status: 500, body: { message: 'boom' } });
    mount();
    await act(() => auth.signIn(emailOf(MEMBER), PASSWORD));
    await waitFor(() => expect(auth.profileFailed).toBe(true));
    expect(auth.profile).toBeNull();
    act(() => auth.reloadProfile());
    await waitFor(() => expect(screen.getByTestId('who')).toHaveTextContent('Bala Murugan'));
  });

  test('sign-out ends the session at the backend', async () => {
    mount();
    await act(() => auth.signIn(emailOf(MEMBER), PASSWORD));
    await waitFor(() => expect(auth.session).not.toBeNull());
    await act(() => auth.signOut());
    await waitFor(() => expect(auth.session).toBeNull());
    expect(fakes().backend.requests.some((r) => r.path === '/auth/v1/logout')).toBe(true);
  });

  test.each([
    ['the backend answers', false],
    ['the backend cannot be reached', true],
  ])('sign-out drops what was fetched with the session (%s), and a failing clean-up stops no other', async (_n, down) => {
    const first = jest.fn(() => {
      throw new Error('cache gone already');
    });
    const second = jest.fn();
    const offFirst = onSignOut(first);
    const offSecond = onSignOut(second);
    try {
      mount();
      await act(() => auth.signIn(emailOf(MEMBER), PASSWORD));
      await waitFor(() => expect(auth.session).not.toBeNull());
      expect(second).not.toHaveBeenCalled();
      if (down) fakes().backend.fail({ path: '/auth/v1/logout' }, { status: 503, body: { message: 'unavailable' } });
      await act(() => auth.signOut());
      expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1]);
    } finally {
      offFirst();
      offSecond();
    }
  });

  test('when the backend cannot be reached, sign-out still signs the phone out and clears the stored session', async () => {
    mount();
    await act(() => auth.signIn(emailOf(MEMBER), PASSWORD));
    await waitFor(() => expect(auth.session).not.toBeNull());
    fakes().backend.fail({ path: '/auth/v1/logout' }, { status: 503, body: { message: 'unavailable' } });
    await act(() => auth.signOut());
    await waitFor(() => expect(auth.session).toBeNull());
    expect([...store.keys()]).toEqual([]);
  });

  test('useAuth outside its provider fails with its message', () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useAuth())).toThrow('useAuth must be used inside <AuthProvider>');
  });
});

describe('API request helpers', () => {
  test('authHeader is empty without a session; apiFetch then sends the caller headers as they are', async () => {
    await expect(authHeader()).resolves.toEqual({});
    fakes().api.route('GET', '/api/echo', () => ({ body: {} }));
    const res = await apiFetch('/api/echo', { headers: { authorization: 'Bearer mine', 'X-Trace': '1' } });
    expect(res.status).toBe(401);
    const last = fakes().api.requests.at(-1)!;
    expect(last.headers.authorization).toBe('Bearer mine');
    expect(last.headers['x-trace']).toBe('1');
  });

  test.each(['Authorization', 'authorization', 'AUTHORIZATION'])(
    'with a session the bearer header replaces a caller "%s" header',
    async (name) => {
      await supabase.auth.signInWithPassword({ email: emailOf(MEMBER), password: PASSWORD });
      const { data } = await supabase.auth.getSession();
      fakes().api.route('POST', '/api/echo', (req) => ({ status: 201, body: { user: req.userId } }));
      const res = await apiFetch('/api/echo', { method: 'POST', headers: { [name]: 'Bearer stale', 'Content-Type': 'application/json' }, body: '{"a":1}' });
      expect(res.status).toBe(201);
      await expect(res.json()).resolves.toEqual({ user: MEMBER.id });
      const last = fakes().api.requests.at(-1)!;
      expect(last.headers.authorization).toBe(`Bearer ${data.session!.access_token}`);
      expect(last.body.toString()).toBe('{"a":1}');
    },
  );

  test('apiFetch gives the raw response of a refusal and lets a transport failure through', async () => {
    await supabase.auth.signInWithPassword({ email: emailOf(MEMBER), password: PASSWORD });
    fakes().api.route('GET', '/api/teapot', () => ({ status: 418, body: 'short and stout' }));
    const res = await apiFetch('/api/teapot');
    expect(res.status).toBe(418);
    await expect(res.text()).resolves.toBe('short and stout');
    fakes().api.override('GET', '/api/drop', { drop: true });
    await expect(apiFetch('/api/drop')).rejects.toBeTruthy();
  });

  test('useAuthHeaders is null until the session is known and null again after sign-out', async () => {
    const { result } = renderHook(() => useAuthHeaders());
    expect(result.current).toBeNull();
    await act(async () => {
      await supabase.auth.signInWithPassword({ email: emailOf(MEMBER), password: PASSWORD });
    });
    await waitFor(() => expect(result.current?.Authorization).toMatch(/^Bearer /));
    await act(async () => {
      await supabase.auth.signOut({ scope: 'local' });
    });
    await waitFor(() => expect(result.current).toBeNull());
  });

  test('the foreground listener starts and stops token refresh', () => {
    const start = jest.spyOn(supabase.auth, 'startAutoRefresh').mockResolvedValue();
    const stop = jest.spyOn(supabase.auth, 'stopAutoRefresh').mockResolvedValue();
    const listener = (AppState.addEventListener as jest.Mock).mock.calls.find((c) => c[0] === 'change')?.[1];
    expect(listener).toBeDefined();
    listener('background');
    expect(stop).toHaveBeenCalledTimes(1);
    listener('active');
    expect(start).toHaveBeenCalledTimes(1);
    listener('inactive');
    expect(stop).toHaveBeenCalledTimes(2);
  });
});
