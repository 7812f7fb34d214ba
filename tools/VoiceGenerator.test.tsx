import { act, fireEvent } from '@testing-library/react-native';
import * as Sharing from 'expo-sharing';
import { router } from 'expo-router';
import { renderRouter, screen } from 'expo-router/testing-library';
import { setTimeout as realSleep } from 'node:timers/promises';
import React from 'react';
import { Text } from 'react-native';
import { fakes } from '../testing/fakes';
import { File } from '../testing/native/expo-file-system';
import { MEMBER, seedPeople, signInAs } from '../testing/session';
import { until } from '../testing/until';
import { VoiceScreen } from './VoiceGenerator';
import { MAX_TTS_CHARS, VOICES } from './voices';

jest.mock('expo-file-system', () => require('../testing/native/expo-file-system'));
jest.mock('expo-sharing', () => ({ isAvailableAsync: jest.fn(async () => true), shareAsync: jest.fn(async () => {}) }));
jest.setTimeout(60000);

const { api, media } = fakes();

async function open() {
  renderRouter({ index: () => <Text>tasks home</Text>, voice: VoiceScreen }, { initialUrl: '/' });
  jest.useRealTimers();
  await act(async () => router.push('/voice'));
}

const calls = (method: string, path: string) => api.requests.filter((r) => r.method === method && r.path === path);
const button = (name: string) => screen.getByRole('button', { name });
const isOff = (el: { props: { accessibilityState?: { disabled?: boolean } } }) => el.props.accessibilityState?.disabled === true;
const input = () => screen.getByLabelText('Text to speak');
const shared = () => (Sharing.shareAsync as jest.Mock).mock.calls.map((c) => c[0] as string);

beforeAll(async () => {
  await seedPeople([MEMBER]);
  await signInAs(MEMBER);
});

beforeEach(() => {
  api.clearOverrides();
  api.requests.length = 0;
  media.runningPolls = 2;
  (Sharing.shareAsync as jest.Mock).mockClear();
});

test('the count, the cost and the limit follow the trimmed text', async () => {
  await open();
  expect(screen.getByText('Voice generator')).toBeTruthy();
  expect(input().props.maxLength).toBe(MAX_TTS_CHARS);
  expect(screen.getByText('0 / 10,000 characters')).toBeTruthy();
  fireEvent.changeText(input(), '   \n  ');
  expect(screen.getByText('0 / 10,000 characters')).toBeTruthy();
  expect(isOff(button('Generate voice'))).toBe(true);
  fireEvent.changeText(input(), `  ${'a'.repeat(1000)}  `);
  expect(screen.getByText('1,000 / 10,000 characters · ~₹2.88')).toBeTruthy();
  expect(isOff(button('Generate voice'))).toBe(false);
});

test('polling starts at once, the bytes grow, one save under the server’s name, "Download again" under the default', async () => {
  await open();
  fireEvent.changeText(input(), '  Good morning, here is the news.  ');
  fireEvent.press(screen.getByRole('radio', { name: VOICES[2].label }));
  fireEvent.press(button('Generate voice'));
  expect(screen.getByText('Contacting the voice service…')).toBeTruthy();
  expect(input().props.editable).toBe(false);
  await until(() => expect(calls('POST', '/api/voice/prepare')).toHaveLength(1));
  const preparedAt = Date.now();
  expect(calls('POST', '/api/voice/prepare')[0].json()).toEqual({ text: 'Good morning, here is the news.', voiceId: VOICES[2].id });
  await until(() => expect(calls('GET', '/api/voice/status')).toHaveLength(1), 5000, 5);
  expect(Date.now() - preparedAt).toBeLessThan(1000);
  await until(() => expect(screen.getByText(/^Generating… ~\d+ MB$/)).toBeTruthy());

  await until(() => expect(screen.getByText('Done — the MP3 was sent to your device’s save/share sheet.')).toBeTruthy(), 10000);
  const job = [...media.jobs.values()].at(-1)!;
  expect(job.token).toMatch(/[+/]/);
  for (const r of [...calls('GET', '/api/voice/status'), ...calls('GET', '/api/voice/file')]) expect(r.query.get('token')).toBe(job.token);
  expect(job.served).toBe(1);
  expect(shared()).toHaveLength(1);
  expect(shared()[0]).toMatch(new RegExp(`\\d-${job.fileName.replace('.', '\\.')}$`));
  const bytes = await new File(shared()[0]).bytes();
  expect(bytes.length).toBe(job.totalBytes);
  expect(bytes[0]).toBe(0xff);

  fireEvent.press(button('Download again'));
  await until(() => expect(shared()).toHaveLength(2), 5000);
  expect(shared()[1]).toMatch(/\d-vardelune-voice\.mp3$/);
  expect(job.served).toBe(2);
  await until(() => expect(screen.getByText('Done — the MP3 was sent to your device’s save/share sheet.')).toBeTruthy());

  fireEvent.press(button('New text'));
  expect(input().props.value).toBe('');
  expect(screen.getByRole('radio', { name: VOICES[2].label }).props.accessibilityState.checked).toBe(true);
  expect(isOff(button('Generate voice'))).toBe(true);
});

test('two "done" answers start one download', async () => {
  media.runningPolls = 0;
  await open();
  fireEvent.changeText(input(), 'Twice');
  api.override('GET', '/api/voice/status', { hold: true, times: 2 });
  fireEvent.press(button('Generate voice'));
  await until(() => expect(calls('GET', '/api/voice/status')).toHaveLength(2), 5000);
  api.release();
  await until(() => expect(screen.getByText('Done — the MP3 was sent to your device’s save/share sheet.')).toBeTruthy(), 5000);
  await act(() => realSleep(200));
  expect(calls('GET', '/api/voice/file')).toHaveLength(1);
});

test.each([
  ['a refused prepare without a reason', () => api.override('POST', '/api/voice/prepare', { status: 500, body: {} }), 'Voice generation failed.'],
  ['a refused prepare with one', () => api.override('POST', '/api/voice/prepare', { status: 402, body: { error: 'Out of speech credits.' } }), 'Out of speech credits.'],
  ['a prepare reply without a token', () => api.override('POST', '/api/voice/prepare', { status: 200, body: { ok: true } }), 'Voice generation failed.'],
  ['a job that fails without a message', () => media.failNextJob(null), 'Voice generation failed.'],
  ['a job that fails with one', () => media.failNextJob('The voice service is busy.'), 'The voice service is busy.'],
  ['a refused status', () => api.override('GET', '/api/voice/status', { status: 503, body: {} }), 'Voice generation failed.'],
  ['a failed save', () => api.override('GET', '/api/voice/file', { status: 404, body: { error: 'The audio has expired.' } }), 'The audio has expired.'],
])('%s shows its text with the text and voice kept', async (_n, arrange, message) => {
  media.runningPolls = 0;
  await open();
  fireEvent.changeText(input(), 'Keep me');
  fireEvent.press(screen.getByRole('radio', { name: VOICES[1].label }));
  arrange();
  fireEvent.press(button('Generate voice'));
  await until(() => expect(screen.getByRole('alert').props.children).toBe(message), 5000);
  expect(input().props.value).toBe('Keep me');
  expect(screen.getByRole('radio', { name: VOICES[1].label }).props.accessibilityState.checked).toBe(true);
  expect(isOff(button('Generate voice'))).toBe(false);
  const polls = calls('GET', '/api/voice/status').length;
  await act(() => realSleep(1700));
  expect(calls('GET', '/api/voice/status')).toHaveLength(polls);
});

test('leaving the screen while preparing sends no further status request', async () => {
  media.runningPolls = 50;
  await open();
  fireEvent.changeText(input(), 'Leaving');
  fireEvent.press(button('Generate voice'));
  await until(() => expect(calls('GET', '/api/voice/status')).toHaveLength(1));
  fireEvent.press(button('Back to task list'));
  await until(() => expect(screen.getByText('tasks home')).toBeTruthy());
  const polls = calls('GET', '/api/voice/status').length;
  await act(() => realSleep(1800));
  expect(calls('GET', '/api/voice/status')).toHaveLength(polls);
});

test('"Back to task list" opened without history goes to the task list', async () => {
  renderRouter({ index: () => <Text>tasks home</Text>, voice: VoiceScreen }, { initialUrl: '/voice' });
  jest.useRealTimers();
  fireEvent.press(button('Back to task list'));
  await until(() => expect(screen.getByText('tasks home')).toBeTruthy());
});
