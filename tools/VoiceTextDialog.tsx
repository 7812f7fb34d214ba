import React, { useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { color, radius, space, text } from '../core/theme';
import { Button, FormError } from '../core/ui';
import { Dialog, dialogStyles, PlainAction } from '../core/Dialog';
import { failureText } from './jobPoll';
import { VoicePicker } from './VoicePicker';
import { charCountText, MAX_TTS_CHARS, VOICES, type VoiceOption } from './voices';

export interface VoiceTextDialogProps {
  /** Sends the trimmed text in the voice; fails with the text to show. The caller closes the dialog on success. */
  onSend: (text: string, voice: VoiceOption) => Promise<void>;
  onCancel: () => void;
}

export function VoiceTextDialog({ onSend, onCancel }: VoiceTextDialogProps) {
  const [value, setValue] = useState('');
  const [voice, setVoice] = useState(VOICES[0].id);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Two presses before a render must not send twice.
  const inFlight = useRef(false);
  const trimmed = value.trim();

  const send = async () => {
    const row = VOICES.find((v) => v.id === voice);
    if (!trimmed || !row || inFlight.current) return;
    inFlight.current = true;
    setSending(true);
    setError(null);
    try {
      await onSend(trimmed, row);
    } catch (e) {
      inFlight.current = false;
      setError(failureText(e, "Couldn't send the voice text."));
      setSending(false);
    }
  };

  return (
    <Dialog label="Send voice text" maxWidth={520} maxHeight="88%" gap="md" avoidKeyboard onRequestClose={() => !sending && onCancel()}>
      <Text style={dialogStyles.heading}>Send voice text</Text>
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.form}>
        <TextInput
          accessibilityLabel="Text to send and speak"
          style={styles.input}
          autoFocus
          multiline
          maxLength={MAX_TTS_CHARS}
          value={value}
          onChangeText={setValue}
          placeholder="Text to send and speak"
          placeholderTextColor={color.inkFaint}
          editable={!sending}
          textAlignVertical="top"
        />
        <Text style={dialogStyles.small}>{charCountText(trimmed.length)}</Text>
        <VoicePicker value={voice} onChange={setVoice} disabled={sending} />
        {error ? <FormError>{error}</FormError> : null}
        <View style={styles.actions}>
          <PlainAction title="Cancel" onPress={onCancel} disabled={sending} />
          <View style={dialogStyles.grow}>
            <Button title="Send" busy={sending} disabled={!trimmed} onPress={() => void send()} />
          </View>
        </View>
      </ScrollView>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  actions: { flexDirection: 'row', alignItems: 'center', gap: space.md },
  form: { gap: space.md },
  input: {
    minHeight: 120,
    borderWidth: 1,
    borderColor: color.line,
    borderRadius: radius.md,
    padding: space.md,
    fontSize: text.t15,
    color: color.ink,
    backgroundColor: color.card,
  },
});
