// PNG encoding of rendered pictures, saving them to the cache folder and handing them to the share sheet.
import type { SkImage } from '@shopify/react-native-skia';
import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import type { PickedFile } from '../services/uploads/types';

export function encodePng(image: SkImage): Uint8Array {
  return image.encodeToBytes();
}

/**
 * Writes the bytes to "<ms since epoch>-<name>" in the cache folder, replacing any file of that name; the
 * file's `name` is the name asked for, without the time prefix.
 */
export function savePng(bytes: Uint8Array, name: string): PickedFile {
  const file = new File(Paths.cache, `${Date.now()}-${name}`);
  file.create({ overwrite: true });
  file.write(bytes);
  return { uri: file.uri, name, size: bytes.length, mimeType: 'image/png' };
}

export async function sharePng(file: PickedFile): Promise<void> {
  if (!(await Sharing.isAvailableAsync())) throw new Error("Sharing isn't available on this phone.");
  await Sharing.shareAsync(file.uri, { mimeType: 'image/png', dialogTitle: file.name, UTI: 'public.png' });
}
