// The generated thumbnail as an image source: its address with the bearer header where it may go.
import { assetUrl, sendsToken } from './assets';
import type { HeaderMap } from '../core/api';

export function useAiPictureSource(path: string | undefined, header: HeaderMap): { uri: string; headers: HeaderMap } | null {
  if (!path) return null;
  return { uri: assetUrl(path), headers: sendsToken(path) ? header : {} };
}
