import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { fakes } from '../testing/fakes';
import { ADMIN, MEMBER, seedPeople, signInAs } from '../testing/session';
import { AppLayout } from './AppLayout';
import { RootLayout } from './RootLayout';
import { SignInScreen } from '../core/SignInScreen';
import { supabase } from '../core/supabase';

const LONG = 'Thiruvenkataswamy Ramachandran Venkatalakshmi Subramaniam';
let failing = false;
function Home() {
  if (failing) throw new Error('screen broke');
  return <Text>home screen</Text>;
}

function openApp() {
  const r = renderRouter(
    { _layout: RootLayout, 'sign-in': SignInScreen, '(app)/_layout': AppLayout, '(app)/index': Home },
    { initialUrl: '/' },
  );
  return r;
}

beforeAll(() => seedPeople([ADMIN, MEMBER, { ...MEMBER, id: '00000000-0000-4000-8000-0000000000dd', short_code: 'LN', name: LONG }]));
afterEach(async () => {
  failing = false;
  await supabase.auth.signOut({ scope: 'local' });
});

describe('signed-in shell', () => {
  test('an admin sees brand, avatar, name and the "Admin" chip after the name', async () => {
    await signInAs(ADMIN);
    openApp();
    await screen.findByText('home screen');
    expect(screen.getByText('Vardelune')).toBeTruthy();
    expect(screen.getByLabelText('Asha Raman')).toBeTruthy();
    const order = screen.getAllByText(/^(Asha Raman|Admin|AR)$/).map((t) => t.props.children);
    expect(order).toEqual(['AR', 'Asha Raman', 'Admin']);
  });

  test('a member has no "Admin" chip; a very long name is cut on one line and the bar keeps 56', async () => {
    await signInAs(MEMBER);
    const r = openApp();
    await screen.findByText('home screen');
    expect(screen.queryByText('Admin')).toBeNull();
    r.unmount();
    await supabase.auth.signOut({ scope: 'local' });
    await supabase.auth.signInWithPassword({ email: 'ln@example.test', password: 'correct horse' });
    openApp();
    const name = await screen.findByText(LONG);
    expect(name.props.numberOfLines).toBe(1);
    expect(StyleSheet.flatten(screen.getByTestId('top-bar').props.style).height).toBe(56);
  });

  test('a failing screen shows the error card in the body while "Sign out" in the top bar still works', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    failing = true;
    await signInAs(MEMBER);
    const r = openApp();
    expect(await screen.findByText('Something went wrong')).toBeTruthy();
    expect(screen.getByText('screen broke')).toBeTruthy();
    expect(screen.getByText('Vardelune')).toBeTruthy();
    fireEvent.press(screen.getByText('Sign out'));
    await waitFor(() => expect(r.getPathname()).toBe('/sign-in'));
    expect(await screen.findByText('Every task is a conversation.')).toBeTruthy();
  });
});

describe('the profile failure card', () => {
  test('with the backend off the network the read is retried, then the card shows; "Try again" back online opens the shell', async () => {
    await signInAs(MEMBER);
    const { backend } = fakes();
    backend.clearRequests();
    await backend.network('drop');
    try {
      const t0 = Date.now();
      openApp();
      expect(await screen.findByText('Couldn’t load your profile.', {}, { timeout: 15000 })).toBeTruthy();
      // the client's own retries of the read: after 1, 2 and 4 s
      expect(Date.now() - t0).toBeGreaterThanOrEqual(6500);
      expect(screen.queryByText('home screen')).toBeNull();
      expect(screen.getByRole('button', { name: 'Try again' })).toBeEnabled();
    } finally {
      await backend.network('up');
    }
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('home screen')).toBeTruthy();
    expect(screen.getByText('Bala Murugan')).toBeTruthy();
    expect(screen.queryByText('Couldn’t load your profile.')).toBeNull();
  }, 30000);

  test('"Sign out" on the card leads to the sign-in screen', async () => {
    await signInAs(MEMBER);
    fakes().backend.fail({ method: 'GET', path: '/rest/v1/profiles', times: 1 }, { status: 500, body: { code: 'XX000', message: 'boom' } });
    const r = openApp();
    expect(await screen.findByText('Couldn’t load your profile.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    await waitFor(() => expect(r.getPathname()).toBe('/sign-in'));
    expect(await screen.findByText('Every task is a conversation.')).toBeTruthy();
    expect((await supabase.auth.getSession()).data.session).toBeNull();
  });
});
