/*
 * Checks that a PNG is written to the cache folder under a time-prefixed name and that it is
 * handed to the share sheet with the right options. The file system is replaced by a test double
 * whose files can be read back with Node's fs, and the sharing module by two mock functions.
 */
import fs from 'node:fs';
import * as Sharing from 'expo-sharing';
import { Paths } from '../testing/native/expo-file-system';
import { savePng, sharePng } from './png';

// The factory calls require itself because Jest moves jest.mock above the imports, where imported
// names can't be used yet.
jest.mock('expo-file-system', () => require('../testing/native/expo-file-system'));
jest.mock('expo-sharing', () => ({ isAvailableAsync: jest.fn(async () => true), shareAsync: jest.fn(async () => {}) }));

const pathOf = (uri: string) => uri.replace(/^file:\/\//, '');

describe('savePng', () => {
  test('writes the bytes to a time-prefixed file in the cache folder', () => {
    // The values run from 0 to 250 and start over, so each fits in a byte and lost or shifted
    // bytes would show.
    const bytes = new Uint8Array(1000).map((_, i) => i % 251);
    const before = Date.now();
    const saved = savePng(bytes, 'template-x.png');
    expect(saved).toEqual({ uri: expect.stringMatching(/-template-x\.png$/), name: 'template-x.png', size: 1000, mimeType: 'image/png' });
    const file = pathOf(saved.uri);
    expect(file.startsWith(pathOf(Paths.cache.uri) + '/')).toBe(true);
    const stamp = Number(/\/(\d+)-template-x\.png$/.exec(file)?.[1]);
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(stamp).toBeLessThanOrEqual(Date.now());
    expect(new Uint8Array(fs.readFileSync(file))).toEqual(bytes);
  });

  test('replaces a file of the same name', () => {
    // A fixed clock gives both saves the same prefix and so the same path. Otherwise they could
    // land in two files.
    jest.spyOn(Date, 'now').mockReturnValue(1767000000000);
    try {
      savePng(new Uint8Array(50).fill(1), 'same.png');
      const saved = savePng(new Uint8Array([7, 8, 9]), 'same.png');
      expect(saved.uri.endsWith('/1767000000000-same.png')).toBe(true);
      // Three bytes remain of the earlier fifty: the old file was replaced, not written over in
      // part.
      expect([...fs.readFileSync(pathOf(saved.uri))]).toEqual([7, 8, 9]);
    } finally {
      jest.restoreAllMocks();
    }
  });
});

describe('sharePng', () => {
  const file = { uri: 'file:///cache/1-a.png', name: 'a.png', size: 3, mimeType: 'image/png' };

  test('opens the share sheet for the file', async () => {
    await sharePng(file);
    expect(Sharing.shareAsync).toHaveBeenCalledWith('file:///cache/1-a.png', { mimeType: 'image/png', dialogTitle: 'a.png', UTI: 'public.png' });
  });

  test('fails without a share sheet', async () => {
    jest.mocked(Sharing.isAvailableAsync).mockResolvedValueOnce(false);
    // Drops calls recorded earlier, so that the last expectation counts this attempt alone.
    jest.mocked(Sharing.shareAsync).mockClear();
    await expect(sharePng(file)).rejects.toThrow(new Error("Sharing isn't available on this phone."));
    expect(Sharing.shareAsync).not.toHaveBeenCalled();
  });
});
