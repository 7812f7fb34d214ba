// In the browser an image element can't send a bearer header: the picture is fetched (with the header
// where it may go) and shown from an in-memory address.
import { useEffect, useState } from 'react';
import type { HeaderMap } from '../core/api';
import { imageBytes } from './assets';

export function useAiPictureSource(path: string | undefined, _header: HeaderMap): { uri: string } | null {
  const [shown, setShown] = useState<{ path: string; uri: string } | null>(null);
  useEffect(() => {
    if (!path) return;
    let live = true;
    let uri: string | null = null;
    imageBytes(path).then(
      (bytes) => {
        uri = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/png' }));
        if (live) setShown({ path, uri });
        else URL.revokeObjectURL(uri);
      },
      () => {},
    );
    return () => {
      live = false;
      if (uri) URL.revokeObjectURL(uri);
    };
  }, [path]);
  return shown && shown.path === path ? { uri: shown.uri } : null;
}
