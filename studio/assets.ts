// Template pictures, fonts and AI pictures from the API server, with the two app-wide caches.
import type { SkImage, SkTypeface } from '@shopify/react-native-skia';
import { authHeader, onSignOut } from '../core/api';
import { config } from '../core/config';
import type { TemplateFont } from './catalogue';
import { skia } from './skia';

export interface TemplateFaces {
  main: SkTypeface;
  latin: SkTypeface | null;
}

const isAbsolute = (path: string) => path.startsWith('http:') || path.startsWith('https:');

/** The address of an asset: absolute addresses as they are, paths under the API server's base. */
export function assetUrl(path: string): string {
  return isAbsolute(path) ? path : config.apiBase + path;
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * Whether a request for the asset may carry the session's token: only a path on the API server itself,
 * one that starts with a single "/" and resolves to the base's own origin. Absolute addresses and
 * anything else ("//host/…", "@host/…", ".host/…") go without it.
 */
export function sendsToken(path: string): boolean {
  if (isAbsolute(path) || !path.startsWith('/') || path.startsWith('//')) return false;
  const base = originOf(config.apiBase);
  return base !== null && base !== 'null' && originOf(assetUrl(path)) === base;
}

async function fetchBytes(path: string, withAuth: boolean): Promise<Uint8Array> {
  const url = assetUrl(path);
  const headers = withAuth && sendsToken(path) ? await authHeader() : {};
  const res = await fetch(url, { method: 'GET', headers });
  if (!res.ok) throw new Error(`Couldn't load ${url.slice(url.lastIndexOf('/') + 1)} (${res.status}).`);
  return new Uint8Array(await res.arrayBuffer());
}

// Keyed by the path as the caller gives it; a failed load is dropped so that the next request fetches again.
const faces = new Map<string, Promise<SkTypeface>>();
const images = new Map<string, Promise<SkImage>>();

function cached<T>(cache: Map<string, Promise<T>>, key: string, load: () => Promise<T>): Promise<T> {
  const hit = cache.get(key);
  if (hit) return hit;
  const p = load();
  cache.set(key, p);
  p.catch(() => {
    if (cache.get(key) === p) cache.delete(key);
  });
  return p;
}

export function loadFace(path: string): Promise<SkTypeface> {
  return cached(faces, path, async () => {
    const bytes = await fetchBytes(path, false);
    const { Skia } = skia();
    const face = Skia.Typeface.MakeFreeTypeFaceFromData(Skia.Data.fromBytes(bytes));
    if (!face) throw new Error("Couldn't read the font.");
    return face;
  });
}

// Pictures fetched with the session's token (the AI pictures): they go at sign-out, so that the next
// user of the phone never sees them without asking the server. Template pictures and fonts stay.
const authorised = new Set<string>();
onSignOut(() => {
  for (const path of authorised) images.delete(path);
  authorised.clear();
});

export function loadImage(path: string, withAuth = false): Promise<SkImage> {
  if (withAuth) authorised.add(path);
  return cached(images, path, async () => {
    const bytes = await fetchBytes(path, withAuth);
    const { Skia } = skia();
    const image = Skia.Image.MakeImageFromEncoded(Skia.Data.fromBytes(bytes));
    if (!image) throw new Error("Couldn't read the image.");
    return skia().prepareImage(image);
  });
}

export async function loadTemplateFont(font: TemplateFont): Promise<TemplateFaces> {
  const [main, latin] = await Promise.all([loadFace(font.file), font.latin ? loadFace(font.latin.file) : Promise.resolve(null)]);
  return { main, latin };
}

/** The bytes of an asset, with the session's token where it may go; not cached. */
export function imageBytes(path: string): Promise<Uint8Array> {
  return fetchBytes(path, true);
}
