import React, { useState } from 'react';
import { ActivityIndicator, KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { apiFetch } from '../core/api';
import { color, radius, space, text } from '../core/theme';
import { Button, FormError } from '../core/ui';
import { fmtBytes } from './format';
import { useJobFile } from './jobPoll';
import { ToolHeader } from './ToolHeader';
import { VoicePicker } from './VoicePicker';
import { charCountText, MAX_TTS_CHARS, VOICES } from './voices';

const FAILED = 'Voice generation failed.';
const DEFAULT_NAME = 'vardelune-voice.mp3';
const RUPEES_PER_CHAR = 0.00288;

export function VoiceGenerator() {
  const [textValue, setText] = useState('');
  const [voice, setVoice] = useState(VOICES[0].id);
  const job = useJobFile({
    status: '/api/voice/status',
    file: '/api/voice/file',
    immediate: true,
    refused: FAILED,
    failed: FAILED,
    saveFailed: "Couldn't save the MP3.",
    fallbackName: () => DEFAULT_NAME,
  });
  const { phase, setPhase, token, setToken, bytes: generated, error, setError, mounted, save } = job;

  const busy = phase === 'preparing' || phase === 'saving';
  const trimmed = textValue.trim();
  const n = trimmed.length;

  const generate = async () => {
    if (n === 0 || busy) return;
    job.begin();
    try {
      const res = await apiFetch('/api/voice/prepare', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ text: trimmed, voiceId: voice }),
      });
      const reply = await res.json();
      if (!res.ok) throw new Error(typeof reply?.error === 'string' && reply.error ? reply.error : FAILED);
      // A success without a token would leave nothing to poll.
      if (typeof reply?.token !== 'string' || !reply.token) throw new Error(FAILED);
      if (mounted.current) setToken(reply.token);
    } catch (e) {
      job.fail(e, FAILED);
    }
  };

  const newText = () => {
    setText('');
    setToken(null);
    setError(null);
    setPhase('idle');
  };

  return (
    <View style={styles.screen}>
      <ToolHeader title="Voice generator" />
      <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView style={styles.flex} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <Text style={styles.label}>Text to speak</Text>
          <TextInput
            accessibilityLabel="Text to speak"
            style={styles.input}
            multiline
            maxLength={MAX_TTS_CHARS}
            value={textValue}
            onChangeText={setText}
            placeholder="Paste or type the text here…"
            placeholderTextColor={color.inkFaint}
            editable={!busy}
            textAlignVertical="top"
          />
          <Text style={styles.count}>
            {charCountText(n)}
            {n > 0 ? ` · ~₹${(n * RUPEES_PER_CHAR).toFixed(2)}` : ''}
          </Text>
          <VoicePicker value={voice} onChange={setVoice} disabled={busy} />
          {error ? <FormError>{error}</FormError> : null}
          {busy ? (
            <View style={styles.progress}>
              <ActivityIndicator color={color.pine} />
              <Text style={styles.progressText}>
                {phase === 'saving'
                  ? 'Saving MP3…'
                  : generated > 0
                    ? `Generating… ${fmtBytes(generated)}`
                    : 'Contacting the voice service…'}
              </Text>
            </View>
          ) : phase === 'done' ? (
            <View style={styles.done}>
              <Text style={styles.doneText}>Done — the MP3 was sent to your device’s save/share sheet.</Text>
              <Button title="Download again" variant="secondary" onPress={() => token && void save(token, DEFAULT_NAME)} />
              <Button title="New text" variant="secondary" onPress={newText} />
            </View>
          ) : (
            <Button title="Generate voice" disabled={n === 0} onPress={() => void generate()} />
          )}
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

export function VoiceScreen() {
  return <VoiceGenerator />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: color.paper },
  flex: { flex: 1 },
  content: { padding: space.lg, gap: space.md },
  label: { fontSize: text.t13, fontWeight: '600', color: color.inkSoft },
  input: {
    minHeight: 160,
    borderWidth: 1,
    borderColor: color.line,
    borderRadius: radius.md,
    backgroundColor: color.card,
    padding: space.md,
    fontSize: text.t15,
    color: color.ink,
  },
  count: { fontSize: text.t12, color: color.inkFaint },
  progress: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  progressText: { fontSize: text.t14, color: color.inkSoft },
  done: { gap: space.sm, padding: space.md, borderRadius: radius.md, backgroundColor: color.pineTint },
  doneText: { fontSize: text.t14, color: color.pineDeep },
});
