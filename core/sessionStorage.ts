import { secureStore } from './secureStore';

const PIECE = 1800;
const MARKER = 'chunks:';

/** The count of a marker: a plain decimal number above 0, else 0 (so "chunks:1e15" counts as none). */
function pieceCount(marker: string): number {
  const digits = marker.slice(MARKER.length);
  if (!/^[0-9]+$/.test(digits)) return 0;
  const n = Number(digits);
  return Number.isSafeInteger(n) ? n : 0;
}

const pieceKey = (key: string, i: number) => `${key}.${i}`;

// Operations on one key run one after another: two writes that overlapped would splice two values.
const queues = new Map<string, Promise<unknown>>();

function serialised<T>(key: string, op: () => Promise<T>): Promise<T> {
  const before = queues.get(key) ?? Promise.resolve();
  const next = before.then(op, op);
  const settled = next.catch(() => undefined);
  queues.set(key, settled);
  void settled.then(() => {
    if (queues.get(key) === settled) queues.delete(key);
  });
  return next;
}

async function read(key: string): Promise<string | null> {
  const head = await secureStore.getItem(key);
  if (head == null) return null;
  if (!head.startsWith(MARKER)) return head;
  const n = pieceCount(head);
  if (n === 0) return '';
  let out = '';
  for (let i = 0; i < n; i++) {
    const piece = await secureStore.getItem(pieceKey(key, i));
    if (piece == null) return null;
    out += piece;
  }
  return out;
}

/**
 * Deletes the pieces from the first on until one is missing, then the key, whatever the marker says:
 * a write that stopped half-way leaves pieces without a marker, and a marker's count may be anything.
 */
async function remove(key: string): Promise<void> {
  for (let i = 0; ; i++) {
    const k = pieceKey(key, i);
    if ((await secureStore.getItem(k)) == null) break;
    await secureStore.deleteItem(k);
  }
  await secureStore.deleteItem(key);
}

async function write(key: string, value: string): Promise<void> {
  await remove(key);
  if (value.length <= PIECE) {
    await secureStore.setItem(key, value);
    return;
  }
  const n = Math.ceil(value.length / PIECE);
  for (let i = 0; i < n; i++) {
    await secureStore.setItem(pieceKey(key, i), value.slice(i * PIECE, (i + 1) * PIECE));
  }
  await secureStore.setItem(key, `${MARKER}${n}`);
}

// Secure stores cap a value's size, so long session texts are kept in pieces
// under "<key>.<i>" with "chunks:<n>" under the key itself, written last.
export const chunkedSecureStorage = {
  getItem: (key: string): Promise<string | null> => serialised(key, () => read(key)),
  setItem: (key: string, value: string): Promise<void> => serialised(key, () => write(key, value)),
  removeItem: (key: string): Promise<void> => serialised(key, () => remove(key)),
};
