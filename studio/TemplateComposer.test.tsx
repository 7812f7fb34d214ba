import { act, fireEvent, render, screen } from '@testing-library/react-native';
import fs from 'node:fs';
import * as Sharing from 'expo-sharing';
import React from 'react';
import { fakes } from '../testing/fakes';
import { until } from '../testing/until';
import { TEMPLATE_SETS } from './catalogue';
import { studioSetUp } from './fixtures/app-studio';
import { decode, near } from './fixtures/studio-env';
import * as renderModule from './render';
import { setSkiaBackend, skia } from './skia';
import { TemplateComposer } from './TemplateComposer';

jest.mock('@shopify/react-native-skia', () => require('./fixtures/app-studio').skiaViews());
jest.mock('expo-file-system', () => require('../testing/native/expo-file-system'));
jest.mock('expo-sharing', () => ({ isAvailableAsync: jest.fn(async () => true), shareAsync: jest.fn(async () => {}) }));

jest.setTimeout(30000);
const [TEV, MV, O4C] = TEMPLATE_SETS;
const pathOf = (uri: string) => uri.replace(/^file:\/\//, '');

beforeAll(() => studioSetUp(), 30000);
beforeEach(() => {
  fakes().studio.records.length = 0;
  fakes().api.clearOverrides();
  jest.mocked(Sharing.shareAsync).mockClear();
});

const btn = (name: string) => screen.getByRole('button', { name });
const tap = (name: string) => fireEvent.press(btn(name));
const input = (label: string) => screen.getByLabelText(label);
const type = (label: string, text: string) => fireEvent.changeText(input(label), text);
const select = (label: string, start: number, end: number) =>
  fireEvent(input(label), 'selectionChange', { nativeEvent: { selection: { start, end } } });
const rendered = () => until(() => expect(screen.queryByText('Rendering…')).toBeNull(), 15000);
const previewImage = () => screen.queryByTestId('preview-image')?.props.image;

function open(props: Partial<React.ComponentProps<typeof TemplateComposer>> = {}) {
  return render(<TemplateComposer set={TEV} {...props} />);
}

describe('choosing style and layout', () => {
  test('a layout starts the editor; switching style keeps the kind and the texts', async () => {
    open();
    expect(screen.getByText('Pick a template to start.')).toBeTruthy();
    expect(btn('Colour style Burgundy')).toBeSelected();
    tap('Template Two boxes');
    expect(screen.getByText('A label above each of two boxes. Either can be empty.')).toBeTruthy();
    type('Top label', 'ACTION');
    type('Bottom label', 'REACTION');
    tap('Colour style Blue');
    expect(btn('Colour style Blue')).toBeSelected();
    expect(btn('Template Two boxes')).toBeSelected();
    expect(input('Top label').props.value).toBe('ACTION');
    expect(input('Bottom label').props.value).toBe('REACTION');
    await rendered();
  });

  test('a set of one style shows no style chips', () => {
    render(<TemplateComposer set={O4C} />);
    expect(screen.queryByText('Colour style')).toBeNull();
    expect(screen.queryByText('Output')).toBeNull();
    expect(screen.getByRole('button', { name: 'Template Navy + gold' })).toBeTruthy();
  });
});

describe('zone texts', () => {
  test('colour buttons wrap the selection, or the whole text when it is collapsed; ABC, abc and clear', async () => {
    open();
    tap('Template Headline + box');
    const swatch = btn('Headline: colour Red');
    expect(swatch).toBeDisabled();
    type('Headline', 'Big news today');
    select('Headline', 4, 8);
    tap('Headline: colour Red');
    expect(input('Headline').props.value).toBe('Big [red:news] today');
    tap('Headline: colour Yellow');
    expect(input('Headline').props.value).toBe('[yellow:Big [red:news] today]');
    tap('Headline: all caps');
    expect(input('Headline').props.value).toBe('[yellow:BIG [red:NEWS] TODAY]');
    tap('Headline: all small');
    expect(input('Headline').props.value).toBe('[yellow:big [red:news] today]');
    expect(screen.getByText('29 / 300 · Enter for a new line · select text, then tap a colour')).toBeTruthy();
    tap('Headline: clear colours');
    expect(input('Headline').props.value).toBe('big news today');
    await rendered();
  });

  test('a text at 300 characters grows no longer', async () => {
    open();
    tap('Template Headline + box');
    type('Headline', 'a'.repeat(310));
    expect(input('Headline').props.value).toHaveLength(300);
    tap('Headline: colour Red');
    expect(input('Headline').props.value).toBe(('[red:' + 'a'.repeat(300)).slice(0, 300));
    tap('Headline: custom colour');
    type('Hex colour', '  #00ff00ff ');
    expect(input('Hex colour').props.value).toBe('#00ff00');
    tap('Apply');
    expect(input('Headline').props.value).toBe(('[#00ff00:[red:' + 'a'.repeat(300)).slice(0, 300));
    await rendered();
  });

  test('the custom colour takes a hex value or a colour name; Apply waits for one', async () => {
    open();
    tap('Template Headline + box');
    type('Headline', 'Hello world');
    select('Headline', 6, 11);
    tap('Headline: custom colour');
    expect(input('Hex colour').props.value).toBe('#');
    expect(btn('Apply')).toBeDisabled();
    type('Hex colour', '#FF88');
    expect(btn('Apply')).toBeDisabled();
    type('Hex colour', '#FF8800');
    tap('Apply');
    expect(input('Headline').props.value).toBe('Hello [#ff8800:world]');
    tap('Headline: custom colour');
    type('Hex colour', 'Sky');
    tap('Apply');
    expect(input('Headline').props.value).toBe('[sky:Hello [#ff8800:world]]');
    await rendered();
  });
});

describe('preview rendering', () => {
  test('a burst of typing renders once, after the quiet time', async () => {
    const spy = jest.spyOn(renderModule, 'renderTemplate');
    try {
      open();
      tap('Template Headline + box');
      await rendered();
      spy.mockClear();
      act(() => {
        for (const t of ['B', 'Br', 'Bre', 'Brea']) type('Headline', t);
      });
      expect(screen.getByText('Rendering…')).toBeTruthy();
      await rendered();
      expect(spy).toHaveBeenCalledTimes(1);
      expect(spy.mock.calls[0][1]).toEqual({ top: 'Brea' });
    } finally {
      spy.mockRestore();
    }
  });

  test('an older render that ends after a newer one changes nothing', async () => {
    const spy = jest.spyOn(renderModule, 'renderTemplate');
    try {
      open();
      tap('Template Headline + box');
      type('Headline', 'First');
      await rendered();
      // The next font's file is held, so its render ends last.
      fakes().api.override('GET', '/fonts/Anton-Regular.ttf', { hold: true, times: 1 });
      spy.mockClear();
      tap('Font Anton');
      await until(() => expect(spy).toHaveBeenCalledTimes(1), 5000);
      tap('Font Montserrat');
      await rendered();
      const newest = await spy.mock.results[1].value;
      expect(previewImage()).toBe(newest.image);
      fakes().api.release();
      await spy.mock.results[0].value;
      await act(() => new Promise((r) => setTimeout(r, 50)));
      expect(previewImage()).toBe(newest.image);
    } finally {
      spy.mockRestore();
    }
  });
});

describe('size, position and font', () => {
  test('the size slider overrides the automatic size; Auto brings it back; offsets move within the limits', async () => {
    open();
    tap('Template Headline + box');
    type('Headline', 'Hi');
    await rendered();
    const auto = screen.getByText(/^\d+ px$/).props.children as string;
    expect(btn('Auto')).toBeSelected();
    tap('Headline: text size: decrease');
    await rendered();
    expect(btn('Auto')).not.toBeSelected();
    expect(screen.getByText(`${parseInt(auto, 10) - 1} px`)).toBeTruthy();
    tap('Auto');
    await rendered();
    expect(screen.getByText(auto)).toBeTruthy();

    const upDown = screen.getByRole('adjustable', { name: 'Headline: move up or down' });
    const limit = upDown.props.accessibilityValue.max as number;
    expect(limit).toBeGreaterThan(0);
    fireEvent(upDown, 'accessibilityAction', { nativeEvent: { actionName: 'increment' } });
    await rendered();
    expect(screen.getByText('+1')).toBeTruthy();
    expect(btn('Headline: centre')).toBeEnabled();
    tap('Headline: centre');
    await rendered();
    expect(btn('Headline: centre')).toBeDisabled();
  });

  test('a manual size above the largest fit of a longer text shows as that fit, and the slider ends there', async () => {
    open();
    tap('Template Headline + box');
    type('Headline', 'Hi');
    await rendered();
    const size = () => screen.getByRole('adjustable', { name: 'Headline: text size' });
    fireEvent(size(), 'responderGrant', { nativeEvent: { locationX: 10000 } });
    await rendered();
    const bigMax = size().props.accessibilityValue.max as number;
    expect(size().props.accessibilityValue.now).toBe(bigMax);
    type('Headline', 'A much longer headline that has to wrap over several lines in this box');
    await rendered();
    const { max, now } = size().props.accessibilityValue;
    expect(max).toBeLessThan(bigMax);
    expect(now).toBe(max);
    expect(screen.getByText(`${max} px`)).toBeTruthy();
  });

  test('a zone without words has its position sliders off', async () => {
    open();
    tap('Template Two boxes');
    type('Top label', 'ACTION');
    await rendered();
    expect(screen.getByRole('adjustable', { name: 'Bottom label: move up or down' })).toHaveStyle({ width: 120 });
    for (const name of ['Bottom label: move up or down', 'Bottom label: move left or right'])
      expect(screen.getByRole('button', { name: name + ': increase' })).toBeDisabled();
  });

  test('font chips stand for groups; the style row picks within the group', async () => {
    open();
    tap('Template Headline + box');
    expect(btn('Font Montserrat')).toBeSelected();
    expect(screen.getByText('Montserrat (default)')).toBeTruthy();
    expect(screen.getByText('Bold (default)')).toBeTruthy();
    tap('Style Black Italic');
    expect(btn('Style Black Italic')).toBeSelected();
    tap('Font Oswald Bold');
    expect(screen.queryByText('Style')).toBeNull();
    tap('Font Montserrat');
    expect(btn('Style Bold')).toBeSelected();
    await rendered();
  });
});

async function lockedDesign(props: Partial<React.ComponentProps<typeof TemplateComposer>> = {}) {
  open(props);
  tap('Template Headline + box');
  expect(btn('Lock')).toBeDisabled();
  type('Headline', '[red:  ]');
  await rendered();
  expect(btn('Lock')).toBeDisabled();
  type('Headline', 'Big [red:RED] day');
  await rendered();
  tap('Lock');
  expect(screen.getByText('Locked — edit to change, then lock again.')).toBeTruthy();
  expect(input('Headline').props.editable).toBe(false);
  expect(btn('Template Two boxes')).toBeDisabled();
}

describe('lock and export', () => {
  test('Download PNG records the export first, then shares the PNG', async () => {
    await lockedDesign();
    expect(screen.queryByRole('button', { name: 'Send to chat' })).toBeNull();
    tap('Download PNG');
    await until(() => expect(Sharing.shareAsync).toHaveBeenCalledTimes(1), 15000);
    const [{ body, userId }] = fakes().studio.records;
    expect(userId).toBeTruthy();
    const [uri, opts] = jest.mocked(Sharing.shareAsync).mock.calls[0];
    const bytes = fs.readFileSync(pathOf(uri));
    expect(opts).toEqual({ mimeType: 'image/png', dialogTitle: expect.stringMatching(/^template-burgundy-headline-box-\d{8}-\d{6}\.png$/), UTI: 'public.png' });
    expect(Object.keys(body)).toEqual(['templateSet', 'layout', 'font', 'action', 'taskId', 'zones', 'fileBytes']);
    expect(body).toEqual({
      templateSet: 'tev',
      layout: 'burgundy-headline-box',
      font: 'montserrat-bold',
      action: 'download',
      taskId: null,
      zones: [{ key: 'top', chars: 11, size: expect.any(Number), offsetX: 0, offsetY: 0 }],
      fileBytes: bytes.length,
    });
    expect(body.zones[0].size).toBeGreaterThan(24);
    const px = decode(new Uint8Array(bytes));
    expect([px.width, px.height]).toEqual([941, 1672]);
    const red = px.box(near('#FF3B3B', 8), { x: 0, y: 0, w: 941, h: 600 });
    expect(red).not.toBeNull();
    expect(near('#FF3B3B', 8)(px.at((red!.x0 + red!.x1) / 2, (red!.y0 + red!.y1) / 2))).toBe(true);
    expect(btn('Download PNG')).toBeEnabled();
    expect(screen.getByText('Locked — edit to change, then lock again.')).toBeTruthy();
  });

  test('Send to chat records with the task and hands the file on', async () => {
    const onSend = jest.fn();
    await lockedDesign({ taskId: 'task-1', onSend });
    tap('Send to chat');
    await until(() => expect(onSend).toHaveBeenCalledTimes(1), 15000);
    const file = onSend.mock.calls[0][0];
    expect(file).toEqual({ uri: expect.stringMatching(/-template-burgundy-headline-box-\d{8}-\d{6}\.png$/), name: expect.any(String), size: expect.any(Number), mimeType: 'image/png' });
    expect(fakes().studio.records.map((r) => [r.body.action, r.body.taskId, r.body.fileBytes])).toEqual([['send', 'task-1', file.size]]);
    expect(Sharing.shareAsync).not.toHaveBeenCalled();
  });

  test('a failed record stops the export with its text', async () => {
    const onSend = jest.fn();
    await lockedDesign({ taskId: 'task-1', onSend });
    fakes().api.override('POST', '/api/templates/record', { status: 402, body: { error: 'Monthly export limit reached' } });
    tap('Send to chat');
    await until(() => expect(screen.getByText('Monthly export limit reached')).toBeTruthy(), 15000);
    fakes().api.override('POST', '/api/templates/record', { status: 500, body: 'oops' });
    tap('Download PNG');
    await until(() => expect(screen.getByText("Couldn't record the generation.")).toBeTruthy(), 15000);
    expect(onSend).not.toHaveBeenCalled();
    expect(Sharing.shareAsync).not.toHaveBeenCalled();
    expect(fakes().studio.records).toEqual([]);
    for (const name of ['Edit', 'Download PNG', 'Send to chat']) expect(btn(name)).toBeEnabled();
  });

  test.each([
    ['its own reason', () => null, "Couldn't create the drawing surface."],
    [
      'no reason',
      () => {
        throw new Error('');
      },
      "Preview isn't ready yet.",
    ],
  ])('an export whose fresh render fails with %s shows it', async (_n, makeSurface, text) => {
    await lockedDesign();
    const real = skia();
    setSkiaBackend({ ...real, makeSurface });
    try {
      tap('Download PNG');
      await until(() => expect(screen.getByText(text)).toBeTruthy(), 15000);
    } finally {
      setSkiaBackend(real);
    }
    expect(fakes().studio.records).toEqual([]);
    expect(btn('Download PNG')).toBeEnabled();
  });
});

describe('Tamil text', () => {
  test('letters the LT-TM font lacks are named under the preview', async () => {
    render(<TemplateComposer set={O4C} />);
    tap('Template Navy + gold');
    type('Headline', 'தமிழ் ஙி');
    await rendered();
    expect(screen.getByText(/^The LT-TM font has no glyph for: ஙி — those letters are left out\. Rephrase or use another word\.$/)).toBeTruthy();
    expect(btn('Font LT-TM-039')).toBeSelected();
    expect(screen.getByText('LT-TM-039 (default)')).toBeTruthy();
  });
});

describe('the set with AI thumbnails', () => {
  test('the output choice: the headline input, the editor and the panel share the top text', async () => {
    render(<TemplateComposer set={MV} />);
    expect(btn('Template only')).toBeSelected();
    expect(screen.queryByLabelText('AI thumbnail')).toBeNull();
    tap('Thumbnail only');
    expect(screen.queryByText('Template')).toBeNull();
    type('Headline', 'தமிழ் [red:செய்தி]');
    expect(screen.queryByText('Type the headline above first.')).toBeNull();
    expect(screen.getByRole('button', { name: 'Generate thumbnail' })).toBeEnabled();
    tap('Both');
    expect(input('Headline').props.value).toBe('தமிழ் [red:செய்தி]');
    tap('Template Red banner');
    expect(screen.getAllByLabelText('Headline')).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Generate thumbnail' })).toBeEnabled();
    await rendered();
  });

  test('a locked design stays locked through the output chips, which stay pressable', async () => {
    render(<TemplateComposer set={MV} />);
    tap('Template Red banner');
    type('Headline', 'Big [red:RED] day');
    await rendered();
    tap('Lock');
    for (const output of ['Both', 'Thumbnail only', 'Template only']) {
      expect(btn(output)).toBeEnabled();
      tap(output);
      expect(btn(output)).toBeSelected();
    }
    expect(screen.getByText('Locked — edit to change, then lock again.')).toBeTruthy();
    expect(input('Headline').props.editable).toBe(false);
    expect(btn('Download PNG')).toBeEnabled();
  });
});
