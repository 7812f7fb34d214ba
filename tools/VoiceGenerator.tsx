import React, { useRef, useState } from 'react';
import { ActivityIndicator, KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { apiFetch } from '../core/api';
import { downloadAndShareApiFile } from '../core/files';
import { color, radius, space, text } from '../core/theme';
import { Button, FormError } from '../core/ui';
import { fmtBytes } from './format';
import { failureText, useJobPoll, useMounted, type JobStatus } from './jobPoll';
import { ToolHeader } from './ToolHeader';
import { VoicePicker } from './VoicePicker';
import { charCountText, MAX_TTS_CHARS, VOICES } from './voices';

export type VoicePhase = 'idle' | 'preparing' | 'saving' | 'done';

const FAILED = 'Voice generation failed.';
const DEFAULT_NAME = 'vardelune-voice.mp3';
const RUPEES_PER_CHAR = 0.00288;

export function VoiceGenerator() {
  const [textValue, setText] = useState('');
  const [voice, setVoice] = useState(VOICES[0].id);
  const [phase, setPhase] = useState<VoicePhase>('idle');
  const [token, setToken] = useState<string | null>(null);
  const [generated, setGenerated] = useState(0);
  const [error, setError] = useState<string | null>(null);
  const saved = useRef(false);
  const mounted = useMounted();

  const busy = phase === 'preparing' || phase === 'saving';
  const trimmed = textValue.trim();
  const n = trimmed.length;

  const save = async (jobToken: string, name: string) => {
    setPhase('saving');
    try {
      await downloadAndShareApiFile(`/api/voice/file?token=${encodeURIComponent(jobToken)}`, name);
      if (mounted.current) setPhase('done');
    } catch (e) {
      if (!mounted.current) return;
      setError(failureText(e, "Couldn't save the MP3."));
      setPhase('idle');
    }
  };

  const generate = async () => {
    if (n === 0 || busy) return;
    setError(null);
    setToken(null);
    setGenerated(0);
    saved.current = false;
    setPhase('preparing');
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
      if (!mounted.current) return;
      setError(failureText(e, FAILED));
      setPhase('idle');
    }
  };

  const onStatus = (s: JobStatus) => {
    if (s.kind === 'running') {
      setGenerated(s.bytes);
      return false;
    }
    if (s.kind === 'done') {
      if (saved.current || !token) return true;
      saved.current = true;
      void save(token, s.fileName ?? DEFAULT_NAME);
      return true;
    }
    setError(s.message);
    setPhase('idle');
    return true;
  };

  useJobPoll({
    active: phase === 'preparing',
    token,
    path: '/api/voice/status',
    immediate: true,
    refused: FAILED,
    failed: FAILED,
    onStatus,
  });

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
