import { File, Paths } from 'expo-file-system';
import * as Linking from 'expo-linking';
import * as Sharing from 'expo-sharing';
import { apiFetch, authHeader } from './api';
import { config } from './config';

/** A file name of ASCII letters, digits, "_", ".", "-" and spaces, at most 100 long. */
export function safeFileName(name: string, fallback = 'download'): string {
  const out = name
    .replace(/[^A-Za-z0-9_. -]+/g, '_')
    .replace(/^\.+/, '')
    .trim()
    .slice(0, 100);
  return out || fallback;
}

async function errorText(res: Response): Promise<string | null> {
  try {
    const body = (await res.json()) as { error?: unknown };
    return typeof body?.error === 'string' && body.error ? body.error : null;
  } catch {
    return null;
  }
}

/**
 * Downloads an API file with the session's bearer header into the cache folder,
 * offers it to the share sheet, and gives its local address.
 */
export async function downloadAndShareApiFile(
  path: string,
  name: string,
  onProgress?: (written: number, total: number) => void,
): Promise<string> {
  const target = new File(Paths.cache, `${Date.now()}-${safeFileName(name, 'download')}`);
  const headers = await authHeader();
  const url = config.apiBase + path;
  let file: File | null;
  try {
    file = await File.createDownloadTask(url, target, {
      headers,
      onProgress: onProgress ? ({ bytesWritten, totalBytes }) => onProgress(bytesWritten, totalBytes) : undefined,
    }).downloadAsync();
  } catch (e) {
    // The download refuses a reply that isn't 2xx without its body: ask again for the server's reason.
    const status = /HTTP (\d{3})/.exec(String((e as Error)?.message ?? ''))?.[1];
    if (!status) throw e;
    let reason: string | null = null;
    try {
      reason = await errorText(await fetch(url, { headers }));
    } catch {
      reason = null;
    }
    throw new Error(reason ?? `Download failed (${status})`);
  }
  if (!file || !file.exists) throw new Error('The download did not finish.');
  if (await Sharing.isAvailableAsync()) await Sharing.shareAsync(file.uri);
  return file.uri;
}

/** Asks the API server for a file's address and opens it with the phone's handler. */
export async function openApiFile(path: string): Promise<void> {
  const res = await apiFetch(path, { method: 'GET' });
  let body: { url?: unknown; error?: unknown } = {};
  try {
    body = ((await res.json()) as typeof body) ?? {};
  } catch {
    body = {};
  }
  if (!res.ok || typeof body.url !== 'string') {
    throw new Error(typeof body.error === 'string' && body.error ? body.error : "Couldn't open the file.");
  }
  await Linking.openURL(body.url);
}
