import { File } from 'expo-file-system';

/** The recorded file's size on disk, or 0 when the file system gives none. */
export async function voiceFileSize(uri: string): Promise<number> {
  const size = new File(uri).size;
  return typeof size === 'number' && Number.isFinite(size) && size > 0 ? size : 0;
}
