// The downloaders with a damaged details reply from the API server: a damaged
// entry is drawn plainly and the rest stays usable; a reply that can't be used
// shows the screen's own error text, never an exception's.
import { act, fireEvent } from '@testing-library/react-native';
import { router } from 'expo-router';
import { renderRouter, screen } from 'expo-router/testing-library';
import React from 'react';
import { Text } from 'react-native';
import { DAMAGES, damaged } from '../testing/damages';
import { fakes } from '../testing/fakes';
import { MEMBER, seedPeople, signInAs } from '../testing/session';
import { until } from '../testing/until';
import { XScreen, YoutubeScreen } from './DownloaderScreens';

jest.mock('expo-file-system', () => require('../testing/native/expo-file-system'));
jest.mock('expo-sharing', () => ({ isAvailableAsync: jest.fn(async () => true), shareAsync: jest.fn(async () => {}) }));
jest.setTimeout(30000);

const { api } = fakes();
const GARBAGE = /Invalid Date|NaN|undefined|null|\[object|TypeError|Cannot read|is not/;

const SCREENS = [
  {
    name: 'YouTube',
    path: '/youtube',
    link: 'https://www.youtube.com/watch?v=monsoon2026',
    info: '/api/youtube/info',
    reply: { title: 'Sound clip', channel: 'Channel', durationSec: 90, thumbnail: null, heights: [{ height: 360, approxBytes: 1_000_000 }], audioApproxBytes: 1_000_000 },
    damage: (d: (typeof DAMAGES)[number]) => d.youtube,
    sound: 'Monsoon over the Western Ghats',
  },
  {
    name: 'X',
    path: '/x',
    link: 'https://x.com/demo/status/1',
    info: '/api/social/info',
    reply: { title: 'Sound clip', author: '@demo', durationSec: 42, thumbnail: null, options: [{ id: 'hd', label: 'HD', approxBytes: 1_000_000 }] },
    damage: (d: (typeof DAMAGES)[number]) => d.social,
    sound: 'Video from @demo',
  },
];

const cases = SCREENS.flatMap((s) => DAMAGES.filter((d) => s.damage(d) !== undefined).map((d) => [s.name, d.name, s, d] as const));

function nothingShowsGarbage() {
  expect(screen.queryByText(GARBAGE)).toBeNull();
  const labels = screen.root.findAll((n) => typeof n.props.accessibilityLabel === 'string').map((n) => n.props.accessibilityLabel as string);
  expect(labels.filter((l) => GARBAGE.test(l))).toEqual([]);
}

async function check(link: string) {
  fireEvent.changeText(screen.getByLabelText('Link'), link);
  fireEvent.press(screen.getByRole('button', { name: 'Check link' }));
  await until(() => expect(screen.queryByTestId('media-card') ?? screen.queryByRole('alert')).not.toBeNull());
}

beforeAll(async () => {
  seedPeople([MEMBER]);
  await signInAs(MEMBER);
});

beforeEach(() => {
  api.clearOverrides();
});

describe('a damaged details reply', () => {
  test.each(cases)('%s: %s', async (_screen, _damage, s, d) => {
    renderRouter({ index: () => <Text>tasks home</Text>, youtube: YoutubeScreen, x: XScreen }, { initialUrl: '/' });
    jest.useRealTimers();
    await act(async () => router.push(s.path as never));
    api.override('POST', s.info, { status: 200, body: damaged(s.reply, s.damage(d)), times: 1 });
    await check(s.link);
    nothingShowsGarbage();

    if (d.refused) {
      expect(screen.getByRole('alert').props.children).toBe('Something went wrong.');
      expect(screen.queryByTestId('media-card')).toBeNull();
      // the screen goes on: the next check shows the details
      await check(s.link);
      expect(screen.getByText(s.sound)).toBeTruthy();
    } else {
      expect(screen.queryByRole('alert')).toBeNull();
      const radios = screen.getAllByRole('radio');
      expect(radios.length).toBeGreaterThan(0);
      // each sound format can be chosen, and "Download" then works
      const last = radios.at(-1)!;
      fireEvent.press(last);
      expect(last.props.accessibilityState.selected).toBe(true);
      expect(screen.getByRole('button', { name: 'Download' }).props.accessibilityState.disabled).toBe(false);
    }
    nothingShowsGarbage();
    screen.unmount();
  });
});
