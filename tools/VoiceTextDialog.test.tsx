import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Modal } from 'react-native';
import { VoiceTextDialog } from './VoiceTextDialog';
import { MAX_TTS_CHARS, VOICES } from './voices';

const input = () => screen.getByLabelText('Text to send and speak');
const button = (name: string) => screen.getByRole('button', { name });
const isOff = (el: { props: { accessibilityState?: { disabled?: boolean } } }) => el.props.accessibilityState?.disabled === true;
const voice = (i: number) => screen.getByRole('radio', { name: VOICES[i].label });
const systemBack = () => act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());

function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function open(onSend = jest.fn(async () => {})) {
  const onCancel = jest.fn();
  render(<VoiceTextDialog onSend={onSend} onCancel={onCancel} />);
  return { onSend, onCancel };
}

test('blank text leaves "Send" off; a text with spaces around goes trimmed with the first voice row', async () => {
  const { onSend } = open();
  expect(screen.getByText('Send voice text')).toBeTruthy();
  expect(input().props.maxLength).toBe(MAX_TTS_CHARS);
  expect(input().props.autoFocus).toBe(true);
  fireEvent.changeText(input(), '  \n \n ');
  expect(screen.getByText('0 / 10,000 characters')).toBeTruthy();
  expect(isOff(button('Send'))).toBe(true);
  fireEvent.changeText(input(), '  Meeting moved to five.\n');
  expect(screen.getByText('22 / 10,000 characters')).toBeTruthy();
  expect(screen.queryByText(/₹/)).toBeNull();
  await act(async () => fireEvent.press(button('Send')));
  expect(onSend).toHaveBeenCalledTimes(1);
  expect(onSend).toHaveBeenCalledWith('Meeting moved to five.', VOICES[0]);
});

test('one send per press; while it runs nothing closes or changes', async () => {
  const d = deferred();
  const { onSend, onCancel } = open(jest.fn(() => d.promise));
  fireEvent.changeText(input(), 'Hello');
  fireEvent.press(voice(3));
  const send = button('Send');
  fireEvent.press(send);
  fireEvent.press(send);
  expect(onSend).toHaveBeenCalledTimes(1);
  expect(send.props.accessibilityState).toEqual({ disabled: true, busy: true });
  expect(onSend).toHaveBeenCalledWith('Hello', VOICES[3]);

  expect(isOff(button('Cancel'))).toBe(true);
  expect(input().props.editable).toBe(false);
  expect(isOff(voice(0))).toBe(true);
  fireEvent.press(voice(0));
  expect(voice(3).props.accessibilityState.checked).toBe(true);
  systemBack();
  fireEvent.press(button('Cancel'));
  expect(onCancel).not.toHaveBeenCalled();
  await act(async () => d.resolve());
  // Success: the caller closes the dialog; it stays busy until then.
  expect(input().props.editable).toBe(false);
});

test.each([
  ['the caller’s message', new Error('This task is closed.'), 'This task is closed.'],
  ['its own text when the failure has none', new Error(''), "Couldn't send the voice text."],
])('a failed send shows %s with the text and voice kept, and every control works again', async (_n, failure, message) => {
  const onSend = jest.fn().mockRejectedValueOnce(failure).mockResolvedValueOnce(undefined);
  const { onCancel } = open(onSend);
  fireEvent.changeText(input(), ' Hi there ');
  fireEvent.press(voice(1));
  await act(async () => fireEvent.press(button('Send')));
  expect(screen.getByRole('alert').props.children).toBe(message);
  expect(input().props.value).toBe(' Hi there ');
  expect(input().props.editable).toBe(true);
  expect(voice(1).props.accessibilityState.checked).toBe(true);
  expect(isOff(button('Cancel'))).toBe(false);
  expect(isOff(voice(2))).toBe(false);

  await act(async () => fireEvent.press(button('Send')));
  expect(onSend).toHaveBeenCalledTimes(2);
  expect(screen.queryByRole('alert')).toBeNull();
  expect(onCancel).not.toHaveBeenCalled();
});

test('"Cancel" and the system back action call onCancel when idle', () => {
  const { onCancel } = open();
  fireEvent.press(button('Cancel'));
  systemBack();
  expect(onCancel).toHaveBeenCalledTimes(2);
});
