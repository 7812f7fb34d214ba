// The web build's API file helpers: expo-file-system's File and the share
// sheet don't exist in a browser, so a download is read into memory and
// handed to the browser's own download (a link with a file name, clicked).
// The exports and their failures match ./files.ts.
import { apiFetch } from './api';
import { replyErrorText, safeFileName } from './apiFilesCommon';

export { openApiFile, safeFileName } from './apiFilesCommon';

async function readBody(res: Response, onProgress?: (written: number, total: number) => void): Promise<Blob> {
  const type = res.headers.get('content-type') ?? 'application/octet-stream';
  const total = Number(res.headers.get('content-length')) || 0;
  if (!onProgress || !res.body) return res.blob();
  const reader = res.body.getReader();
  const parts: BlobPart[] = [];
  let written = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value as Uint8Array<ArrayBuffer>);
    written += value.byteLength;
    onProgress(written, total);
  }
  return new Blob(parts, { type });
}

// Object addresses stay valid for a while after the save, for callers that use the address.
const KEEP_URL_MS = 60000;

/**
 * Downloads an API file with the session's bearer header and saves it through
 * the browser under its safe name; gives the file's in-memory address.
 */
export async function downloadAndShareApiFile(
  path: string,
  name: string,
  onProgress?: (written: number, total: number) => void,
): Promise<string> {
  if (typeof document === 'undefined') throw new Error('The download did not finish.');
  const res = await apiFetch(path, { method: 'GET' });
  if (!res.ok) throw new Error((await replyErrorText(res)) ?? `Download failed (${res.status})`);
  const blob = await readBody(res, onProgress);
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = safeFileName(name, 'download');
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  const timer: unknown = setTimeout(() => URL.revokeObjectURL(url), KEEP_URL_MS);
  (timer as { unref?: () => void }).unref?.(); // outside a browser, never hold the process open

  return url;
}
