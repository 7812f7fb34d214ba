import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Alert, StyleSheet, Text, type ViewStyle } from 'react-native';
import { runSignOutCleanups } from '../core/api';
import { color } from '../core/theme';
import { File, Paths } from '../testing/native/expo-file-system';
import { audio } from '../testing/native/expo-audio';
import { Composer, MIC_REFUSED, type AttachMenuProps } from './Composer';
import { recordingClock, voiceNoteSeconds } from './composerModel';
import { threadOutbox } from './outbox';

jest.mock('expo-audio', () => require('../testing/native/expo-audio'));
jest.mock('expo-file-system', () => require('../testing/native/expo-file-system'));

beforeEach(() => {
  audio.reset();
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

const field = () => screen.getByLabelText('Write a message');
const deferred = () => {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
};

describe('sending text', () => {
  it('sends the trimmed text, clears the field at once and keeps it cleared', async () => {
    const onSend = jest.fn(async () => undefined);
    render(<Composer onSend={onSend} />);
    fireEvent.changeText(field(), '  hello there \n ');
    fireEvent.press(screen.getByLabelText('Send message'));
    expect(field().props.value).toBe('');
    await waitFor(() => expect(onSend).toHaveBeenCalledWith('hello there'));
    await waitFor(() => expect(field().props.editable).toBe(true));
    expect(field().props.value).toBe('');
  });

  it('puts the trimmed text back when the send fails, and shows nothing else', async () => {
    const onSend = jest.fn(async () => {
      throw new Error('insert failed');
    });
    render(<Composer onSend={onSend} />);
    fireEvent.changeText(field(), '  draft  ');
    fireEvent.press(screen.getByLabelText('Send message'));
    await waitFor(() => expect(field().props.value).toBe('draft'));
    expect(screen.queryByText('insert failed')).toBeNull();
    expect(Alert.alert).not.toHaveBeenCalled();
  });

  it('a text kept for the thread fills only an empty field, one at a time, and not past a sign-out', async () => {
    const drafts = threadOutbox('me', 'task-drafts');
    const onSend = jest.fn(async (_text: string) => undefined);
    render(<Composer onSend={onSend} drafts={drafts} />);
    fireEvent.changeText(field(), 'typing');
    act(() => {
      drafts.keep('first lost');
      drafts.keep('second lost');
    });
    // what is being typed stays; the kept text waits for the field to be free
    expect(field().props.value).toBe('typing');
    fireEvent.press(screen.getByLabelText('Send message'));
    await waitFor(() => expect(field().props.value).toBe('first lost'));
    fireEvent.press(screen.getByLabelText('Send message'));
    await waitFor(() => expect(field().props.value).toBe('second lost'));
    expect(onSend.mock.calls.map((c) => c[0])).toEqual(['typing', 'first lost']);
    act(() => runSignOutCleanups());
    expect(field().props.value).toBe('');
  });

  it('lets one send run at a time and closes the field while it is awaited', async () => {
    const gate = deferred();
    const onSend = jest.fn(() => gate.promise);
    render(<Composer onSend={onSend} />);
    fireEvent.changeText(field(), 'one');
    fireEvent.press(screen.getByLabelText('Send message'));
    expect(field().props.editable).toBe(false);
    fireEvent.changeText(field(), 'two');
    fireEvent.press(screen.getByLabelText('Send message'));
    expect(onSend).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('Send message')).toBeDisabled();
    await act(async () => gate.resolve());
    expect(field().props.editable).toBe(true);
  });

  it('a double tap that lands before the next draw sends once', async () => {
    const gate = deferred();
    const onSend = jest.fn(() => gate.promise);
    render(<Composer onSend={onSend} />);
    fireEvent.changeText(field(), 'once');
    const button = screen.getByLabelText('Send message');
    act(() => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    expect(onSend).toHaveBeenCalledTimes(1);
    await act(async () => gate.resolve());
  });

  it.each([
    ['with a voice handler: the microphone', true, 'Record a voice message'],
    ['without one: a disabled send button', false, 'Send message'],
  ])('a text of blanks and line breaks shows %s', (_name, voice, label) => {
    render(<Composer onSend={jest.fn()} onVoice={voice ? jest.fn() : undefined} />);
    fireEvent.changeText(field(), ' \n  \n');
    expect(screen.getByLabelText(label)).toBeOnTheScreen();
    if (!voice) expect(screen.getByLabelText('Send message')).toBeDisabled();
  });

  it('disabled blocks typing, sending, recording and the attach menu', () => {
    const Menu = jest.fn((p: AttachMenuProps) => <Text>{p.disabled ? 'menu off' : 'menu on'}</Text>);
    render(<Composer onSend={jest.fn()} onVoice={jest.fn()} onPicked={jest.fn()} AttachMenu={Menu} disabled />);
    expect(field().props.editable).toBe(false);
    expect(screen.getByLabelText('Record a voice message')).toBeDisabled();
    expect(screen.getByText('menu off')).toBeOnTheScreen();
  });

  it('shows the attach menu only with onPicked, handing it the dialogs unchanged', () => {
    const Menu = jest.fn((_p: AttachMenuProps) => <Text>attach</Text>);
    const onVoiceText = jest.fn();
    const { rerender } = render(<Composer onSend={jest.fn()} AttachMenu={Menu} />);
    expect(screen.queryByText('attach')).toBeNull();
    const onPicked = jest.fn();
    rerender(<Composer onSend={jest.fn()} AttachMenu={Menu} onPicked={onPicked} onVoiceText={onVoiceText} />);
    expect(screen.getByText('attach')).toBeOnTheScreen();
    expect(Menu.mock.calls.at(-1)?.[0]).toMatchObject({ onPicked, onVoiceText, disabled: false });
  });
});

describe('reply and edit banners', () => {
  it('shows the reply banner with its sender and label; its cross cancels', () => {
    const onCancelReply = jest.fn();
    render(<Composer onSend={jest.fn()} replyTo={{ sender: 'You', label: 'Page is live.' }} onCancelReply={onCancelReply} />);
    expect(screen.getByText('You')).toBeOnTheScreen();
    expect(screen.getByText('Page is live.')).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText('Cancel reply'));
    expect(onCancelReply).toHaveBeenCalledTimes(1);
  });

  it('starts an edit with its body in the focused field; the cross cancels', () => {
    const onCancelEdit = jest.fn();
    render(<Composer onSend={jest.fn()} editing={{ body: 'Old words' }} onCancelEdit={onCancelEdit} />);
    expect(screen.getByText('Editing message')).toBeOnTheScreen();
    expect(field().props.value).toBe('Old words');
    fireEvent.press(screen.getByLabelText('Cancel edit'));
    expect(onCancelEdit).toHaveBeenCalledTimes(1);
  });

  it('an edit of a photo without a caption reads "Add a caption" over an empty field', () => {
    render(<Composer onSend={jest.fn()} editing={{ body: '' }} />);
    expect(screen.getByText('Add a caption')).toBeOnTheScreen();
    expect(field().props.value).toBe('');
  });

  it('a new key rebuilds the composer from the edit body, with busy cleared', async () => {
    const Host = ({ editing }: { editing: { id: string; body: string } | null }) => (
      <Composer key={editing?.id ?? 'new'} onSend={jest.fn()} editing={editing} />
    );
    const { rerender } = render(<Host editing={null} />);
    fireEvent.changeText(field(), 'typed');
    rerender(<Host editing={{ id: 'm1', body: 'Body one' }} />);
    expect(field().props.value).toBe('Body one');
    rerender(<Host editing={null} />);
    expect(field().props.value).toBe('');
  });
});

describe('voice notes', () => {
  const recordedFile = () => {
    const f = new File(Paths.cache, `rec-${Math.random()}.m4a`);
    f.write(new Uint8Array(1234));
    return f.uri;
  };

  async function startRecording() {
    fireEvent.press(screen.getByLabelText('Record a voice message'));
    await screen.findByText('Recording…');
  }

  it('records with permission and the recording mode, then hands over an m4a with its seconds', async () => {
    const onVoice = jest.fn();
    jest.spyOn(Date, 'now').mockReturnValue(1767000000000);
    audio.nextUri = recordedFile();
    render(<Composer onSend={jest.fn()} onVoice={onVoice} replyTo={{ sender: 'Arun Kumar', label: 'hi' }} />);
    await startRecording();
    expect(audio.calls).toEqual(['permission', 'prepare', 'record']);
    expect(audio.modes).toEqual([{ allowsRecording: true, playsInSilentMode: true }]);
    expect(screen.queryByText('Arun Kumar')).toBeNull();
    act(() => audio.tick(61600));
    expect(screen.getByText('1:01')).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText('Send voice message'));
    await waitFor(() => expect(onVoice).toHaveBeenCalledTimes(1));
    expect(onVoice).toHaveBeenCalledWith(
      { uri: audio.nextUri, name: 'voice-1767000000000.m4a', size: 1234, mimeType: 'audio/m4a' },
      62,
    );
    expect(screen.getByText('Arun Kumar')).toBeOnTheScreen();
  });

  it.each([
    ['the permission request', 'permission' as const],
    ['the prepare', 'prepare' as const],
  ])('a double tap on the microphone during %s prepares and starts the recorder once', async (_n, slow) => {
    const release = audio.hold(slow);
    render(<Composer onSend={jest.fn()} onVoice={jest.fn()} />);
    fireEvent.press(screen.getByLabelText('Record a voice message'));
    fireEvent.press(screen.getByLabelText('Record a voice message'));
    await act(async () => release());
    await screen.findByText('Recording…');
    expect(audio.calls).toEqual(['permission', 'prepare', 'record']);
    expect(audio.modes).toHaveLength(1);
  });

  it('a double tap on "Send voice message" while the recorder stops hands over one note', async () => {
    const onVoice = jest.fn();
    audio.nextUri = recordedFile();
    render(<Composer onSend={jest.fn()} onVoice={onVoice} />);
    await startRecording();
    const release = audio.hold('stop');
    fireEvent.press(screen.getByLabelText('Send voice message'));
    // still recording until the recorder answers
    fireEvent.press(screen.getByLabelText('Send voice message'));
    await act(async () => release());
    await waitFor(() => expect(onVoice).toHaveBeenCalledTimes(1));
    expect(audio.calls.filter((c) => c === 'stop')).toHaveLength(1);
    expect(await screen.findByLabelText('Write a message')).toBeOnTheScreen();

    // the next recording sends again
    await startRecording();
    fireEvent.press(screen.getByLabelText('Send voice message'));
    await waitFor(() => expect(onVoice).toHaveBeenCalledTimes(2));
  });

  it('after a stop that failed, "Send voice message" tries again', async () => {
    const onVoice = jest.fn();
    audio.nextUri = recordedFile();
    render(<Composer onSend={jest.fn()} onVoice={onVoice} />);
    await startRecording();
    audio.failStop = new Error('Recorder busy');
    fireEvent.press(screen.getByLabelText('Send voice message'));
    await waitFor(() => expect(Alert.alert).toHaveBeenCalledWith("Couldn't send", 'Recorder busy'));
    audio.failStop = null;
    fireEvent.press(screen.getByLabelText('Send voice message'));
    await waitFor(() => expect(onVoice).toHaveBeenCalledTimes(1));
  });

  it('a refused permission leaves the text bar with the message; the next press clears it and asks again', async () => {
    audio.permission = { granted: false };
    render(<Composer onSend={jest.fn()} onVoice={jest.fn()} />);
    fireEvent.press(screen.getByLabelText('Record a voice message'));
    expect(await screen.findByText(MIC_REFUSED)).toBeOnTheScreen();
    expect(field()).toBeOnTheScreen();
    expect(audio.calls).toEqual(['permission']);
    audio.permission = { granted: true };
    fireEvent.press(screen.getByLabelText('Record a voice message'));
    await screen.findByText('Recording…');
    expect(screen.queryByText(MIC_REFUSED)).toBeNull();
  });

  it.each([
    ['its message', new Error('Microphone busy'), 'Microphone busy'],
    ['"Couldn\'t start recording." without one', new Error(''), "Couldn't start recording."],
  ])('a recorder that fails to start shows %s', async (_n, error, shown) => {
    audio.failPrepare = error;
    render(<Composer onSend={jest.fn()} onVoice={jest.fn()} />);
    fireEvent.press(screen.getByLabelText('Record a voice message'));
    expect(await screen.findByText(shown)).toBeOnTheScreen();
    expect(audio.calls).not.toContain('record');
  });

  it('a stop that fails alerts "Couldn\'t send" and hands nothing over', async () => {
    const onVoice = jest.fn();
    render(<Composer onSend={jest.fn()} onVoice={onVoice} />);
    await startRecording();
    audio.failStop = new Error('Recorder died');
    fireEvent.press(screen.getByLabelText('Send voice message'));
    await waitFor(() => expect(Alert.alert).toHaveBeenCalledWith("Couldn't send", 'Recorder died'));
    expect(onVoice).not.toHaveBeenCalled();
  });

  it('a recorder without a file sends nothing, silently; 0.4 seconds count as 0', async () => {
    const onVoice = jest.fn();
    audio.nextUri = null;
    render(<Composer onSend={jest.fn()} onVoice={onVoice} />);
    await startRecording();
    fireEvent.press(screen.getByLabelText('Send voice message'));
    await waitFor(() => expect(audio.calls).toContain('stop'));
    expect(onVoice).not.toHaveBeenCalled();
    expect(Alert.alert).not.toHaveBeenCalled();
    expect(voiceNoteSeconds(400)).toBe(0);
  });

  it('discard hands nothing over and brings back the earlier text and banners', async () => {
    const onVoice = jest.fn();
    render(<Composer onSend={jest.fn()} onVoice={onVoice} replyTo={{ sender: 'You', label: 'q' }} />);
    fireEvent.changeText(field(), '   ');
    await startRecording();
    // the discard bin is drawn in rust, not left to the emoji font's colours
    const parts = screen.getByTestId('discard-bin').children as unknown as { props: { style: ViewStyle } }[];
    const inks = parts.map((p) => StyleSheet.flatten(p.props.style)).map((st) => st.backgroundColor ?? st.borderColor);
    expect(inks).toEqual([color.rust, color.rust, color.rust]);
    audio.failStop = new Error('ignored');
    fireEvent.press(screen.getByLabelText('Discard recording'));
    await waitFor(() => expect(audio.calls).toContain('stop'));
    // The stop failed: the recorder still reports recording; once it stops the bar returns.
    audio.failStop = null;
    fireEvent.press(screen.getByLabelText('Discard recording'));
    expect(await screen.findByLabelText('Write a message')).toBeOnTheScreen();
    expect(field().props.value).toBe('   ');
    expect(screen.getByText('q')).toBeOnTheScreen();
    expect(onVoice).not.toHaveBeenCalled();
    expect(Alert.alert).not.toHaveBeenCalled();
  });

  it('a composer that goes while it records stops its recorder', async () => {
    const { unmount } = render(<Composer onSend={jest.fn()} onVoice={jest.fn()} />);
    await startRecording();
    unmount();
    expect(audio.calls).toEqual(['permission', 'prepare', 'record', 'stop']);
  });

  it('a composer that goes while not recording leaves the recorder alone', () => {
    const { unmount } = render(<Composer onSend={jest.fn()} onVoice={jest.fn()} />);
    unmount();
    expect(audio.calls).toEqual([]);
  });

  it.each([
    [undefined, '0:00'],
    [999, '0:00'],
    [61600, '1:01'],
    [725000, '12:05'],
  ])('the clock of %p ms reads %s', (ms, text) => {
    expect(recordingClock(ms)).toBe(text);
  });
});
