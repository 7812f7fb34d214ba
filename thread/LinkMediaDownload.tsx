import React, { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { apiFetch } from '../core/api';
import { downloadAndShareApiFile, safeFileName } from '../core/files';
import { color, radius, space } from '../core/theme';
import { hostOf } from './links';
import { DownloadArrow } from './marks';

export const NO_CONTENT = 'No downloadable content found';

type Phase = 'idle' | 'fetching' | 'saving';

/** The fallback file name of a link's media: its host, made safe, then "-download". */
export function fallbackName(host: string): string {
  return `${host.replace(/[^A-Za-z0-9_.-]+/g, '_')}-download`;
}

/** A chip under a message that saves the media behind one social link. */
export function LinkMediaDownload({ messageId, url }: { messageId: string; url: string }) {
  const [phase, setPhase] = useState<Phase>('idle');
  const [error, setError] = useState<string | null>(null);
  const host = hostOf(url);
  const busy = phase !== 'idle';

  const press = async () => {
    if (busy) return;
    setError(null);
    setPhase('fetching');
    try {
      const res = await apiFetch('/api/linkmedia/prepare', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ messageId, url }),
      });
      let body: { token?: unknown; fileName?: unknown; error?: unknown } = {};
      try {
        body = ((await res.json()) as typeof body) ?? {};
      } catch {
        body = {};
      }
      if (res.ok && typeof body.token === 'string' && body.token) {
        setPhase('saving');
        const name = safeFileName(typeof body.fileName === 'string' ? body.fileName : '', fallbackName(host));
        await downloadAndShareApiFile(`/api/linkmedia/get?token=${encodeURIComponent(body.token)}`, name);
      } else {
        setError(typeof body.error === 'string' && body.error ? body.error : NO_CONTENT);
      }
    } catch (e) {
      setError((e as Error)?.message || NO_CONTENT);
    } finally {
      setPhase('idle');
    }
  };

  const label = phase === 'idle' ? `Download from ${host}` : phase === 'fetching' ? `Fetching from ${host}\u2026` : 'Saving\u2026';
  return (
    <View style={styles.wrap}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Download the image or video from ${host}`}
        accessibilityState={{ disabled: busy, busy }}
        disabled={busy}
        onPress={() => void press()}
        style={({ pressed }) => [styles.chip, pressed && styles.pressed, busy && styles.busy]}
      >
        {busy ? <ActivityIndicator size="small" color={color.pine} /> : <DownloadArrow />}
        <Text style={styles.label} numberOfLines={1}>
          {label}
        </Text>
      </Pressable>
      {error ? <Text style={styles.error}>{error}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { marginTop: space.xs, gap: 2, alignSelf: 'flex-start', maxWidth: '100%' },
  chip: {
    minHeight: 36,
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.xs,
    paddingHorizontal: space.md,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: color.line,
    backgroundColor: color.paper,
  },
  pressed: { backgroundColor: color.mossDeep },
  busy: { opacity: 0.6 },
  label: { fontSize: 12, fontWeight: '500', color: color.pineDeep, flexShrink: 1 },
  error: { fontSize: 12, color: color.rust },
});
