import { File } from 'expo-file-system';

export interface VoiceFileInfo {
  /** Bytes, or 0 when the platform gives none. */
  size: number;
  mimeType: string;
  /** File name ending that matches the recorded bytes. */
  ext: string;
}

/** The recorded file on the phone: an m4a file on disk. */
export async function voiceFileInfo(uri: string): Promise<VoiceFileInfo> {
  const size = new File(uri).size;
  return { size: typeof size === 'number' && Number.isFinite(size) && size > 0 ? size : 0, mimeType: 'audio/m4a', ext: 'm4a' };
}
