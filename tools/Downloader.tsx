import { Image } from 'expo-image';
import React, { useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { apiFetch } from '../core/api';
import { color, radius, space, text, TOUCH } from '../core/theme';
import { Button, Field, FormError } from '../core/ui';
import { fmtBytes, fmtDuration } from './format';
import { useJobFile, type JobPhase } from './jobPoll';
import {
  apiBaseOf,
  defaultOption,
  normaliseYoutube,
  preparePayload,
  preparePercent,
  socialInfo,
  type DownloadPhase,
  type MediaInfo,
  type Platform,
} from './media';
import { ToolHeader } from './ToolHeader';

export interface DownloaderProps {
  platform: Platform;
  heading: string;
  placeholder: string;
  blurb: string;
}

const WENT_WRONG = 'Something went wrong.';

async function postJson(path: string, body: unknown): Promise<any> {
  const res = await apiFetch(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const reply = await res.json();
  if (!res.ok) throw new Error(typeof reply?.error === 'string' && reply.error ? reply.error : WENT_WRONG);
  return reply;
}

export function Downloader({ platform, heading, placeholder, blurb }: DownloaderProps) {
  const isYoutube = platform === 'youtube';
  const base = apiBaseOf(platform);
  const [link, setLink] = useState('');
  const [info, setInfo] = useState<MediaInfo | null>(null);
  const [chosen, setChosen] = useState<string | null>(null);
  const job = useJobFile<Exclude<DownloadPhase, JobPhase>>({
    status: base + 'status',
    file: base + 'file',
    immediate: false,
    refused: WENT_WRONG,
    failed: 'Download failed.',
    saveFailed: "Couldn't save the file.",
    fallbackName: () => info?.title || 'download',
    saveProgress: true,
  });
  const { phase, setPhase, error, setError, setToken, bytes: fetched, mounted } = job;
  // Answers of a check or prepare that a newer one has replaced are dropped.
  const run = useRef(0);

  const working = phase === 'fetching' || phase === 'preparing' || phase === 'saving';
  const trimmed = link.trim();

  const check = async () => {
    const me = ++run.current;
    setError(null);
    setInfo(null);
    setToken(null);
    setPhase('fetching');
    try {
      const reply = await postJson(base + 'info', isYoutube ? { url: trimmed } : { platform, url: trimmed });
      const next = isYoutube ? normaliseYoutube(reply) : socialInfo(reply);
      if (!mounted.current || me !== run.current) return;
      setInfo(next);
      setChosen(defaultOption(next));
      setPhase('idle');
    } catch (e) {
      if (me === run.current) job.fail(e, WENT_WRONG);
    }
  };

  const download = async () => {
    if (!chosen || working) return;
    const me = ++run.current;
    job.begin();
    try {
      const reply = await postJson(base + 'prepare', preparePayload(platform, trimmed, chosen));
      if (!mounted.current || me !== run.current) return;
      // A success without a token would leave nothing to poll.
      if (typeof reply?.token !== 'string' || !reply.token) throw new Error(WENT_WRONG);
      setToken(reply.token);
    } catch (e) {
      if (me === run.current) job.fail(e, WENT_WRONG);
    }
  };

  const option = info?.options.find((o) => o.id === chosen) ?? null;
  const percent = phase === 'preparing' ? preparePercent(option?.approxBytes, fetched) : null;
  const downloadTitle =
    phase === 'preparing' ? (percent !== null ? `Preparing… ${percent}%` : 'Preparing…') : phase === 'saving' ? 'Saving…' : 'Download';
  const meta = [info?.author, info?.durationSec ? fmtDuration(info.durationSec) : null].filter(Boolean).join(' · ');

  return (
    <View style={styles.screen}>
      <ToolHeader title={heading} />
      <ScrollView style={styles.body} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.blurb}>{blurb}</Text>
        <Field
          label="Link"
          value={link}
          onChangeText={setLink}
          placeholder={placeholder}
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="url"
          returnKeyType="go"
          editable={!working}
          onSubmitEditing={() => {
            if (!working) void check();
          }}
        />
        <Button
          title={phase === 'fetching' ? 'Checking…' : 'Check link'}
          busy={phase === 'fetching'}
          disabled={!trimmed || working}
          onPress={() => void check()}
        />
        {error ? <FormError>{error}</FormError> : null}
        {info ? (
          <View style={styles.card} testID="media-card">
            {info.thumbnail ? (
              <Image source={{ uri: info.thumbnail }} style={styles.thumb} contentFit="cover" accessibilityIgnoresInvertColors />
            ) : null}
            <Text style={styles.title} numberOfLines={2}>
              {info.title}
            </Text>
            {meta ? <Text style={styles.meta}>{meta}</Text> : null}
            <Text style={styles.label}>Choose a format</Text>
            {info.options.map((o) => {
              const on = o.id === chosen;
              return (
                <Pressable
                  key={o.id}
                  accessibilityRole="radio"
                  aria-checked={on}
                  accessibilityState={{ selected: on, checked: on }}
                  accessibilityLabel={o.label}
                  onPress={() => setChosen(o.id)}
                  style={[styles.option, on && styles.optionOn]}
                >
                  <Text style={[styles.optionLabel, on && styles.optionLabelOn]}>{o.label}</Text>
                  <Text style={[styles.optionSize, on && styles.optionLabelOn]}>{fmtBytes(o.approxBytes)}</Text>
                </Pressable>
              );
            })}
            <Button
              title={downloadTitle}
              busy={phase === 'preparing' || phase === 'saving'}
              disabled={!chosen || working}
              onPress={() => void download()}
            />
            {phase === 'preparing' ? (
              <View style={styles.progress}>
                <ActivityIndicator size="small" color={color.pine} />
                <Text style={styles.meta}>{fetched > 0 ? `${fmtBytes(fetched)} downloaded` : 'Starting…'}</Text>
              </View>
            ) : null}
            {phase === 'done' ? <Text style={styles.saved}>Saved.</Text> : null}
          </View>
        ) : null}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: color.paper },
  body: { flex: 1, backgroundColor: color.paper },
  content: { padding: space.lg, gap: space.md },
  blurb: { fontSize: text.t14, color: color.inkSoft },
  card: {
    backgroundColor: color.card,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: color.line,
    padding: space.md,
    gap: space.sm,
  },
  thumb: { width: '100%', height: 160, borderRadius: radius.md, backgroundColor: color.moss },
  title: { fontSize: text.t15, fontWeight: '700', color: color.ink },
  meta: { fontSize: text.t13, color: color.inkSoft },
  label: { fontSize: text.t13, fontWeight: '600', color: color.inkSoft, marginTop: space.xs },
  option: {
    minHeight: TOUCH,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: space.md,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: color.line,
    backgroundColor: color.card,
  },
  optionOn: { borderColor: color.pine, backgroundColor: color.pineTint },
  optionLabel: { fontSize: text.t14, color: color.ink },
  optionLabelOn: { color: color.pineDeep, fontWeight: '600' },
  optionSize: { fontSize: text.t13, color: color.inkFaint },
  progress: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  saved: { fontSize: text.t14, color: color.pine, fontWeight: '600' },
});
