// The browser preview's upload device: picked files are object addresses whose bytes
// are read with fetch, and PUTs go out through fetch.
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { apiFetch } from '../../core/api';
import { THUMB_COMPRESS, THUMB_WIDTH, type PutReply, type UploadDevice } from './engine';
import { readUploadState } from './uploadState';

async function blobOf(uri: string): Promise<Blob> {
  const res = await fetch(uri);
  if (!res.ok) throw new Error(`The file could not be read (${res.status}).`);
  return res.blob();
}

export const expoDevice: UploadDevice = {
  apiFetch: (path, init) => apiFetch(path, init),

  async makeThumb(uri) {
    const context = ImageManipulator.manipulate(uri).resize({ width: THUMB_WIDTH });
    const image = await context.renderAsync();
    const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: THUMB_COMPRESS });
    return saved.uri;
  },

  async openRead(uri) {
    const blob = await blobOf(uri);
    return {
      read: async (offset, length) => new Uint8Array(await blob.slice(offset, offset + length).arrayBuffer()),
      close: () => undefined,
    };
  },

  // A browser can't tell a picked file's size or time from its address.
  fileStamp: () => null,

  uploadState: readUploadState,

  deleteFile(uri) {
    // Thumbnails made here are object addresses of this page.
    if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
  },

  async put(url, body, contentType, opts = {}): Promise<PutReply> {
    const { signal, onProgress } = opts;
    const bytes = body instanceof Uint8Array ? body : await blobOf(body.uri);
    const res = await fetch(url, { method: 'PUT', headers: { 'Content-Type': contentType }, body: bytes as BodyInit, signal });
    onProgress?.();
    await res.arrayBuffer().catch(() => undefined);
    return { status: res.status, header: (name) => res.headers.get(name) };
  },

  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};
