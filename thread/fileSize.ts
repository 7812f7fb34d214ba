import { File } from 'expo-file-system';

/** Bytes of a local file, or null when the file system can't tell. A failing read throws. */
export async function fileSizeOnDisk(uri: string): Promise<number | null> {
  const file = new File(uri);
  if (!file.exists) return null;
  const size = file.size;
  return typeof size === 'number' && size >= 0 ? size : null;
}
