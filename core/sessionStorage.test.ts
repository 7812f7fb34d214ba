import * as SecureStore from 'expo-secure-store';
import { chunkedSecureStorage } from './sessionStorage';

const store: Map<string, string> = (SecureStore as any).__store;
const K = 'sb-session';

beforeEach(() => {
  store.clear();
  jest.clearAllMocks();
});

describe('chunked session storage', () => {
  test.each([
    ['exactly 1800 characters goes whole under the key', 1800, { [K]: 1800 }],
    ['1801 characters goes as two pieces and a marker', 1801, { [`${K}.0`]: 1800, [`${K}.1`]: 1, [K]: 'chunks:2' }],
    ['4000 characters goes as three pieces', 4000, { [`${K}.0`]: 1800, [`${K}.1`]: 1800, [`${K}.2`]: 400, [K]: 'chunks:3' }],
  ])('%s', async (_name, length, expected) => {
    const value = Array.from({ length }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');
    await chunkedSecureStorage.setItem(K, value);
    const entries = Object.fromEntries([...store].map(([k, v]) => [k, v.startsWith('chunks:') ? v : v.length]));
    expect(entries).toEqual(expected);
    await expect(chunkedSecureStorage.getItem(K)).resolves.toBe(value);
  });

  test('pieces are written in order with the marker last', async () => {
    await chunkedSecureStorage.setItem(K, 'x'.repeat(3700));
    const writes = (SecureStore.setItemAsync as jest.Mock).mock.calls.map((c) => c[0]);
    expect(writes).toEqual([`${K}.0`, `${K}.1`, `${K}.2`, K]);
  });

  test('replacing three pieces with a short value removes the pieces and the marker first', async () => {
    await chunkedSecureStorage.setItem(K, 'y'.repeat(5000));
    jest.clearAllMocks();
    await chunkedSecureStorage.setItem(K, 'short');
    const deletes = (SecureStore.deleteItemAsync as jest.Mock).mock.calls.map((c) => c[0]);
    expect(deletes).toEqual([`${K}.0`, `${K}.1`, `${K}.2`, K]);
    expect([...store.keys()]).toEqual([K]);
    await expect(chunkedSecureStorage.getItem(K)).resolves.toBe('short');
  });

  test.each([
    ['a missing piece reads as null', { [K]: 'chunks:3', [`${K}.0`]: 'a', [`${K}.2`]: 'c' }, null],
    ['a zero count reads as the empty text', { [K]: 'chunks:0' }, ''],
    ['a count that is not a number reads as the empty text', { [K]: 'chunks:abc' }, ''],
    ['a negative count reads as the empty text', { [K]: 'chunks:-2' }, ''],
    ['nothing stored reads as null', {}, null],
  ])('%s', async (_name, entries, expected) => {
    for (const [k, v] of Object.entries(entries)) store.set(k, v);
    await expect(chunkedSecureStorage.getItem(K)).resolves.toBe(expected);
  });

  test('a missing piece stops the read there', async () => {
    store.set(K, 'chunks:3');
    store.set(`${K}.0`, 'a');
    store.set(`${K}.2`, 'c');
    await chunkedSecureStorage.getItem(K);
    expect((SecureStore.getItemAsync as jest.Mock).mock.calls.map((c) => c[0])).toEqual([K, `${K}.0`, `${K}.1`]);
  });

  test('removing a chunked value deletes every piece and then the key', async () => {
    await chunkedSecureStorage.setItem(K, 'z'.repeat(2000));
    await chunkedSecureStorage.removeItem(K);
    expect(store.size).toBe(0);
  });
});

describe('session storage under faults', () => {
  test.each([
    ['a huge count', 'chunks:1e15'],
    ['a count with a sign', 'chunks:+3'],
    ['a count with spaces', 'chunks: 3'],
    ['a hexadecimal count', 'chunks:0x10'],
  ])('%s is no count: it reads as the empty text and removal stops at the first missing piece', async (_n, marker) => {
    store.set(K, marker);
    store.set(`${K}.0`, 'a');
    await expect(chunkedSecureStorage.getItem(K)).resolves.toBe('');
    jest.clearAllMocks();
    await chunkedSecureStorage.removeItem(K);
    expect(store.size).toBe(0);
    expect((SecureStore.deleteItemAsync as jest.Mock).mock.calls.map((c) => c[0])).toEqual([`${K}.0`, K]);
  });

  test('a write that failed midway leaves no piece behind once the key is removed (sign-out)', async () => {
    const setItem = SecureStore.setItemAsync as jest.Mock;
    const real = setItem.getMockImplementation()!;
    setItem.mockImplementation(async (k: string, v: string) => {
      if (k === `${K}.2`) throw new Error('keystore full');
      return real(k, v);
    });
    try {
      await expect(chunkedSecureStorage.setItem(K, 'access-token-'.repeat(400))).rejects.toThrow('keystore full');
    } finally {
      setItem.mockImplementation(real);
    }
    expect([...store.keys()].sort()).toEqual([`${K}.0`, `${K}.1`]);
    await expect(chunkedSecureStorage.getItem(K)).resolves.toBeNull();
    await chunkedSecureStorage.removeItem(K);
    expect(store.size).toBe(0);
  });

  test('overlapping writes of one key never splice two sessions', async () => {
    const a = 'A'.repeat(5000);
    const b = 'B'.repeat(3700);
    await Promise.all([chunkedSecureStorage.setItem(K, a), chunkedSecureStorage.setItem(K, b), chunkedSecureStorage.getItem(K)]);
    await expect(chunkedSecureStorage.getItem(K)).resolves.toBe(b);
    expect([...store.keys()].sort()).toEqual([K, `${K}.0`, `${K}.1`, `${K}.2`]);

    // A read queued behind a write sees the whole new value.
    const [, seen] = await Promise.all([chunkedSecureStorage.setItem(K, a), chunkedSecureStorage.getItem(K)]);
    expect(seen).toBe(a);
  });
});
