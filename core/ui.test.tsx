import { fireEvent, render, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { color } from './theme';
import { Avatar, Button, ErrorBoundary } from './ui';

const flat = (s: unknown) => StyleSheet.flatten(s as any) ?? {};

describe('Button', () => {
  test('busy shows a spinner instead of its title, is drawn at half opacity and ignores presses', () => {
    const onPress = jest.fn();
    render(<Button title="Sending…" onPress={onPress} busy />);
    expect(screen.queryByText('Sending…')).toBeNull();
    expect(screen.getByTestId('button-spinner')).toBeTruthy();
    // the title it no longer shows is still its name
    const button = screen.getByRole('button', { name: 'Sending…' });
    expect(flat(button.props.style).opacity).toBe(0.5);
    expect(button.props.accessibilityState).toMatchObject({ disabled: true, busy: true });
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
  });

  test.each([
    ['primary', color.pine, undefined],
    ['secondary', 'transparent', color.pine],
    ['anything else', 'transparent', color.pine],
  ])('variant %s', (variant, fill, border) => {
    render(<Button title="Go" onPress={() => {}} variant={variant} />);
    const style = flat(screen.getByRole('button').props.style);
    expect(style.backgroundColor).toBe(fill);
    expect(style.borderColor).toBe(border);
    expect(style.opacity).toBeUndefined();
  });

  test('a press runs onPress; disabled is half opacity and cannot be pressed', () => {
    const onPress = jest.fn();
    const { rerender } = render(<Button title="Go" onPress={onPress} />);
    fireEvent.press(screen.getByText('Go'));
    expect(onPress).toHaveBeenCalledTimes(1);
    rerender(<Button title="Go" onPress={onPress} disabled />);
    fireEvent.press(screen.getByText('Go'));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(flat(screen.getByRole('button').props.style).opacity).toBe(0.5);
  });
});

describe('Avatar', () => {
  test.each([
    [undefined, 36, 13],
    ['sm', 24, 11],
    ['md', 36, 13],
    ['lg', 44, 15],
    ['xl', 52, 17],
  ] as const)('size %s is %i across with font size %i', (size, d, font) => {
    render(<Avatar name="Ravi Kumar" code="RK" hue={200} size={size} />);
    const circle = flat(screen.getByLabelText('Ravi Kumar').props.style);
    expect(circle).toMatchObject({ width: d, height: d, borderRadius: d / 2, backgroundColor: 'hsl(200 45% 88%)' });
    expect(flat(screen.getByText('RK').props.style)).toMatchObject({ fontSize: font, color: 'hsl(200 55% 26%)', fontWeight: '600' });
  });
});

describe('ErrorBoundary', () => {
  let fail = true;
  function Flaky() {
    if (fail) throw new Error('Line one\nLine two\nLine three\nLine four');
    return <Text>All good</Text>;
  }

  test('shows the card with the message cut to three lines, and "Try again" draws the children afresh', () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <ErrorBoundary>
        <Flaky />
      </ErrorBoundary>,
    );
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    expect(screen.getByText('Vardelune hit an unexpected error. Your messages are safe on the server.')).toBeTruthy();
    const message = screen.getByText(/Line one/);
    expect(message.props.numberOfLines).toBe(3);
    fail = false;
    fireEvent.press(screen.getByText('Try again'));
    expect(screen.getByText('All good')).toBeTruthy();
  });

  test('a child that fails again brings the card back', () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    function AlwaysFails(): React.ReactElement {
      throw new Error('still broken');
    }
    function Host() {
      const [n, setN] = useState(0);
      return (
        <ErrorBoundary key={0}>
          <Text onPress={() => setN(n + 1)}>{n}</Text>
          <AlwaysFails />
        </ErrorBoundary>
      );
    }
    render(<Host />);
    fireEvent.press(screen.getByText('Try again'));
    expect(screen.getByText('still broken')).toBeTruthy();
  });

  test.each([
    ['null', null],
    ['undefined', undefined],
  ])('a thrown %s is caught like any failure, and "Try again" draws the children afresh', (_n, thrown) => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    let broken = true;
    function Throws() {
      if (broken) throw thrown;
      return <Text>All good</Text>;
    }
    render(
      <ErrorBoundary>
        <Throws />
      </ErrorBoundary>,
    );
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    // nothing was thrown that has a text to show
    expect(screen.queryByText(String(thrown))).toBeNull();
    fireEvent.press(screen.getByText('Try again'));
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    broken = false;
    fireEvent.press(screen.getByText('Try again'));
    expect(screen.getByText('All good')).toBeTruthy();
  });
});
