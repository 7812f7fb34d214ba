import type { VoiceFileInfo } from './voiceFile';

const EXT: Record<string, string> = { 'audio/webm': 'webm', 'audio/ogg': 'ogg', 'audio/mp4': 'm4a', 'audio/mpeg': 'mp3', 'audio/wav': 'wav' };

/**
 * In the browser the recorder leaves an object address whose blob is in the browser's own format
 * (WebM in Chromium): the note is named and typed after the recorded bytes, not as m4a.
 */
export async function voiceFileInfo(uri: string): Promise<VoiceFileInfo> {
  const blob = await (await fetch(uri)).blob();
  const mimeType = blob.type.split(';')[0].trim().toLowerCase() || 'audio/webm';
  return { size: blob.size > 0 ? blob.size : 0, mimeType, ext: EXT[mimeType] ?? 'webm' };
}
