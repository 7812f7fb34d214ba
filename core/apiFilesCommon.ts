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

/** The most of a refusal's body that is read for its reason. */
export const MAX_REASON_BYTES = 16384;

const isJson = (type: string | null) => /^application\/([\w.+-]+\+)?json\s*(;|$)/i.test(type ?? '');

function drop(res: Response) {
  res.body?.cancel().catch(() => undefined);
}

/** The body as text, or null once it runs past `max` bytes (the rest is never read). */
async function boundedText(res: Response, max: number): Promise<string | null> {
  const declared = Number(res.headers.get('content-length') ?? NaN);
  if (declared > max) {
    drop(res);
    return null;
  }
  const reader = res.body?.getReader();
  if (!reader) {
    const text = await res.text();
    return text.length > max ? null : text;
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
  const all = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.byteLength;
  }
  return new TextDecoder().decode(all);
}

/**
 * The `error` text of a refusal: read only from a reply that is not a success, is JSON and is at most
 * MAX_REASON_BYTES long. Any other body (a file above all) is left unread.
 */
export async function replyErrorText(res: Response): Promise<string | null> {
  if (res.ok || !isJson(res.headers.get('content-type'))) {
    drop(res);
    return null;
  }
  try {
    const text = await boundedText(res, MAX_REASON_BYTES);
    if (text == null) return null;
    const body = JSON.parse(text) as { error?: unknown };
    return typeof body?.error === 'string' && body.error ? body.error : null;
  } catch {
    return null;
  }
}

const OPEN_FAILED = "Couldn't open the file.";

/**
 * Whether the phone's opener may be handed the address: only web addresses. Any other scheme
 * ("javascript:" above all, which the web build would run inside the app's page) is refused.
 */
export function isWebAddress(url: string): boolean {
  return /^https?:\/\/[^\s]/i.test(url);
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
    throw new Error(typeof body.error === 'string' && body.error ? body.error : OPEN_FAILED);
  }
  if (!isWebAddress(body.url)) throw new Error(OPEN_FAILED);
  await Linking.openURL(body.url);
}
