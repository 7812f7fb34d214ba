/*
 * Opens the real routes directory at various addresses and checks where the gate lets the router
 * settle, first signed out and then signed in. The session is set once per group, and openAt
 * renders the app afresh for each address.
 */
import { renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { supabase } from '../core/supabase';
import { MEMBER, seedPeople, signInAs } from '../testing/session';

// The first render loads every route's modules, which takes seconds on a cold cache or a busy machine.
jest.setTimeout(20000);

// jest.mock is hoisted above the imports, so the factory calls require itself and uses no imported
// name.
jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock.js'));

async function openAt(url: string) {
  const result = renderRouter('./routes', { initialUrl: url });
  // The gate redirects only after loading ends. A vanished splash doesn't prove the redirect is
  // done, so the tests still wait for the pathname.
  await waitFor(() => expect(screen.queryByTestId('gate-splash')).toBeNull());
  return result;
}

describe('route gate', () => {
  describe('signed out', () => {
    beforeAll(async () => {
      await supabase.auth.signOut({ scope: 'local' });
    });

    // Password pages stay put in both groups. An unknown page stays only while signed out; with a
    // session it ends on the home route.
    test.each([
      ['/', '/sign-in'],
      ['/t/task-1', '/sign-in'],
      ['/templates', '/sign-in'],
      ['/sign-in', '/sign-in'],
      ['/forgot-password', '/forgot-password'],
      ['/reset-password', '/reset-password'],
      ['/no-such-page', '/no-such-page'],
    ])(
      '%s ends on %s',
      async (from, to) => {
        const r = await openAt(from);
        await waitFor(() => expect(r.getPathname()).toBe(to));
      },
      // the first render loads every route's modules cold
      20000,
    );

    test('the sign-in screen shows its card', async () => {
      await openAt('/sign-in');
      expect(screen.getByText('Every task is a conversation.')).toBeTruthy();
      expect(screen.getByText('Forgot password?')).toBeTruthy();
    });
  });

  describe('signed in', () => {
    beforeAll(async () => {
      // The member has to exist in the backend before signing in can succeed.
      await seedPeople([MEMBER]);
      await signInAs(MEMBER);
    });

    test.each([
      ['/', '/'],
      ['/sign-in', '/'],
      ['/forgot-password', '/forgot-password'],
      ['/reset-password', '/reset-password'],
      ['/no-such-page', '/'],
      ['/t/task-1', '/t/task-1'],
    ])('%s ends on %s', async (from, to) => {
      const r = await openAt(from);
      await waitFor(() => expect(r.getPathname()).toBe(to));
      // Only the home route goes on to check content, which shows that the screen itself loaded
      // and not just the address.
      if (to === '/') {
        await screen.findByText('Bala Murugan');
        // the tasks screen has had its first answer (this member has no tasks)
        await screen.findByText('Nothing here yet');
      }
    });
  });
});
