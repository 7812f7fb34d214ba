// In the browser a saved PNG lives in memory under an object address, and "sharing" it is the browser's
// own download of that address under the file's name.
import type { SkImage } from '@shopify/react-native-skia';
import { safeFileName } from '../core/apiFilesCommon';
import type { PickedFile } from '../services/uploads/types';
import { skia } from './skia';

export function encodePng(image: SkImage): Uint8Array {
  return skia().encodePng(image);
}

export function savePng(bytes: Uint8Array, name: string): PickedFile {
  const uri = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/png' }));
  return { uri, name, size: bytes.length, mimeType: 'image/png' };
}

export async function sharePng(file: PickedFile): Promise<void> {
  if (typeof document === 'undefined') throw new Error("Sharing isn't available on this phone.");
  const link = document.createElement('a');
  link.href = file.uri;
  link.download = safeFileName(file.name, 'image.png');
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
}
