import { act } from '@testing-library/react-native';
import { router } from 'expo-router';
import { renderRouter, screen } from 'expo-router/testing-library';
import React from 'react';
import { Text } from 'react-native';
import { FacebookScreen, InstagramScreen, XScreen, YoutubeScreen } from './DownloaderScreens';

jest.mock('../core/config', () => ({ ...jest.requireActual('../core/config'), DOWNLOADERS_ENABLED: false }));

test.each(['/x', '/youtube', '/instagram', '/facebook'])('with the downloaders switched off, %s lands on "/"', async (path) => {
  const r = renderRouter(
    { index: () => <Text>tasks home</Text>, youtube: YoutubeScreen, x: XScreen, instagram: InstagramScreen, facebook: FacebookScreen },
    { initialUrl: '/' },
  );
  await act(async () => router.push(path as never));
  expect(r.getPathname()).toBe('/');
  expect(screen.getByText('tasks home')).toBeTruthy();
  expect(screen.queryByLabelText('Link')).toBeNull();
});
