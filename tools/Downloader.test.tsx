import { act, fireEvent } from '@testing-library/react-native';
import * as Sharing from 'expo-sharing';
import { router } from 'expo-router';
import { renderRouter, screen } from 'expo-router/testing-library';
import { setTimeout as realSleep } from 'node:timers/promises';
import React from 'react';
import { Text } from 'react-native';
import { DAMAGES, damaged, expectDrawnPlainly } from '../testing/damages';
import { fakes } from '../testing/fakes';
import { File } from '../testing/native/expo-file-system';
import { MEMBER, seedPeople, signInAs } from '../testing/session';
import { until } from '../testing/until';
import { FacebookScreen, InstagramScreen, XScreen, YoutubeScreen } from './DownloaderScreens';

jest.mock('expo-file-system', () => require('../testing/native/expo-file-system'));
jest.mock('expo-sharing', () => ({ isAvailableAsync: jest.fn(async () => true), shareAsync: jest.fn(async () => {}) }));
jest.setTimeout(60000);

const { api, media } = fakes();
const routes = {
  index: () => <Text>tasks home</Text>,
  youtube: YoutubeScreen,
  x: XScreen,
  instagram: InstagramScreen,
  facebook: FacebookScreen,
};

const YT = 'https://www.youtube.com/watch?v=monsoon2026';

async function open(path: string) {
  const r = renderRouter(routes, { initialUrl: '/' });
  jest.useRealTimers();
  await act(async () => router.push(path as never));
  return r;
}

const calls = (method: string, path: string) => api.requests.filter((r) => r.method === method && r.path === path);
const radio = (label: string) => screen.getByRole('radio', { name: label });
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const isOff = (el: { props: { accessibilityState?: { disabled?: boolean } } }) => el.props.accessibilityState?.disabled === true;

async function check(link: string) {
  fireEvent.changeText(screen.getByLabelText('Link'), link);
  fireEvent.press(button('Check link'));
  await until(() => expect(screen.queryByTestId('media-card') ?? screen.queryByRole('alert')).not.toBeNull());
}

beforeAll(async () => {
  await seedPeople([MEMBER]);
  await signInAs(MEMBER);
});

beforeEach(() => {
  api.clearOverrides();
  api.requests.length = 0;
  media.runningPolls = 1;
  (Sharing.shareAsync as jest.Mock).mockClear();
});

describe('YouTube', () => {
  test('details, 720p chosen, a prepared job polled from 1500 ms and its file saved once and shared', async () => {
    await open('/youtube');
    expect(screen.getByText('YouTube downloader')).toBeTruthy();
    expect(isOff(button('Check link'))).toBe(true);
    await check(`  ${YT}  `);
    expect(calls('POST', '/api/youtube/info')[0].json()).toEqual({ url: YT });

    expect(screen.getByText('Monsoon over the Western Ghats')).toBeTruthy();
    expect(screen.getByText('Vardelune Demo · 12:34')).toBeTruthy();
    const labels = screen.getAllByRole('radio').map((r) => r.props.accessibilityLabel);
    expect(labels).toEqual(['360p', '720p', '1080p', 'Audio only · M4A', 'Audio only · MP3']);
    expect(radio('720p').props.accessibilityState.selected).toBe(true);
    expect(screen.getByText('~337 MB')).toBeTruthy(); // 720 × 754 s × 620 bytes

    fireEvent.press(button('Download'));
    await until(() => expect(calls('POST', '/api/youtube/prepare')).toHaveLength(1));
    const preparedAt = Date.now();
    expect(calls('POST', '/api/youtube/prepare')[0].json()).toEqual({ url: YT, kind: 'video', height: 720 });
    expect(screen.getByText('Starting…')).toBeTruthy();
    expect(screen.queryByText('Preparing…')).toBeNull(); // the busy button shows its spinner alone

    await until(() => expect(calls('GET', '/api/youtube/status')).toHaveLength(1), 5000, 5);
    expect(Date.now() - preparedAt).toBeGreaterThanOrEqual(1300);
    await until(() => expect(screen.getByText('~168 MB downloaded')).toBeTruthy());

    await until(() => expect(screen.getByText('Saved.')).toBeTruthy(), 10000);
    const [token] = [...media.jobs.keys()];
    expect(token).toMatch(/[+/]/);
    for (const r of [...calls('GET', '/api/youtube/status'), ...calls('GET', '/api/youtube/file')]) expect(r.query.get('token')).toBe(token);
    expect(calls('GET', '/api/youtube/file')).toHaveLength(1);
    const uri = (Sharing.shareAsync as jest.Mock).mock.calls[0][0] as string;
    expect(uri).toMatch(/\d-Monsoon over the Western Ghats _720p_\.mp4$/);
    expect(new File(uri).size).toBeGreaterThan(0);
    // The card stays for another format.
    expect(screen.getByTestId('media-card')).toBeTruthy();
    expect(isOff(button('Download'))).toBe(false);
  });

  test('the MP3 option prepares an audio job, and "Download" again after "done" polls only the new token', async () => {
    await open('/youtube');
    await check(YT);
    fireEvent.press(radio('Audio only · MP3'));
    fireEvent.press(button('Download'));
    await until(() => expect(screen.getByText('Saved.')).toBeTruthy(), 10000);
    expect(calls('POST', '/api/youtube/prepare')[0].json()).toEqual({ url: YT, kind: 'mp3' });
    const first = [...media.jobs.values()].at(-1)!;
    const firstPolls = first.polls;

    fireEvent.press(radio('360p'));
    fireEvent.press(button('Download'));
    await until(() => expect(calls('POST', '/api/youtube/prepare')).toHaveLength(2));
    expect(screen.queryByText('Saved.')).toBeNull();
    await until(() => expect(screen.getByText('Saved.')).toBeTruthy(), 10000);
    const second = [...media.jobs.values()].at(-1)!;
    expect(second.token).not.toBe(first.token);
    expect(first.polls).toBe(firstPolls);
    expect([first.served, second.served]).toEqual([1, 1]);
  });

  test('overlapping polls that all say "done" ask for the file once', async () => {
    media.runningPolls = 0;
    await open('/youtube');
    await check(YT);
    api.override('GET', '/api/youtube/status', { hold: true, times: 3 });
    fireEvent.press(button('Download'));
    await until(() => expect(calls('GET', '/api/youtube/status')).toHaveLength(3), 8000);
    api.release();
    await until(() => expect(screen.getByText('Saved.')).toBeTruthy(), 10000);
    await act(() => realSleep(300));
    expect(calls('GET', '/api/youtube/file')).toHaveLength(1);
  });

  test.each([
    ['a details reply without heights', 'POST', '/api/youtube/info', { status: 200, body: { title: 'x', channel: 'y' } }, 'Something went wrong.'],
    ['a refused details request with its reason', 'POST', '/api/youtube/info', { status: 429, body: { error: 'Too many requests, wait a minute.' } }, 'Too many requests, wait a minute.'],
    ['a refused details request without one', 'POST', '/api/youtube/info', { status: 500, body: {} }, 'Something went wrong.'],
    ['a details reply that is not JSON', 'POST', '/api/youtube/info', { status: 200, body: '<html>' }, /JSON/],
  ])('%s shows its text and no card', async (_n, method, path, o, text) => {
    await open('/youtube');
    api.override(method, path, o);
    await check(YT);
    expect(screen.getByRole('alert').props.children).toEqual(expect.stringMatching(text));
    expect(screen.queryByTestId('media-card')).toBeNull();
    expect(screen.getByLabelText('Link').props.value).toBe(YT);
  });

  test.each([
    ['a prepare reply without a token', () => api.override('POST', '/api/youtube/prepare', { status: 200, body: {} }), 'Something went wrong.'],
    ['a refused prepare', () => api.override('POST', '/api/youtube/prepare', { status: 400, body: { error: 'That quality is gone.' } }), 'That quality is gone.'],
    ['a job that fails with its message', () => media.failNextJob('The video is private.'), 'The video is private.'],
    ['a job that fails without one', () => media.failNextJob(null), 'Download failed.'],
    ['a refused status', () => api.override('GET', '/api/youtube/status', { status: 502, body: {} }), 'Something went wrong.'],
    ['a refused file', () => api.override('GET', '/api/youtube/file', { status: 410, body: { error: 'The file has expired.' } }), 'The file has expired.'],
  ])('%s ends in its text with the card kept, and "Download" starts a new job', async (_n, arrange, text) => {
    media.runningPolls = 0;
    await open('/youtube');
    await check(YT);
    arrange();
    fireEvent.press(button('Download'));
    await until(() => expect(screen.getByRole('alert').props.children).toBe(text), 10000);
    expect(screen.getByTestId('media-card')).toBeTruthy();
    expect(radio('720p').props.accessibilityState.selected).toBe(true);
    const prepares = calls('POST', '/api/youtube/prepare').length;
    const statuses = calls('GET', '/api/youtube/status').length;
    await act(() => realSleep(1700));
    expect(calls('GET', '/api/youtube/status')).toHaveLength(statuses); // nothing polls on

    api.clearOverrides();
    fireEvent.press(button('Download'));
    await until(() => expect(screen.getByText('Saved.')).toBeTruthy(), 10000);
    expect(calls('POST', '/api/youtube/prepare')).toHaveLength(prepares + 1);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test.each([
    ["the media's title", null, /\d-Monsoon over the Western Ghats$/],
    ['"download" when the title is empty too', { title: '', channel: 'Vardelune Demo', durationSec: 61, thumbnail: null, heights: [], audioApproxBytes: 1000 }, /\d-download$/],
  ])('a finished job that names no file saves under %s', async (_n, details, name) => {
    media.runningPolls = 0;
    const jobsBefore = media.jobs.size;
    await open('/youtube');
    if (details) api.override('POST', '/api/youtube/info', { status: 200, body: details, times: 1 });
    await check(YT);
    fireEvent.press(radio('Audio only · MP3'));
    fireEvent.press(button('Download'));
    // the job's "done" names no file
    await until(() => expect(media.jobs.size).toBeGreaterThan(jobsBefore));
    for (const job of media.jobs.values()) job.fileName = '';
    await until(() => expect(screen.getByText('Saved.')).toBeTruthy(), 10000);
    expect((Sharing.shareAsync as jest.Mock).mock.calls[0][0]).toMatch(name);
  });

  test('answers after leaving the screen are dropped and nothing more is asked', async () => {
    media.runningPolls = 0;
    await open('/youtube');
    await check(YT);
    api.override('GET', '/api/youtube/status', { hold: true, times: 1 });
    fireEvent.press(button('Download'));
    await until(() => expect(calls('GET', '/api/youtube/status')).toHaveLength(1), 5000);
    fireEvent.press(button('Back to task list'));
    await until(() => expect(screen.getByText('tasks home')).toBeTruthy());
    api.release();
    await act(() => realSleep(2000));
    expect(calls('GET', '/api/youtube/status')).toHaveLength(1);
    expect(calls('GET', '/api/youtube/file')).toHaveLength(0);
  });
});

describe('the other services', () => {
  test('an X photo post prepares its option and saves the ZIP', async () => {
    await open('/x');
    expect(screen.getByText('X (Twitter) downloader')).toBeTruthy();
    await check('https://x.com/vardelune/status/1002');
    expect(calls('POST', '/api/social/info')[0].json()).toEqual({ platform: 'x', url: 'https://x.com/vardelune/status/1002' });
    expect(screen.getByText('@vardelune')).toBeTruthy();
    expect(radio('3 photos · ZIP').props.accessibilityState.selected).toBe(true);
    fireEvent.press(button('Download'));
    await until(() => expect(screen.getByText('Saved.')).toBeTruthy(), 10000);
    expect(calls('POST', '/api/social/prepare')[0].json()).toEqual({ platform: 'x', url: 'https://x.com/vardelune/status/1002', option: 'photos' });
    const uri = (Sharing.shareAsync as jest.Mock).mock.calls[0][0] as string;
    expect(uri).toMatch(/Photos from vardelune\.zip$/);
    const bytes = await new File(uri).bytes();
    expect(Buffer.from(bytes.subarray(0, 4)).toString('latin1')).toBe('PK\u0003\u0004');
  });

  test('an X post without formats leaves nothing chosen and "Download" disabled', async () => {
    await open('/x');
    await check('https://x.com/vardelune/status/1004');
    expect(screen.queryAllByRole('radio')).toHaveLength(0);
    expect(isOff(button('Download'))).toBe(true);
  });

  test('a details reply without its list of formats is a failed reply', async () => {
    await open('/instagram');
    api.override('POST', '/api/social/info', { status: 200, body: { title: 'A reel' } });
    await check('https://www.instagram.com/reel/abcdef');
    expect(screen.getByRole('alert').props.children).toBe('Something went wrong.');
  });

  test.each([
    ['/instagram', 'Instagram downloader', 'https://www.instagram.com/reel/…'],
    ['/facebook', 'Facebook downloader', 'https://www.facebook.com/watch/?v=…'],
  ])('%s shows its heading, example link and blurb', async (path, heading, placeholder) => {
    await open(path);
    expect(screen.getByText(heading)).toBeTruthy();
    expect(screen.getByLabelText('Link').props.placeholder).toBe(placeholder);
  });

  test('the go key checks even a blank link, and the server’s refusal shows', async () => {
    await open('/facebook');
    fireEvent(screen.getByLabelText('Link'), 'submitEditing');
    await until(() => expect(screen.getByRole('alert').props.children).toBe('url must be a web address'));
  });
});

describe('a damaged details reply', () => {
  // A sound reply of each family, with each damage laid over it (or in its place).
  const SCREENS = [
    {
      path: '/youtube',
      link: YT,
      info: '/api/youtube/info',
      reply: { title: 'Sound clip', channel: 'Channel', durationSec: 90, thumbnail: null, heights: [{ height: 360, approxBytes: 1_000_000 }], audioApproxBytes: 1_000_000 },
      damage: (d: (typeof DAMAGES)[number]) => d.youtube,
      sound: 'Monsoon over the Western Ghats',
    },
    {
      path: '/x',
      link: 'https://x.com/demo/status/1',
      info: '/api/social/info',
      reply: { title: 'Sound clip', author: '@demo', durationSec: 42, thumbnail: null, options: [{ id: 'hd', label: 'HD', approxBytes: 1_000_000 }] },
      damage: (d: (typeof DAMAGES)[number]) => d.social,
      sound: 'Video from @demo',
    },
  ];
  const cases = SCREENS.flatMap((s) => DAMAGES.filter((d) => s.damage(d) !== undefined).map((d) => [s.path, d.name, s, d] as const));

  test.each(cases)('%s: %s', async (_path, _damage, s, d) => {
    await open(s.path);
    api.override('POST', s.info, { status: 200, body: damaged(s.reply, s.damage(d)), times: 1 });
    await check(s.link);
    expectDrawnPlainly();

    if (d.refused) {
      // the screen's own text, never an exception's; the next check shows the details
      expect(screen.getByRole('alert').props.children).toBe('Something went wrong.');
      expect(screen.queryByTestId('media-card')).toBeNull();
      await check(s.link);
      expect(screen.getByText(s.sound)).toBeTruthy();
    } else {
      // the damaged entries are drawn plainly or left out; a sound format can be chosen and downloaded
      expect(screen.queryByRole('alert')).toBeNull();
      const last = screen.getAllByRole('radio').at(-1)!;
      fireEvent.press(last);
      expect(last.props.accessibilityState.selected).toBe(true);
      expect(isOff(button('Download'))).toBe(false);
    }
    expectDrawnPlainly();
  });
});
