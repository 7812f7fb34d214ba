import { secureStore } from './secureStore';

const PIECE = 1800;
const MARKER = 'chunks:';

function pieceCount(marker: string): number {
  const n = Number(marker.slice(MARKER.length));
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

// Secure stores cap a value's size, so long session texts are kept in pieces
// under "<key>.<i>" with "chunks:<n>" under the key itself, written last.
export const chunkedSecureStorage = {
  async getItem(key: string): Promise<string | null> {
    const head = await secureStore.getItem(key);
    if (head == null) return null;
    if (!head.startsWith(MARKER)) return head;
    const n = pieceCount(head);
    if (n === 0) return '';
    let out = '';
    for (let i = 0; i < n; i++) {
      const piece = await secureStore.getItem(`${key}.${i}`);
      if (piece == null) return null;
      out += piece;
    }
    return out;
  },

  async setItem(key: string, value: string): Promise<void> {
    await chunkedSecureStorage.removeItem(key);
    if (value.length <= PIECE) {
      await secureStore.setItem(key, value);
      return;
    }
    const n = Math.ceil(value.length / PIECE);
    for (let i = 0; i < n; i++) {
      await secureStore.setItem(`${key}.${i}`, value.slice(i * PIECE, (i + 1) * PIECE));
    }
    await secureStore.setItem(key, `${MARKER}${n}`);
  },

  async removeItem(key: string): Promise<void> {
    const head = await secureStore.getItem(key);
    if (head != null && head.startsWith(MARKER)) {
      const n = pieceCount(head);
      for (let i = 0; i < n; i++) await secureStore.deleteItem(`${key}.${i}`);
    }
    await secureStore.deleteItem(key);
  },
};
