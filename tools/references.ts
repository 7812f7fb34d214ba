// Reference pictures for generated images: how a picked image is named, typed, sized and
// checked against the limits before it joins an image's references.
import { MAX_ANNOTATED_REFERENCE_BYTES, MAX_ANNOTATED_REFERENCES } from './annotated';

export type ReferenceMimeType = 'image/jpeg' | 'image/png' | 'image/webp';

/** A picked reference picture; readers take the bytes from `file` when there is one, else from `uri`. */
export interface ReferenceImage {
  uri: string;
  name: string;
  size: number;
  mimeType: ReferenceMimeType;
  file?: Blob & { name?: string };
}

/** What the photo-library picker hands over per chosen image. */
export interface PickedImage {
  uri: string;
  fileName?: string | null;
  mimeType?: string | null;
  fileSize?: number | null;
  file?: (Blob & { name?: string }) | null;
}

const REFERENCE_TYPES: readonly string[] = ['image/jpeg', 'image/png', 'image/webp'];
const present = (s: string | null | undefined): s is string => typeof s === 'string' && s.length > 0;
const sized = (n: number | null | undefined): n is number => typeof n === 'number' && Number.isFinite(n);

export function referenceName(p: PickedImage): string {
  if (present(p.fileName)) return p.fileName;
  if (present(p.file?.name)) return p.file.name;
  const path = p.uri.split('?')[0];
  return path.slice(path.lastIndexOf('/') + 1) || 'reference.jpg';
}

export function referenceType(p: PickedImage, name: string): string | null {
  if (present(p.mimeType)) return p.mimeType;
  if (present(p.file?.type)) return p.file.type;
  const lower = name.toLowerCase();
  if (lower.endsWith('.png')) return 'image/png';
  if (lower.endsWith('.webp')) return 'image/webp';
  if (lower.endsWith('.jpg') || lower.endsWith('.jpeg')) return 'image/jpeg';
  return null;
}

/**
 * The references after adding a picked batch, and the batch's error: the last one met, or null
 * when every image went in. `sizeOf` asks the file system for a size it can't otherwise know.
 */
export function addReferences(
  existing: readonly ReferenceImage[],
  batch: readonly PickedImage[],
  sizeOf: (uri: string) => number | null,
): { references: ReferenceImage[]; error: string | null } {
  const references = [...existing];
  let error: string | null = null;
  for (const p of batch) {
    const name = referenceName(p);
    const mimeType = referenceType(p, name);
    const size = sized(p.fileSize) ? p.fileSize : sized(p.file?.size) ? p.file.size : (sizeOf(p.uri) ?? 0);
    if (!mimeType || !REFERENCE_TYPES.includes(mimeType)) {
      error = 'References must be JPG, PNG, or WebP images.';
      continue;
    }
    if (size > MAX_ANNOTATED_REFERENCE_BYTES) {
      error = `${name} is larger than 10 MB.`;
      continue;
    }
    if (references.length >= MAX_ANNOTATED_REFERENCES) {
      error = `Up to ${MAX_ANNOTATED_REFERENCES} references are allowed per image.`;
      break;
    }
    const ref: ReferenceImage = { uri: p.uri, name, size, mimeType: mimeType as ReferenceMimeType };
    if (p.file) ref.file = p.file;
    references.push(ref);
  }
  return { references, error };
}
