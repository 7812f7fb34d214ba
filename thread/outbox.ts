// What a thread has not managed to send, per user and task, for the app's run: the id each failed
// text was sent with (sent again, the same text carries the same id, so an insert whose answer was
// lost is stored once), and the texts whose send failed after their composer had gone, which come
// back in the thread's composer.
import { onSignOut } from '../core/api';
import { newRowId } from '../core/rowIds';

/** The texts a composer takes back when its field is free. */
export interface DraftSlot {
  /** The oldest kept text, or null. */
  peek(): string | null;
  /** Takes the oldest kept text out. */
  take(): string | null;
  keep(text: string): void;
  subscribe(onChange: () => void): () => void;
}

export interface ThreadOutbox extends DraftSlot {
  /** The id to send a text with: the one its failed send carried, else a new one. */
  idFor(text: string): string;
  /** Keeps the id of a text whose send failed, for its next try. */
  failed(text: string, id: string): void;
}

interface Box {
  ids: Map<string, string>;
  drafts: string[];
  listeners: Set<() => void>;
}

const boxes = new Map<string, Box>();

function boxOf(key: string): Box {
  let b = boxes.get(key);
  if (!b) boxes.set(key, (b = { ids: new Map(), drafts: [], listeners: new Set() }));
  return b;
}

const changed = (b: Box) => b.listeners.forEach((fn) => fn());

export function threadOutbox(userId: string, taskId: string): ThreadOutbox {
  const key = `${userId}/${taskId}`;
  return {
    idFor(text) {
      const b = boxOf(key);
      const id = b.ids.get(text) ?? newRowId();
      // taken while this try runs: the same text sent meanwhile is another message
      b.ids.delete(text);
      return id;
    },
    failed(text, id) {
      boxOf(key).ids.set(text, id);
    },
    peek: () => boxes.get(key)?.drafts[0] ?? null,
    take() {
      const b = boxes.get(key);
      const text = b?.drafts.shift() ?? null;
      if (b && text !== null) changed(b);
      return text;
    },
    keep(text) {
      const b = boxOf(key);
      b.drafts.push(text);
      changed(b);
    },
    subscribe(onChange) {
      const b = boxOf(key);
      b.listeners.add(onChange);
      return () => b.listeners.delete(onChange);
    },
  };
}

// Nothing of one user's unsent texts stays for the next.
onSignOut(() => {
  for (const b of boxes.values()) {
    b.ids.clear();
    b.drafts.length = 0;
    changed(b);
  }
});
