import { act, fireEvent, render, screen } from '@testing-library/react-native';
import fs from 'node:fs';
import * as ImagePicker from 'expo-image-picker';
import * as Sharing from 'expo-sharing';
import React from 'react';
import { fakes } from '../testing/fakes';
import { ADMIN, MEMBER, signInAs } from '../testing/session';
import { until } from '../testing/until';
import { TEMPLATE_SETS } from './catalogue';
import { studioSetUp } from './fixtures/app-studio';
import { decode } from './fixtures/studio-env';
import * as renderModule from './render';
import { ThumbnailPanel } from './ThumbnailPanel';
import { costLine, fixStarted, thumbFileName, type ThumbJob } from './thumbs';

jest.mock('@shopify/react-native-skia', () => require('./fixtures/app-studio').skiaViews());
jest.mock('expo-file-system', () => require('../testing/native/expo-file-system'));
jest.mock('expo-sharing', () => ({ isAvailableAsync: jest.fn(async () => true), shareAsync: jest.fn(async () => {}) }));
jest.mock('expo-image-picker', () => ({
  requestMediaLibraryPermissionsAsync: jest.fn(async () => ({ granted: true })),
  launchImageLibraryAsync: jest.fn(),
}));

jest.setTimeout(40000);
const MV = TEMPLATE_SETS[1];
const POLL = 2500;
const HEADLINE = 'தமிழ் செய்தி\nஇன்று';
const pathOf = (uri: string) => uri.replace(/^file:\/\//, '');
const studio = () => fakes().studio;

// The phone's form data reads picked files from their addresses; these pictures come with file objects, as
// the web picker gives them, so Node's own form data can send them.
(globalThis as { FormData: unknown }).FormData = (globalThis as unknown as { __node: { FormData: unknown } }).__node.FormData;

beforeAll(() => studioSetUp(), 30000);
beforeEach(() => {
  studio().pollsToFinish = 2;
  studio().polls.length = 0;
  studio().finals.length = 0;
  fakes().api.clearOverrides();
  jest.mocked(Sharing.shareAsync).mockClear();
});

const btn = (name: string) => screen.getByRole('button', { name });
const tap = (name: string) => fireEvent.press(btn(name));
const jobPolls = () => fakes().api.requests.filter((r) => r.method === 'GET' && r.path === '/api/thumbnails/job').length;
/** The job that the next create makes. */
async function nextJob(start: () => void) {
  const known = new Set(studio().jobs.keys());
  start();
  await until(() => expect([...studio().jobs.keys()].some((k) => !known.has(k))).toBe(true));
  return [...studio().jobs.values()].find((j) => !known.has(j.id))!;
}
const sleep = (ms: number) => act(() => new Promise<void>((r) => setTimeout(r, ms)));

function open(props: Partial<React.ComponentProps<typeof ThumbnailPanel>> = {}) {
  return render(<ThumbnailPanel set={MV} headline={HEADLINE} {...props} />);
}

async function doneJob(props: Partial<React.ComponentProps<typeof ThumbnailPanel>> = {}) {
  const r = open(props);
  tap('Generate thumbnail');
  await until(() => expect(btn('Regenerate')).toBeEnabled(), 15000);
  await until(() => expect(screen.queryByText('Add text locally')).toBeTruthy());
  return r;
}

async function doneJobOf() {
  open();
  const job = await nextJob(() => tap('Generate thumbnail'));
  await until(() => expect(screen.queryByText('Add text locally')).toBeTruthy(), 15000);
  return job;
}

describe('the job', () => {
  test('a blank headline can not start one', () => {
    open({ headline: '  \n ' });
    expect(btn('Generate thumbnail')).toBeDisabled();
    expect(screen.getByText('Type the headline above first.')).toBeTruthy();
  });

  test('the button through the job, polls at once then every 2500 ms, and stops when done', async () => {
    studio().pollsToFinish = 3;
    fakes().api.override('GET', '/api/thumbnails/job', { hold: true, times: 1 });
    open();
    const job = await nextJob(() => tap('Generate thumbnail'));
    // Form data sends line breaks as CR LF.
    expect(job.headline.replace(/\r\n/g, '\n')).toBe(HEADLINE);
    // The first poll is out and unanswered: no record yet.
    await until(() => expect(btn('Generate thumbnail')).toBeEnabled());
    fakes().api.release();
    await until(() => expect(btn('Generating…')).toBeDisabled());
    expect(screen.getByText('Generating the image — usually 30–60 seconds…')).toBeTruthy();
    expect(screen.queryByText('Regenerate makes a fresh thumbnail and replaces this one.')).toBeNull();
    await until(() => expect(btn('Regenerate')).toBeEnabled(), 10000);
    expect(screen.getByText('Regenerate makes a fresh thumbnail and replaces this one.')).toBeTruthy();
    expect(screen.getAllByLabelText('AI thumbnail')).toHaveLength(2);
    const times = studio().polls.filter((p) => p.id === job.id).map((p) => p.at);
    expect(times).toHaveLength(3);
    await sleep(POLL + 500);
    expect(studio().polls.filter((p) => p.id === job.id)).toHaveLength(3);
    // A held first answer does not shift the timer.
    expect(times[2] - times[1]).toBeGreaterThan(POLL - 300);
    expect(times[2] - times[1]).toBeLessThan(POLL + 600);
  });

  test.each([
    [{ status: 200, body: { error: 'Queue is full' } }, 'Queue is full'],
    [{ status: 200, body: {} }, "Couldn't start the thumbnail."],
    [{ status: 500, body: 'not json' }, "Couldn't start the thumbnail."],
  ])('a create answered %j fails with its text', async (o, text) => {
    fakes().api.override('POST', '/api/thumbnails/create', o);
    open();
    const seen = jobPolls();
    tap('Generate thumbnail');
    await until(() => expect(screen.getByText(text)).toBeTruthy());
    expect(btn('Generate thumbnail')).toBeEnabled();
    await sleep(100);
    expect(jobPolls()).toBe(seen);
  });

  test.each([
    ['a refusal whose body looks like a job', { status: 503, body: { id: 'x', status: 'error', error: 'Upstream timeout' } }],
    ['a success whose body is not JSON', { status: 200, body: '<html>busy</html>' }],
  ])('a poll answered with %s is not the record: polling goes on to the job', async (_n, o) => {
    studio().pollsToFinish = 1;
    fakes().api.override('GET', '/api/thumbnails/job', { ...o, times: 1 });
    open();
    const job = await nextJob(() => tap('Generate thumbnail'));
    await until(() => expect(screen.queryByText('Add text locally')).toBeTruthy(), 15000);
    expect(screen.queryByText('Upstream timeout')).toBeNull();
    expect(studio().polls.filter((p) => p.id === job.id).length).toBeGreaterThanOrEqual(1);
  });

  test('a failed job shows its error and offers Regenerate', async () => {
    studio().failNextJob('Image model refused the prompt');
    open();
    tap('Generate thumbnail');
    await until(() => expect(screen.getByText('Image model refused the prompt')).toBeTruthy(), 10000);
    expect(btn('Regenerate')).toBeEnabled();
  });

  test('answers after a close are dropped and the polling stops', async () => {
    fakes().api.override('GET', '/api/thumbnails/job', { hold: true, times: 1 });
    const r = open();
    const seen = jobPolls();
    await nextJob(() => tap('Generate thumbnail'));
    await until(() => expect(jobPolls()).toBe(seen + 1));
    const polled = studio().polls.length;
    r.unmount();
    fakes().api.release();
    await sleep(POLL + 400);
    expect(studio().polls.length).toBe(polled + 1);
  });

  test('an answer for the job that Regenerate replaced is dropped', async () => {
    await doneJob();
    fakes().api.override('GET', '/api/thumbnails/job', { hold: true, times: 1 });
    const seen = jobPolls();
    tap('Add text locally');
    await until(() => expect(jobPolls()).toBe(seen + 1));
    const b = await nextJob(() => tap('Regenerate'));
    await until(() => expect(studio().polls.some((p) => p.id === b.id)).toBe(true));
    await until(() => expect(btn('Generating…')).toBeDisabled());
    fakes().api.release();
    await sleep(300);
    expect(btn('Generating…')).toBeDisabled();
    expect(screen.queryByText('Fixed text')).toBeNull();
  });
});

describe('a fix that answers after Regenerate', () => {
  test('changes nothing on the new job', async () => {
    await doneJob();
    fakes().api.override('POST', '/api/thumbnails/fix', { hold: true, times: 1 });
    const seen = fakes().api.requests.length;
    tap('Add text locally');
    await until(() => expect(fakes().api.requests.slice(seen).some((r) => r.path === '/api/thumbnails/fix')).toBe(true), 10000);
    const b = await nextJob(() => tap('Regenerate'));
    fakes().api.release();
    await until(() => expect(studio().polls.filter((p) => p.id === b.id).length).toBeGreaterThan(1), 10000);
    await until(() => expect(btn('Regenerate')).toBeEnabled(), 10000);
    expect(screen.queryByText('Fixed text')).toBeNull();
    expect(screen.getByText('Add text locally')).toBeTruthy();
    expect(screen.getAllByLabelText('AI thumbnail').some((n) => n.props.source)).toBe(true);
  });
});

describe('the generated picture', () => {
  test.each([
    ['a path on the API server', '/api/thumbnails/file/x/original.png', true],
    ['another host', '//elsewhere.example/p.png', false],
    ['a name that reads as a host', '@elsewhere.example/p.png', false],
  ])('shown from %s, with the bearer header only there', async (_n, originalUrl, withToken) => {
    fakes().api.override('POST', '/api/thumbnails/create', { status: 200, body: { id: 'th_fixed' } });
    fakes().api.override('GET', '/api/thumbnails/job', { status: 200, body: { id: 'th_fixed', status: 'done', headline: HEADLINE, originalUrl, costUsd: null } });
    open({ isAdmin: true });
    tap('Generate thumbnail');
    await until(() => expect(btn('Regenerate')).toBeEnabled());
    // The picture's source as the image view receives it.
    const source = () => [screen.getAllByLabelText('AI thumbnail').find((n) => n.props.source)!.props.source].flat()[0];
    if (withToken) await until(() => expect(source().headers.Authorization).toMatch(/^Bearer /));
    else {
      await sleep(150);
      expect(source().headers).toEqual({});
    }
    if (originalUrl.startsWith('/api/')) expect(source().uri).toBe(fakes().api.url + originalUrl);
    expect(screen.queryByText(/AI cost so far/)).toBeNull();
  });
});

describe('local text', () => {
  test('Add text locally sends the measures, polls again at once and draws on the text-free copy', async () => {
    const spy = jest.spyOn(renderModule, 'renderSpec');
    try {
      const job = await doneJobOf();
      const before = studio().polls.length;
      tap('Add text locally');
      await until(() => expect(studio().polls.length).toBe(before + 1));
      const [fix] = job.fixes;
      expect(Object.keys(fix)).toEqual(['id', 'model', 'words', 'wordMetrics', 'spaceWidth', 'lineHeight']);
      expect(fix).toMatchObject({ id: job.id, model: 'gpt-6-luna', words: ['தமிழ்', 'செய்தி', 'இன்று'] });
      for (const m of fix.wordMetrics) expect(m.w >= 1 && m.h >= 1).toBe(true);
      expect(screen.getByText('Adding the text…')).toBeTruthy();
      await until(() => expect(screen.getByTestId('preview-image').props.image).toBeTruthy(), 15000);
      expect(btn('Fixed text')).toBeSelected();
      expect(screen.getByText('Try advanced model')).toBeTruthy();

      tap('LT-TM-051');
      fireEvent(screen.getByRole('adjustable', { name: 'Thumbnail text size' }), 'accessibilityAction', { nativeEvent: { actionName: 'decrement' } });
      fireEvent(screen.getByRole('adjustable', { name: 'Thumbnail text up or down' }), 'accessibilityAction', { nativeEvent: { actionName: 'increment' } });
      await until(() => expect(screen.getByText('99%')).toBeTruthy());
      await until(() => {
        const [picture, , lines, font, placement] = spy.mock.calls[spy.mock.calls.length - 1];
        expect(picture).toBe(`/api/thumbnails/file/${job.id}/clean.png`);
        expect(lines).toEqual(['தமிழ் செய்தி', 'இன்று']);
        expect(font.id).toBe('lttm051');
        expect(placement).toEqual({ scale: 0.99, dx: 0, dy: 1 });
      });
      tap('Reset');
      await until(() => expect(screen.getByText('100%')).toBeTruthy());
    } finally {
      spy.mockRestore();
    }
  });

  test.each([
    ['the design model', () => studio().failNextFix('Design model timed out'), 'Design model timed out'],
    ['the text removal', () => studio().failNextClean(), 'Text removal failed — try again.'],
  ])('a failure of %s shows over the preview', async (_n, arrange, text) => {
    await doneJob();
    arrange();
    tap('Add text locally');
    await until(() => expect(screen.getByText(text)).toBeTruthy(), 15000);
    expect(btn('Lock')).toBeDisabled();
  });

  test('a refused fix shows its error', async () => {
    await doneJob();
    fakes().api.override('POST', '/api/thumbnails/fix', { status: 429, body: { error: 'Too many fixes today' } });
    tap('Add text locally');
    await until(() => expect(screen.getByText('Too many fixes today')).toBeTruthy());
    expect(screen.queryByText('Fixed text')).toBeNull();
  });
});

describe('output', () => {
  test('the AI picture is recorded, then saved unchanged and shared', async () => {
    const job = await doneJobOf();
    tap('Lock');
    tap('Download PNG');
    await until(() => expect(Sharing.shareAsync).toHaveBeenCalledTimes(1), 15000);
    const [uri, opts] = jest.mocked(Sharing.shareAsync).mock.calls[0];
    const bytes = fs.readFileSync(pathOf(uri));
    expect(opts?.dialogTitle).toMatch(/^thumbnail-mv-ai-\d{14}\.png$/);
    expect(studio().finals.map((f) => f.body)).toEqual([{ id: job.id, variant: 'ai', action: 'download', fileBytes: bytes.length }]);
    expect([decode(new Uint8Array(bytes)).width, decode(new Uint8Array(bytes)).height]).toEqual([1080, 1920]);
  });

  test('the local-text variant is drawn afresh and sent; a failed record stops it', async () => {
    const onSend = jest.fn();
    await withLocalTextFor({ onSend, taskId: 'task-9' });
    tap('Lock');
    fakes().api.override('POST', '/api/thumbnails/final', { status: 400, body: { error: 'ignored text' }, times: 1 });
    tap('Send to chat');
    await until(() => expect(screen.getByText("Couldn't record the thumbnail.")).toBeTruthy());
    expect(onSend).not.toHaveBeenCalled();
    tap('Send to chat');
    await until(() => expect(onSend).toHaveBeenCalledTimes(1), 15000);
    const file = onSend.mock.calls[0][0];
    expect(file.name).toMatch(/^thumbnail-mv-luna-\d{14}\.png$/);
    expect(studio().finals.map((f) => [f.body.variant, f.body.action, f.body.fileBytes])).toEqual([['luna', 'send', file.size]]);
    const px = decode(new Uint8Array(fs.readFileSync(pathOf(file.uri))));
    expect([px.width, px.height]).toEqual([1080, 1920]);
  });

  test('the cost line shows for admins only', async () => {
    await signInAs(ADMIN);
    try {
      await doneJob({ isAdmin: true });
      expect(screen.getByText('AI cost so far: $0.0400 (₹3.84)')).toBeTruthy();
      screen.rerender(<ThumbnailPanel set={MV} headline={HEADLINE} />);
      expect(screen.queryByText(/AI cost so far/)).toBeNull();
    } finally {
      await signInAs(MEMBER);
    }
  });
});

async function withLocalTextFor(props: Partial<React.ComponentProps<typeof ThumbnailPanel>>) {
  await doneJob(props);
  tap('Add text locally');
  await until(() => expect(screen.getByTestId('preview-image').props.image).toBeTruthy(), 15000);
}

describe('reference pictures', () => {
  const asset = (name: string, mimeType: string, size: number) => ({
    uri: `file:///picked/${name}`,
    fileName: name,
    mimeType,
    fileSize: size,
    file: new Blob([new Uint8Array(size)], { type: mimeType }),
  });

  test('the library offers the room left, skips other types, and the pictures go with the job', async () => {
    const pick = jest.mocked(ImagePicker.launchImageLibraryAsync);
    pick.mockResolvedValueOnce({ canceled: false, assets: [1, 2, 3, 4, 5, 6].map((i) => asset(`ref-${i}.jpg`, 'image/jpeg', 100 + i)) } as never);
    pick.mockResolvedValueOnce({
      canceled: false,
      assets: [asset('moving.gif', 'image/gif', 50), asset('map.png', 'image/png', 70), asset('flag.webp', 'image/webp', 80), asset('extra.png', 'image/png', 90)],
    } as never);
    open({ taskId: 'task-3' });
    tap('+ Add images');
    await until(() => expect(screen.getByText('ref-6.jpg')).toBeTruthy());
    tap('+ Add images');
    await until(() => expect(screen.getByText('flag.webp')).toBeTruthy());
    expect(pick.mock.calls.map((c) => c[0]?.selectionLimit)).toEqual([8, 2]);
    expect(screen.queryByText('moving.gif')).toBeNull();
    expect(screen.queryByText('extra.png')).toBeNull();
    expect(btn('+ Add images')).toBeDisabled();
    tap('Remove ref-2.jpg');
    const job = await nextJob(() => tap('Generate thumbnail'));
    expect(job.taskId).toBe('task-3');
    expect(job.refs.map((r) => [r.name, r.type, r.size])).toEqual([
      ['ref-1.jpg', 'image/jpeg', 101],
      ['ref-3.jpg', 'image/jpeg', 103],
      ['ref-4.jpg', 'image/jpeg', 104],
      ['ref-5.jpg', 'image/jpeg', 105],
      ['ref-6.jpg', 'image/jpeg', 106],
      ['map.png', 'image/png', 70],
      ['flag.webp', 'image/webp', 80],
    ]);
  });

  test('a picture over 10 MB adds nothing from its pick', async () => {
    jest.mocked(ImagePicker.launchImageLibraryAsync).mockResolvedValueOnce({
      canceled: false,
      assets: [{ ...asset('ok.png', 'image/png', 10), file: undefined }, { ...asset('huge.jpg', 'image/jpeg', 10), fileSize: 10485761, file: undefined }],
    } as never);
    open();
    tap('+ Add images');
    await until(() => expect(screen.getByText('huge.jpg is over 10 MB.')).toBeTruthy());
    expect(screen.queryByText('ok.png')).toBeNull();
  });
});

describe('figures', () => {
  test('names use UTC; the cost line has four and two decimals', () => {
    expect(thumbFileName('luna', new Date(Date.UTC(2026, 11, 17, 16, 30, 45)))).toBe('thumbnail-mv-luna-20261217163045.png');
    expect(costLine(0.25)).toBe('AI cost so far: $0.2500 (₹24.00)');
    expect(costLine(null)).toBeNull();
    expect(costLine(undefined)).toBeNull();
  });

  const base: ThumbJob = { id: 'j1', status: 'done', error: null, headline: 'h', originalUrl: '/o.png', cleanUrl: null, luna: { status: 'done' } };
  test.each([
    ['no text-free copy yet: it runs', { cleanUrl: null, cleanStatus: 'error' }, 'gpt-6-luna', 'running'],
    ['a text-free copy exists: its status stays', { cleanUrl: '/c.png', cleanStatus: 'done' }, 'gpt-6.1-sol', 'done'],
    ['a text-free copy without a status: none is made up', { cleanUrl: '/c.png' }, 'gpt-6.1-sol', undefined],
  ] as const)('a fix taken, %s', (_n, over, model, clean) => {
    const job = fixStarted({ ...base, ...over }, model);
    expect(job.cleanStatus).toBe(clean);
    expect(job[model === 'gpt-6-luna' ? 'luna' : 'sol']).toEqual({ status: 'running' });
    expect(job.luna).toEqual(model === 'gpt-6-luna' ? { status: 'running' } : { status: 'done' });
  });
});
