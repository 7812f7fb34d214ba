// The parts of the API file helpers that the phone and the web build share.
import * as Linking from 'expo-linking';
import { apiFetch } from './api';

/** A file name of ASCII letters, digits, "_", ".", "-" and spaces, at most 100 long. */
export function safeFileName(name: string, fallback = 'download'): string {
  const out = name
    .replace(/[^A-Za-z0-9_. -]+/g, '_')
    .replace(/^\.+/, '')
    .trim()
    .slice(0, 100);
  return out || fallback;
}

/** The `error` text of a reply's JSON body, or null. */
export async function replyErrorText(res: Response): Promise<string | null> {
  try {
    const body = (await res.json()) as { error?: unknown };
    return typeof body?.error === 'string' && body.error ? body.error : null;
  } catch {
    return null;
  }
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
