// Ids of the rows the app inserts straight into the tables. Each is made on the phone and kept with
// what it was made for, so a second try of an insert whose answer was lost meets its own key and
// stores nothing twice.
import * as Crypto from 'expo-crypto';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** A new row id: a version 4 UUID. */
export function newRowId(): string {
  try {
    const id = Crypto.randomUUID();
    if (typeof id === 'string' && UUID.test(id)) return id;
  } catch {
    // no UUID source here (a web page outside a secure context): made from random bytes below
  }
  const b = new Uint8Array(16);
  try {
    Crypto.getRandomValues(b);
  } catch {
    for (let i = 0; i < b.length; i++) b[i] = Math.floor(Math.random() * 256);
  }
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

interface BackendError {
  code?: unknown;
  message?: unknown;
  details?: unknown;
}

/** A unique key refused the insert ("23505"). */
export function isDuplicateKey(error: unknown): boolean {
  return (error as BackendError | null)?.code === '23505';
}

/** The refusal names the row's primary key: a row with this id is stored already. */
export function isDuplicateId(error: unknown): boolean {
  if (!isDuplicateKey(error)) return false;
  const { message, details } = error as BackendError;
  return (typeof details === 'string' && details.startsWith('Key (id)=')) || (typeof message === 'string' && /_pkey"?\s*$/.test(message));
}
