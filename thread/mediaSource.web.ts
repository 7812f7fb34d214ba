// In the browser an <img>, <video> or <audio> cannot send a header: the bytes are fetched with
// the bearer header and shown from an object address, which goes when the address, the header
// or the view does.
import { useEffect, useState } from 'react';
import type { HeaderMap } from '../core/api';
import type { MediaSourceState } from './mediaSource';

export type { MediaSource, MediaSourceState } from './mediaSource';

const LOADING: MediaSourceState = { source: null, failed: false };

export function useMediaSource(uri: string, headers: HeaderMap | null): MediaSourceState {
  const auth = headers?.Authorization ?? null;
  const [state, setState] = useState<{ key: string; value: MediaSourceState } | null>(null);
  const key = `${uri}\n${auth ?? ''}`;

  useEffect(() => {
    if (!auth) return;
    let alive = true;
    let objectUrl: string | null = null;
    fetch(uri, { headers: { Authorization: auth } })
      .then(async (res) => {
        if (!res.ok) throw new Error(`HTTP ${res.status}`);
        const blob = await res.blob();
        if (!alive) return;
        objectUrl = URL.createObjectURL(blob);
        setState({ key, value: { source: { uri: objectUrl }, failed: false } });
      })
      .catch(() => {
        if (alive) setState({ key, value: { source: null, failed: true } });
      });
    return () => {
      alive = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [uri, auth, key]);

  return state && state.key === key ? state.value : LOADING;
}
