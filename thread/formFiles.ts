// Multipart parts as the phone's HTTP client takes them: a text sent as a file
// part, and a local file by its address.
import type { ReferenceImage } from '../tools/references';

export type FormFile = Blob | { uri: string; name: string; type: string } | { string: string; name: string; type: string };

/** The text as a file part of the given name and content type. */
export async function textFilePart(text: string, name: string, type: string): Promise<{ value: FormFile; name: string }> {
  return { value: { string: text, name, type }, name };
}

/** A reference picture's whole file: the picker's file object when there is one, else the file at its address. */
export async function referencePart(ref: ReferenceImage): Promise<{ value: FormFile; name: string }> {
  if (ref.file) return { value: ref.file, name: ref.name };
  return { value: { uri: ref.uri, name: ref.name, type: ref.mimeType }, name: ref.name };
}
