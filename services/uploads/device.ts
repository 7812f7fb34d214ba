import { fetch as nativeFetch } from 'expo/fetch';
import { File, FileMode, UploadType } from 'expo-file-system';
import { apiFetch } from '../../core/api';
import type { PutReply, UploadDevice } from './uploadDevice';
import { makeJpegThumb } from './thumb';
import { readUploadState } from './uploadState';

function headerLookup(headers: Record<string, string>): (name: string) => string | null {
  return (name) => {
    const want = name.toLowerCase();
    for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === want) return v;
    return null;
  };
}

/** The phone: expo-file-system for files and streamed file PUTs, expo/fetch for part bytes. */
export const expoDevice: UploadDevice = {
  apiFetch: (path, init) => apiFetch(path, init),

  makeThumb: makeJpegThumb,

  openRead(uri) {
    const handle = new File(uri).open(FileMode.ReadOnly);
    return {
      read(offset, length) {
        handle.offset = offset;
        return handle.readBytes(length);
      },
      close: () => handle.close(),
    };
  },

  fileStamp(uri) {
    // Only a local file tells its size and time truly; a content address may not.
    if (!uri.startsWith('file:')) return null;
    const info = new File(uri).info();
    return { exists: info.exists, size: info.size, modified: info.modificationTime };
  },

  uploadState: readUploadState,

  deleteFile(uri) {
    const file = new File(uri);
    if (file.exists) file.delete();
  },

  async put(url, body, contentType, opts = {}): Promise<PutReply> {
    const { signal, onProgress } = opts;
    if (body instanceof Uint8Array) {
      // expo/fetch hands the bytes to the native client as they are (no base64 bridge).
      const res = await nativeFetch(url, {
        method: 'PUT',
        headers: { 'Content-Type': contentType },
        body: body as Uint8Array<ArrayBuffer>,
        signal,
      });
      onProgress?.();
      await res.arrayBuffer().catch(() => undefined);
      return { status: res.status, header: (name) => res.headers.get(name) };
    }
    // A whole file is streamed from disk by the native uploader, never read into memory.
    const result = await new File(body.uri).upload(url, {
      httpMethod: 'PUT',
      uploadType: UploadType.BINARY_CONTENT,
      headers: { 'Content-Type': contentType },
      signal,
      onProgress: onProgress ? () => onProgress() : undefined,
    });
    return { status: result.status, header: headerLookup(result.headers ?? {}) };
  },

  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};
