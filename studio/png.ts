// PNG encoding of rendered pictures, saving them to the cache folder and handing them to the share sheet.
import type { SkImage } from '@shopify/react-native-skia';
import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

/** A saved PNG, described the way picked files are handed between screens. */
export interface SavedPng {
  uri: string;
  /** The name asked for, without the time prefix of the file itself. */
  name: string;
  size: number;
  mimeType: 'image/png';
}

export function encodePng(image: SkImage): Uint8Array {
  return image.encodeToBytes();
}

/** Writes the bytes to "<ms since epoch>-<name>" in the cache folder, replacing any file of that name. */
export function savePng(bytes: Uint8Array, name: string): SavedPng {
  const file = new File(Paths.cache, `${Date.now()}-${name}`);
  file.create({ overwrite: true });
  file.write(bytes);
  return { uri: file.uri, name, size: bytes.length, mimeType: 'image/png' };
}

export async function sharePng(file: SavedPng): Promise<void> {
  if (!(await Sharing.isAvailableAsync())) throw new Error("Sharing isn't available on this phone.");
  await Sharing.shareAsync(file.uri, { mimeType: 'image/png', dialogTitle: file.name, UTI: 'public.png' });
}
