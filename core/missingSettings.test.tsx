import type * as RouterTesting from 'expo-router/testing-library';
import { emulatorAddress } from './loopback';

// A build made without its settings, on Android: the whole app loads (every route's modules and the
// backend client) and the root shows one screen naming what is missing instead of failing.
const SETTINGS = [
  'EXPO_PUBLIC_SUPABASE_URL',
  'EXPO_PUBLIC_SUPABASE_ANON_KEY',
  'EXPO_PUBLIC_API_BASE',
  'EXPO_PUBLIC_PUSH_PROJECT_ID',
  'EXPO_PUBLIC_VERSION_MANIFEST_URL',
];
for (const k of SETTINGS) delete process.env[k];
// loaded only now, so that the app's modules read the empty settings
const { renderRouter } = require('expo-router/testing-library') as typeof RouterTesting;

jest.setTimeout(30000);

test('a build without its settings names the missing ones instead of starting', async () => {
  const screen = renderRouter('./routes', { initialUrl: '/' });
  await screen.findByText('This build is missing its settings');
  for (const name of ['EXPO_PUBLIC_SUPABASE_URL', 'EXPO_PUBLIC_SUPABASE_ANON_KEY', 'EXPO_PUBLIC_API_BASE']) {
    expect(screen.getByText(name)).toBeTruthy();
  }
  // the two settings with a fallback are not asked for, and nothing of the app is drawn
  expect(screen.queryByText('EXPO_PUBLIC_PUSH_PROJECT_ID')).toBeNull();
  expect(screen.queryByTestId('gate-splash')).toBeNull();
  expect(screen.queryByText('Every task is a conversation.')).toBeNull();
});

describe('addresses on an Android emulator', () => {
  test.each([
    ['http://127.0.0.1:54321', 'http://10.0.2.2:54321'],
    ['http://localhost:8787/', 'http://10.0.2.2:8787/'],
    ['http://LOCALHOST', 'http://10.0.2.2'],
    ['https://127.0.0.1/version.json', 'https://10.0.2.2/version.json'],
    ['https://abc.supabase.co', 'https://abc.supabase.co'],
    ['http://127.0.0.10:80', 'http://127.0.0.10:80'],
    ['http://localhost.example.com', 'http://localhost.example.com'],
    ['', ''],
  ])('%s is reached as %s', (given, reached) => {
    expect(emulatorAddress(given)).toBe(reached);
  });
});
