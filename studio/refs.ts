// Reference pictures for an AI thumbnail, from the photo library.
import { File } from 'expo-file-system';
import * as ImagePicker from 'expo-image-picker';
import { Alert } from 'react-native';
import { MAX_THUMB_REF_BYTES, MAX_THUMB_REFS, type ReferenceImage } from './thumbs';

const TYPES = new Set(['image/png', 'image/jpeg', 'image/webp']);

/**
 * Gives 0 when the size is unknown or the file can't be read, so a failed lookup doesn't end the
 * pick.
 */
function sizeOnDisk(uri: string): number {
  try {
    return new File(uri).size ?? 0;
  } catch {
    return 0;
  }
}

const lastSegment = (uri: string) => uri.slice(uri.lastIndexOf('/') + 1);

/** The chosen pictures after a pick (the first 8), or null when nothing was picked. */
export async function pickReferenceImages(chosen: ReferenceImage[]): Promise<ReferenceImage[] | null> {
  const perm = await ImagePicker.requestMediaLibraryPermissionsAsync();
  if (!perm.granted) {
    Alert.alert('Library unavailable', 'Allow photo access in Settings to add reference images.');
    return null;
  }
  // The picker takes a limit of 0 as no limit of its own, hence at least 1 even when the list is
  // already full.
  const picked = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsMultipleSelection: true,
    selectionLimit: Math.max(1, MAX_THUMB_REFS - chosen.length),
    quality: 1,
  });
  if (picked.canceled || !picked.assets?.length) return null;
  const added: ReferenceImage[] = [];
  for (const a of picked.assets) {
    const mimeType = a.mimeType || 'image/jpeg';
    if (!TYPES.has(mimeType)) continue;
    // The picker's own figure comes first, then the File object if the asset carries one, and the
    // disk last.
    const size = a.fileSize ?? (a.file ? (a.file.size ?? 0) : sizeOnDisk(a.uri));
    const name = a.fileName || lastSegment(a.uri);
    // One oversized picture rejects the whole pick, including pictures already accepted in this
    // loop.
    if (size > MAX_THUMB_REF_BYTES) throw new Error(`${name} is over 10 MB.`);
    added.push({ uri: a.uri, name, size, mimeType, ...(a.file ? { file: a.file } : {}) });
  }
  // Earlier choices come first, so the cut at the maximum drops the newest pictures.
  return [...chosen, ...added].slice(0, MAX_THUMB_REFS);
}
