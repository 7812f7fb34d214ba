// Picked files and PUTs in the browser: pickers there hand over `blob:` and `data:` addresses (or a
// File), which are read through fetch and sliced; nothing here touches a file system.
import type { FileStamp, PutBody, PutOptions, PutReply, ReadHandle } from './uploadDevice';

/** Files the app holds itself, by the object address made for them. */
const held = new Map<string, Blob>();
/** Object addresses this module made; only these are revoked. */
const made = new Set<string>();

/** An object address for a picked File (or Blob); reads and stamps then use the object itself. */
export function pickedFileUri(file: Blob): string {
  const uri = URL.createObjectURL(file);
  held.set(uri, file);
  made.add(uri);
  return uri;
}

/** Marks an object address made elsewhere for this app (a saved thumbnail) as its own to revoke. */
export function adoptObjectUri(uri: string): string {
  if (uri.startsWith('blob:')) made.add(uri);
  return uri;
}

/** Revokes an object address this module made or adopted; any other address is left alone. */
export function releaseUri(uri: string): void {
  if (!made.has(uri)) return;
  made.delete(uri);
  held.delete(uri);
  URL.revokeObjectURL(uri);
}

function readable(uri: string): boolean {
  return held.has(uri) || uri.startsWith('blob:') || uri.startsWith('data:');
}

/** The bytes behind a picked address; rejects when they are gone (a revoked address). */
export async function blobOf(uri: string): Promise<Blob> {
  const own = held.get(uri);
  if (own) return own;
  const res = await fetch(uri);
  if (!res.ok) throw new Error(`The file could not be read (${res.status}).`);
  return res.blob();
}

/** A read handle over the picked bytes; a read past the end gives what is there. */
export async function openBlobRead(uri: string): Promise<ReadHandle> {
  let blob: Blob | null = await blobOf(uri);
  return {
    async read(offset, length) {
      if (!blob) throw new Error('The file is closed.');
      return new Uint8Array(await blob.slice(offset, offset + length).arrayBuffer());
    },
    close() {
      blob = null;
    },
  };
}

/** Size (and a File's time) of a picked address; null for an address the browser can't read. */
export async function blobStamp(uri: string): Promise<FileStamp | null> {
  if (!readable(uri)) return null;
  let blob: Blob;
  try {
    blob = await blobOf(uri);
  } catch {
    return { exists: false };
  }
  const modified = (blob as Partial<File>).lastModified;
  return typeof modified === 'number' ? { exists: true, size: blob.size, modified } : { exists: true, size: blob.size };
}

async function bodyOf(body: PutBody): Promise<Blob | Uint8Array<ArrayBuffer>> {
  return body instanceof Uint8Array ? (body as Uint8Array<ArrayBuffer>) : blobOf(body.uri);
}

type XhrClass = new () => XMLHttpRequest;

/**
 * A PUT with the single header Content-Type. With XMLHttpRequest (the browser) the upload reports its
 * progress; elsewhere fetch sends it. Rejects when no reply came.
 */
export async function webPut(
  url: string,
  body: PutBody,
  contentType: string,
  opts: PutOptions = {},
  Xhr: XhrClass | undefined = (globalThis as { XMLHttpRequest?: XhrClass }).XMLHttpRequest,
): Promise<PutReply> {
  const { signal, onProgress } = opts;
  const data = await bodyOf(body);
  if (signal?.aborted) throw new Error('Aborted');
  if (!Xhr) {
    const res = await fetch(url, { method: 'PUT', headers: { 'Content-Type': contentType }, body: data, signal });
    onProgress?.();
    await res.arrayBuffer().catch(() => undefined);
    return { status: res.status, header: (name) => res.headers.get(name) };
  }
  return new Promise<PutReply>((resolve, reject) => {
    const xhr = new Xhr();
    const onAbort = () => xhr.abort();
    const done = () => signal?.removeEventListener('abort', onAbort);
    xhr.open('PUT', url);
    xhr.setRequestHeader('Content-Type', contentType);
    if (onProgress) {
      xhr.upload.onprogress = () => onProgress();
      xhr.onprogress = () => onProgress();
    }
    xhr.onload = () => {
      done();
      resolve({ status: xhr.status, header: (name) => xhr.getResponseHeader(name) });
    };
    xhr.onerror = () => {
      done();
      reject(new Error('Network request failed'));
    };
    xhr.ontimeout = xhr.onerror;
    xhr.onabort = () => {
      done();
      reject(new Error('Aborted'));
    };
    signal?.addEventListener('abort', onAbort);
    xhr.send(data);
  });
}
