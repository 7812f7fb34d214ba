/*
 * Checks how picked images become references, first the name and type worked out for a single
 * image, then whole batches run against the size and count limits. `addReferences` takes its size
 * lookup as an argument, so these cases supply plain functions and touch no file system.
 */
import { MAX_ANNOTATED_REFERENCE_BYTES } from './annotated';
import { addReferences, referenceName, referenceType, type PickedImage, type ReferenceImage } from './references';

const noSize = () => null;

describe('a picked image’s name and type', () => {
  // Name and type fall back separately, but the type's last resort is the ending of the name
  // already chosen. In the `?x=1/2` case the query must be cut before the last slash is sought, or
  // the name would be "2".
  test.each<[string, PickedImage, string, string | null]>([
    ['the picker’s own', { uri: 'file:///a/b.png', fileName: 'Holiday.jpg', mimeType: 'image/jpeg' }, 'Holiday.jpg', 'image/jpeg'],
    ['the file object’s', { uri: 'blob:x', file: Object.assign(new Blob([], { type: 'image/webp' }), { name: 'f.webp' }) }, 'f.webp', 'image/webp'],
    ['the address’s last segment before any query', { uri: 'file:///cache/IMG_01.JPEG?x=1/2' }, 'IMG_01.JPEG', 'image/jpeg'],
    ['"reference.jpg" for an address ending in "/"', { uri: 'content://media/' }, 'reference.jpg', 'image/jpeg'],
    ['no type for an unknown ending', { uri: 'file:///a/b.heic' }, 'b.heic', null],
    ['".jpg" in any case', { uri: 'file:///a/B.JpG' }, 'B.JpG', 'image/jpeg'],
    ['".png" from the name', { uri: 'file:///a/x', fileName: 'shot.PNG' }, 'shot.PNG', 'image/png'],
  ])('%s', (_n, p, name, type) => {
    expect(referenceName(p)).toBe(name);
    expect(referenceType(p, referenceName(p))).toBe(type);
  });
});

describe('adding a batch', () => {
  const ref = (name: string): ReferenceImage => ({ uri: `file:///${name}`, name, size: 1, mimeType: 'image/png' });

  // The limit itself is allowed because the comparison is a strict "larger than".
  test('exactly 10 MiB goes in, one byte more is refused by name', () => {
    const r = addReferences(
      [],
      [
        { uri: 'file:///ok.png', fileSize: MAX_ANNOTATED_REFERENCE_BYTES },
        { uri: 'file:///big.png', fileSize: MAX_ANNOTATED_REFERENCE_BYTES + 1 },
      ],
      noSize,
    );
    expect(r.references.map((x) => x.name)).toEqual(['ok.png']);
    expect(r.error).toBe('big.png is larger than 10 MB.');
  });

  test('the size comes from the picker, then the file object, then the file system, then 0', () => {
    // Three bytes of text, hence the 3 among the expected sizes.
    const file = new Blob(['abc'], { type: 'image/png' });
    const r = addReferences(
      [],
      [{ uri: 'file:///a.png', fileSize: 5 }, { uri: 'file:///b.png', file }, { uri: 'file:///c.png' }, { uri: 'file:///d.png' }],
      (uri) => (uri.endsWith('c.png') ? 9 : null),
    );
    expect(r.references.map((x) => x.size)).toEqual([5, 3, 9, 0]);
    expect(r.references[1].file).toBe(file);
    // Tests for the key itself, since a `file` set to undefined would pass a plain value check.
    expect('file' in r.references[0]).toBe(false);
    expect(r.error).toBeNull();
  });

  // `x.gif` sets the type error, and `5.png` takes the fifth place without clearing it. `6.png`
  // then replaces it with the limit error and ends the loop; were `y.gif` still read, its type
  // error would be the one returned.
  test('the last error met is kept; a full list drops the rest of the batch', () => {
    const r = addReferences(
      [ref('1'), ref('2'), ref('3'), ref('4')],
      [{ uri: 'file:///x.gif' }, { uri: 'file:///5.png' }, { uri: 'file:///6.png' }, { uri: 'file:///y.gif' }],
      noSize,
    );
    expect(r.references.map((x) => x.name)).toEqual(['1', '2', '3', '4', '5.png']);
    expect(r.error).toBe('Up to 5 references are allowed per image.');
  });
});
