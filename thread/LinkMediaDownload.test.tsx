// The link chip against the fake API server: prepare, then the bytes through the file helpers.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Sharing from 'expo-sharing';
import fs from 'node:fs';
import React from 'react';
import { fakes } from '../testing/fakes';
import { MEMBER, MEMBER2, seedPeople, signInAs } from '../testing/session';
import { until } from '../testing/until';
import { message, seedWorld, task } from '../tasks/__fixtures__/world';
import { LinkMediaDownload } from './LinkMediaDownload';

jest.mock('expo-file-system', () => require('../testing/native/expo-file-system'));
jest.mock('expo-sharing', () => ({ isAvailableAsync: jest.fn(async () => true), shareAsync: jest.fn(async () => {}) }));
jest.setTimeout(20000);

const URL_ = 'https://www.instagram.com/p/abc';
let messageId = '';

beforeAll(async () => {
  await seedPeople([MEMBER, MEMBER2]);
  const m = message('live', MEMBER2.id, new Date().toISOString(), `Look: ${URL_}`);
  messageId = m.id;
  await seedWorld({ tasks: [task({ id: 'live' })], messages: [m] });
  await signInAs(MEMBER);
});

beforeEach(() => {
  fakes().api.clearOverrides();
  fakes().linkMedia.reset();
  (Sharing.shareAsync as jest.Mock).mockClear();
});

const chip = () => screen.getByRole('button', { name: 'Download the image or video from instagram.com' });

test('idle, fetching, saving and idle again; the prepared bytes reach the share sheet under the server’s name', async () => {
  const bytes = Buffer.from('real bytes of a reel');
  fakes().linkMedia.set(URL_, { fileName: 'reel: 1?.mp4', contentType: 'video/mp4', bytes });
  fakes().api.override('POST', '/api/linkmedia/prepare', { hold: true, times: 1 });
  fakes().api.override('GET', '/api/linkmedia/get', { hold: true, times: 1 });
  render(<LinkMediaDownload messageId={messageId} url={URL_} />);
  expect(screen.getByText('Download from instagram.com')).toBeTruthy();

  fireEvent.press(chip());
  await until(() => expect(screen.getByText('Fetching from instagram.com…')).toBeTruthy());
  expect(chip()).toBeDisabled();
  // a press while busy is ignored
  fireEvent.press(chip());
  await until(() => expect(fakes().api.requests.some((r) => r.path === '/api/linkmedia/prepare')).toBe(true));
  await act(async () => fakes().api.release());
  await until(() => expect(screen.getByText('Saving…')).toBeTruthy());
  await until(() => expect(fakes().api.requests.some((r) => r.path === '/api/linkmedia/get')).toBe(true));
  expect(chip()).toBeDisabled();
  await act(async () => fakes().api.release());
  await until(() => expect(Sharing.shareAsync).toHaveBeenCalledTimes(1));
  const uri = (Sharing.shareAsync as jest.Mock).mock.calls[0][0] as string;
  expect(uri).toMatch(/\/\d+-reel_ 1_.mp4$/);
  expect(fs.readFileSync(uri.replace(/^file:\/\//, ''))).toEqual(bytes);
  await until(() => expect(screen.getByText('Download from instagram.com')).toBeTruthy());
  const prepares = fakes().api.requests.filter((r) => r.path === '/api/linkmedia/prepare');
  expect(prepares).toHaveLength(1);
  expect(prepares[0].json()).toEqual({ messageId, url: URL_ });
  expect(prepares[0].headers['content-type']).toBe('application/json');
  expect(prepares[0].userId).toBe(MEMBER.id);
});

test('a reply without a file name saves under the host and "-download"', async () => {
  fakes().linkMedia.set(URL_, { contentType: 'image/jpeg', bytes: Buffer.from('x') });
  render(<LinkMediaDownload messageId={messageId} url={URL_} />);
  fireEvent.press(chip());
  await until(() => expect(Sharing.shareAsync).toHaveBeenCalledTimes(1));
  expect((Sharing.shareAsync as jest.Mock).mock.calls[0][0]).toMatch(/\/\d+-instagram.com-download$/);
});

test.each<[string, () => void, string]>([
  ['a refusal with its error', () => fakes().linkMedia.set(URL_, { status: 422, error: 'This post is private.' }), 'This post is private.'],
  ['a success without token or error', () => fakes().api.override('POST', '/api/linkmedia/prepare', { status: 200, body: {} }), 'No downloadable content found'],
  ['a refusal that is not JSON', () => fakes().api.override('POST', '/api/linkmedia/prepare', { status: 502, body: '<html>bad gateway</html>' }), 'No downloadable content found'],
  ['an expired token at the download', () => fakes().api.override('GET', '/api/linkmedia/get', { status: 404, body: { error: 'This download has expired. Try again.' } }), 'This download has expired. Try again.'],
])('%s shows its text under the chip until the next press', async (_n, arrange, shown) => {
  arrange();
  render(<LinkMediaDownload messageId={messageId} url={URL_} />);
  fireEvent.press(chip());
  await until(() => expect(screen.getByText(shown)).toBeTruthy());
  expect(screen.getByText('Download from instagram.com')).toBeTruthy();
  expect(Sharing.shareAsync).not.toHaveBeenCalled();
  fakes().api.clearOverrides();
  fakes().linkMedia.reset();
  fireEvent.press(chip());
  await until(() => expect(screen.queryByText(shown)).toBeNull());
  await until(() => expect(Sharing.shareAsync).toHaveBeenCalledTimes(1));
});

test('a dropped connection shows the failure’s message', async () => {
  fakes().api.override('POST', '/api/linkmedia/prepare', { drop: true, times: 1 });
  render(<LinkMediaDownload messageId={messageId} url={URL_} />);
  fireEvent.press(chip());
  await until(() => expect(screen.getByText(/fetch failed|Network request failed/)).toBeTruthy());
  expect(screen.getByText('Download from instagram.com')).toBeTruthy();
});

test('the server refuses a link of a message the user may not see', async () => {
  const hidden = message('secret', MEMBER2.id, new Date().toISOString(), `x ${URL_}`);
  await fakes().backend.insert('tasks', task({ id: 'secret', assignee_id: MEMBER2.id, created_by: MEMBER2.id }));
  await fakes().backend.insert('messages', hidden);
  render(<LinkMediaDownload messageId={hidden.id} url={URL_} />);
  fireEvent.press(chip());
  await until(() => expect(screen.getByText('Message not found')).toBeTruthy());
});
