// The attach menu's sources: which picker each opens and how its answer becomes PickedFiles.
import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';
import { Alert } from 'react-native';
import { MAX_SIZE } from '../services/uploads/engine';
import type { AttachmentKind, PickedFile } from '../services/uploads/types';
import { fileSizeOnDisk } from './fileSize';

export type AttachSource = 'library' | 'camera' | 'files';

export interface AttachSourceRow {
  key: AttachmentKind;
  label: string;
  icon: string;
  source: AttachSource;
}

export const ATTACH_SOURCES: readonly AttachSourceRow[] = [
  { key: 'image', label: 'Photos', icon: '🖼', source: 'library' },
  { key: 'video', label: 'Videos', icon: '▶', source: 'library' },
  { key: 'image', label: 'Camera', icon: '📷', source: 'camera' },
  { key: 'file', label: 'Document', icon: '📄', source: 'files' },
];

export type OnPicked = (file: PickedFile, kind: AttachmentKind) => void;

/** The file name of a URI: its last path segment, given the extension when it has none. */
export function nameFromUri(uri: string, ext: string): string {
  const path = uri.split('?')[0];
  const last = path.slice(path.lastIndexOf('/') + 1);
  if (last && last.includes('.')) return last;
  return `${last || 'attachment'}.${ext}`;
}

/** The files a picker returned, not yet size-checked. */
async function pick(row: AttachSourceRow): Promise<PickedFile[]> {
  if (row.source === 'files') {
    const res = await DocumentPicker.getDocumentAsync({ copyToCacheDirectory: true, multiple: true });
    if (res.canceled || !res.assets?.length) return [];
    return res.assets.map((d) => ({
      uri: d.uri,
      name: d.name || 'file',
      size: d.size || 0,
      mimeType: d.mimeType || 'application/octet-stream',
    }));
  }
  if (row.source === 'camera') {
    const perm = await ImagePicker.requestCameraPermissionsAsync();
    if (!perm.granted) {
      Alert.alert('Camera unavailable', 'Allow camera access in Settings to take photos.');
      return [];
    }
    const res = await ImagePicker.launchCameraAsync({ quality: 1 });
    if (res.canceled || !res.assets?.length) return [];
    const shot = res.assets[0];
    return [
      {
        uri: shot.uri,
        name: shot.fileName || nameFromUri(shot.uri, 'jpg'),
        size: shot.fileSize || 0,
        mimeType: shot.mimeType || 'image/jpeg',
      },
    ];
  }
  const perm = await ImagePicker.requestMediaLibraryPermissionsAsync();
  if (!perm.granted) {
    Alert.alert('Library unavailable', 'Allow photo access in Settings to attach media.');
    return [];
  }
  const video = row.key === 'video';
  const res = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: video ? ['videos'] : ['images'],
    allowsMultipleSelection: true,
    selectionLimit: 0,
    quality: 1,
    // Hand videos over as recorded, never re-encoded.
    preferredAssetRepresentationMode: ImagePicker.UIImagePickerPreferredAssetRepresentationMode.Current,
  });
  if (res.canceled || !res.assets?.length) return [];
  return res.assets.map((a) => ({
    uri: a.uri,
    name: a.fileName || nameFromUri(a.uri, video ? 'mp4' : 'jpg'),
    size: a.fileSize || 0,
    mimeType: a.mimeType || (video ? 'video/mp4' : 'image/jpeg'),
  }));
}

/**
 * Runs one source row: opens its picker and hands each accepted file to `onPicked` in the
 * picker's order. A file over MAX_SIZE is refused alone; a failure stops the rest of the pick
 * and shows "Couldn't attach" (files handed on before it stay handed on).
 */
export async function runSource(row: AttachSourceRow, onPicked: OnPicked): Promise<void> {
  try {
    const files = await pick(row);
    for (const file of files) {
      const size = file.size > 0 ? file.size : ((await fileSizeOnDisk(file.uri)) ?? 0);
      if (size > MAX_SIZE) {
        Alert.alert('File is too large', 'Vardelune accepts files up to 5 GB.');
        continue;
      }
      onPicked({ ...file, size }, row.key);
    }
  } catch (e) {
    const message = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
    Alert.alert("Couldn't attach", message || 'Try again.');
  }
}
