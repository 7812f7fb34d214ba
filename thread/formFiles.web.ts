// The browser's multipart parts: Blobs with their file names.
import type { ReferenceImage } from '../tools/references';

export type FormFile = Blob;

export async function textFilePart(text: string, name: string, type: string): Promise<{ value: FormFile; name: string }> {
  // A Blob carries no file name, so the name travels beside it.
  return { value: new Blob([text], { type }), name };
}

export async function referencePart(ref: ReferenceImage): Promise<{ value: FormFile; name: string }> {
  if (ref.file) return { value: ref.file, name: ref.name };
  const blob = await (await fetch(ref.uri)).blob();
  // The part's content type comes from the Blob, so a fetched one of another type is wrapped again
  // under the reference's own type.
  return { value: blob.type === ref.mimeType ? blob : new Blob([blob], { type: ref.mimeType }), name: ref.name };
}
