// The full-story reader as a user meets it: headline, story, sources and back.
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Linking } from 'react-native';
import { MediaLongView, type StoryMessage } from './MediaLongView';

jest.setTimeout(30000);

const story = (over: Partial<StoryMessage> = {}): StoryMessage => ({
  body: '📌   Cyclone warning for the coast\nFishermen told to stay ashore.\nSources: https://news.example.com/a , https://tv.example.net/b',
  long_body: 'The weather office issued a warning on Monday.\n\nMore to follow.',
  created_at: '2026-12-28T10:00:00.123456+00:00',
  ...over,
});

afterEach(() => jest.restoreAllMocks());

test('headline without its pin, the story, the date and the source links that open', () => {
  const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  render(<MediaLongView msg={story()} onClose={() => {}} />);
  expect(screen.getByRole('header').props.children).toBe('Cyclone warning for the coast');
  expect(screen.getByText(/^The weather office issued a warning on Monday\./)).toBeTruthy();
  expect(screen.getByText('Full story')).toBeTruthy();
  const date = new Date('2026-12-28T10:00:00.123Z').toLocaleDateString([], { day: '2-digit', month: 'short', year: 'numeric' });
  expect(screen.getByText(new RegExp(`^${date} · `))).toBeTruthy();
  const links = screen.getAllByRole('link');
  expect(links.map((l) => l.props.children)).toEqual(['https://news.example.com/a', 'https://tv.example.net/b']);
  fireEvent.press(links[1]);
  expect(open).toHaveBeenCalledWith('https://tv.example.net/b');
  expect(screen.getByText('Sources: ')).toBeTruthy();
});

test.each([
  ['a first line of only the pin', '📌', 'Full story'],
  ['no body', null, 'Full story'],
  ['a first line without a pin', 'Port traffic rises\nmore', 'Port traffic rises'],
  ['a pin inside the line stays', 'Rain 📌 alert', 'Rain 📌 alert'],
])('headline of %s', (_name, body, want) => {
  render(<MediaLongView msg={story({ body })} onClose={() => {}} />);
  expect(screen.getByRole('header').props.children).toBe(want);
  expect(screen.queryAllByRole('link')).toHaveLength(0);
});

test('only a line that begins with "Sources:" is shown as sources, the first of them', () => {
  render(
    <MediaLongView
      msg={story({ body: '📌 Title\nsee Sources: https://x.example.com\nSources: https://one.example.com\nSources: https://two.example.com' })}
      onClose={() => {}}
     
    />,
  );
  expect(screen.getAllByRole('link').map((l) => l.props.children)).toEqual(['https://one.example.com']);
});

test('a link the phone cannot open does nothing visible', async () => {
  jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('No app'));
  render(<MediaLongView msg={story()} onClose={() => {}} />);
  fireEvent.press(screen.getAllByRole('link')[0]);
  await Promise.resolve();
  expect(screen.getByRole('header')).toBeTruthy();
});

test('"‹" goes back', () => {
  const onClose = jest.fn();
  render(<MediaLongView msg={story()} onClose={onClose} />);
  fireEvent.press(screen.getByRole('button', { name: 'Back to Media Monitoring' }));
  expect(onClose).toHaveBeenCalledTimes(1);
});
