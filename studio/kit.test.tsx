/*
 * Checks the slider arithmetic as plain functions first, then the controls and the preview as
 * rendered components. Slider events are fired straight at the track, with a layout event where
 * the track width matters, and the calls received by onChange are compared as a list. Since that
 * mock does not feed a new value back, each gesture in a test starts from the same value prop. The
 * Skia canvas is replaced by a plain View, so its size can be read like any other style.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { Chip, Hint, Slider } from './kit';
import { Preview } from './Preview';
import { previewBox, snapValue, valueAtX } from './slider';

// Canvas passes its props on to the View, which keeps testID and style visible to queries. React
// Native is required inside the factory because the mock is hoisted above the imports.
jest.mock('@shopify/react-native-skia', () => {
  const { View } = jest.requireActual('react-native');
  return { Canvas: (p: object) => <View {...p} />, Image: () => null };
});

const track = (label: string) => screen.getByRole('adjustable', { name: label });
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/**
 * locationX is the one touch field the slider reads, so the event carries nothing else.
 */
const touchAt = (label: string, x: number, kind: 'responderGrant' | 'responderMove' = 'responderGrant') =>
  fireEvent(track(label), kind, { nativeEvent: { locationX: x } });
const action = (label: string, actionName: string) => fireEvent(track(label), 'accessibilityAction', { nativeEvent: { actionName } });

/**
 * The default value of 25 lies halfway between two steps, which makes the snap visible in the
 * results. Props are spread last and so override the defaults.
 */
function renderSlider(props: Partial<React.ComponentProps<typeof Slider>> = {}) {
  const onChange = jest.fn();
  render(<Slider label="Size" value={25} min={0} max={100} step={10} onChange={onChange} {...props} />);
  return onChange;
}

describe('snapping', () => {
  // Halves go up, so 25 becomes 30 and -2.5 becomes -2. Values outside the range stop at its ends,
  // and a range that is empty or reversed gives min, as in the rows ending in 5 and 9.
  test.each([
    [25, 0, 100, 10, 30],
    [24, 0, 100, 10, 20],
    [35, 0, 100, 10, 40],
    [-5, 0, 100, 10, 0],
    [140, 0, 100, 10, 100],
    [7, 5, 5, 1, 5],
    [7, 9, 5, 1, 9],
    [-2.5, -300, 300, 1, -2],
  ])('%p in %p…%p by %p is %p', (v, min, max, step, want) => {
    expect(snapValue(v, { min, max, step })).toBe(want);
  });

  // Half of a 150 wide track is half of the range: 24 + 0.5 × 146 = 97. A track of width 0 gives
  // min instead of dividing by zero.
  test('a touch x maps across the track and holds to its ends', () => {
    const r = { min: 24, max: 170, step: 1 };
    expect(valueAtX(-40, 150, r)).toBe(24);
    expect(valueAtX(75, 150, r)).toBe(97);
    expect(valueAtX(400, 150, r)).toBe(170);
    expect(valueAtX(5, 0, r)).toBe(24);
  });
});

describe('Slider', () => {
  test('minus and plus step from the snapped value; the accessibility actions do the same', () => {
    const onChange = renderSlider();
    press('Size: decrease');
    press('Size: increase');
    action('Size', 'decrement');
    action('Size', 'increment');
    // 25 snaps to 30 before the step is applied, hence 20 and 40 and not 15 and 35.
    expect(onChange.mock.calls).toEqual([[20], [40], [20], [40]]);
    expect(screen.getByText('\u2212')).toBeTruthy();
    // Screen readers get the value as passed in, without snapping.
    expect(track('Size').props.accessibilityValue).toEqual({ min: 0, max: 100, now: 25 });
  });

  test('the ends disable their button', () => {
    renderSlider({ value: 0 });
    expect(screen.getByRole('button', { name: 'Size: decrease' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Size: increase' })).toBeEnabled();
    screen.rerender(<Slider label="Size" value={100} min={0} max={100} step={10} onChange={() => {}} />);
    expect(screen.getByRole('button', { name: 'Size: decrease' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Size: increase' })).toBeDisabled();
  });

  test('touches report the value under them, and only a change', () => {
    const onChange = renderSlider({ value: 30 });
    // Replaces the initial width of 150. At 200 wide, x = 50 means 25, which snaps to the current
    // 30 and is not reported, while x = 99 means 49.5 and reports 50.
    fireEvent(track('Size'), 'layout', { nativeEvent: { layout: { width: 200, height: 32, x: 0, y: 0 } } });
    touchAt('Size', -30);
    touchAt('Size', 260, 'responderMove');
    touchAt('Size', 50, 'responderMove');
    touchAt('Size', 99, 'responderMove');
    expect(onChange.mock.calls).toEqual([[0], [100], [50]]);
    // Refusing to give up the touch keeps a drag going when a parent, such as a scrolling list,
    // asks for it.
    expect(track('Size').props.onResponderTerminationRequest()).toBe(false);
  });

  test.each([
    ['disabled', { disabled: true }],
    ['empty range', { min: 50, max: 50, value: 50 }],
  ])('off (%s): dimmed, no touches, no actions, thumb at the left end', (_n, props) => {
    const onChange = renderSlider(props);
    expect(track('Size').props.onStartShouldSetResponder()).toBe(false);
    expect(track('Size').props.onMoveShouldSetResponder()).toBe(false);
    action('Size', 'increment');
    action('Size', 'decrement');
    expect(onChange).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Size: decrease' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Size: increase' })).toBeDisabled();
    expect(screen.toJSON()).toHaveStyle({ opacity: 0.4 });
    // The thumb position is checked just for the empty range, where the fraction is 0 and left is
    // 0 - 18 / 2 = -9. The string type test keeps host elements and skips the components wrapping
    // them.
    if ('min' in props) {
      const thumbs = screen.UNSAFE_root.findAll(
        (n) => typeof n.type === 'string' && n.props.pointerEvents === 'none' && StyleSheet.flatten(n.props.style)?.width === 18,
      );
      expect(StyleSheet.flatten(thumbs[0].props.style).left).toBe(-9);
    }
  });
});

describe('Chip', () => {
  test('states: active is selected, disabled is dimmed and not pressable', () => {
    const onPress = jest.fn();
    render(
      <>
        <Chip label="Anton" a11y="Font Anton" active onPress={onPress} />
        <Chip label="Oswald" disabled onPress={onPress} />
      </>,
    );
    // Found by its a11y name, while the second chip has none and is found by its label.
    const active = screen.getByRole('button', { name: 'Font Anton' });
    expect(active).toBeSelected();
    fireEvent.press(active);
    const off = screen.getByRole('button', { name: 'Oswald' });
    expect(off).toBeDisabled();
    expect(off).not.toBeSelected();
    expect(off).toHaveStyle({ opacity: 0.4 });
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test('a hint takes the error tone', () => {
    render(<Hint tone="error">Broken</Hint>);
    expect(screen.getByRole('alert')).toHaveTextContent('Broken');
    expect(screen.getByText('Broken')).toHaveStyle({ color: '#b3402c' });
  });
});

describe('Preview', () => {
  // The height keeps the picture's proportions: 296 × 1672 / 941 is about 525.9, and 300 × 1672 /
  // 941 about 533.05.
  test.each([
    [360, 296, 526],
    [500, 300, 533],
  ])('on a window %p wide a 941 × 1672 picture shows %p by about %p', (win, w, h) => {
    expect(previewBox(win, 941, 1672).width).toBe(w);
    expect(Math.round(previewBox(win, 941, 1672).height)).toBe(h);
  });

  test('draws the picture in a canvas of the box, with the veil and its text over it', () => {
    // A window 360 wide makes the expected box the first row of the table above.
    jest.spyOn(require('react-native'), 'useWindowDimensions').mockReturnValue({ width: 360, height: 700, scale: 2, fontScale: 1 });
    render(<Preview image={{} as never} width={941} height={1672} overlay="Rendering…" label="Template preview" />);
    const box = screen.getByLabelText('Template preview');
    expect(box).toHaveStyle({ width: 296, overflow: 'hidden' });
    expect(screen.getByTestId('preview-canvas')).toHaveStyle({ width: 296 });
    expect(screen.getByText('Rendering…')).toHaveStyle({ color: '#ffffff', fontSize: 12 });
    // Without a picture there is no canvas, and leaving out overlay removes the veil text.
    screen.rerender(<Preview image={null} width={941} height={1672} label="Template preview" />);
    expect(screen.queryByTestId('preview-canvas')).toBeNull();
    expect(screen.queryByText('Rendering…')).toBeNull();
    expect(Text).toBeTruthy();
  });
});
