import { File } from 'expo-file-system';

/** The file system's size of a local file, or null when it can't tell. */
export function localFileSize(uri: string): number | null {
  try {
    const f = new File(uri);
    return f.exists ? f.size : null;
  } catch {
    return null;
  }
}
