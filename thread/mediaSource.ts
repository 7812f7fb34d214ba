import { useMemo } from 'react';
import type { HeaderMap } from '../core/api';

/** What an image view or player is handed: the address and the bearer header. */
export interface MediaSource {
  uri: string;
  headers?: HeaderMap;
}

export interface MediaSourceState {
  source: MediaSource | null;
  /** The bytes could not be fetched (only where the app fetches them itself). */
  failed: boolean;
}

/**
 * The source record of a media address, rebuilt only when the address or the header changes, so a
 * redraw never makes the image view or the player load again. Null while there is no header.
 */
export function useMediaSource(uri: string, headers: HeaderMap | null): MediaSourceState {
  const auth = headers?.Authorization ?? null;
  return useMemo(
    () => ({ source: auth ? { uri, headers: { Authorization: auth } } : null, failed: false }),
    [uri, auth],
  );
}
