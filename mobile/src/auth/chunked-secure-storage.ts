import { ServiceError } from '@/core/service-request';
import type { SupportedStorage } from '@supabase/auth-js';

import type { KeyValueStore } from './key-value-store';
import { deviceSecureStore } from './secure-store';

/** No secure-store entry holds more than this many UTF-16 code units. */
export const SESSION_CHUNK_SIZE = 500;

/** Bound on the piece count a read trusts, so a corrupt count cannot make it allocate without limit. */
export const MAX_SESSION_CHUNKS = 64;

const countKey = (key: string) => `${key}.chunk-count`;
const pieceKey = (key: string, index: number) => `${key}.chunk-${index}`;

/** A stored count is used only when it is a whole number from 2 to MAX_SESSION_CHUNKS. */
export function parseChunkCount(text: string | null): number | null {
  if (text === null || !/^\d{1,3}$/.test(text)) return null;
  const count = Number(text);
  return count >= 2 && count <= MAX_SESSION_CHUNKS ? count : null;
}

function splitIntoPieces(value: string): string[] {
  const pieces: string[] = [];
  for (let start = 0; start < value.length; start += SESSION_CHUNK_SIZE) {
    pieces.push(value.slice(start, start + SESSION_CHUNK_SIZE));
  }
  return pieces.length === 0 ? [''] : pieces;
}

const range = (count: number) => Array.from({ length: count }, (_, index) => index);

/** Session storage for the auth client that cuts long values into secure-store pieces. */
export function createChunkedSecureStorage(store: KeyValueStore): SupportedStorage {
  return {
    async getItem(key) {
      const count = parseChunkCount(await store.read(countKey(key)));
      if (count === null) return store.read(key);
      const pieces = await Promise.all(range(count).map((index) => store.read(pieceKey(key, index))));
      // One missing piece makes the whole value missing; the plain key may hold an older value.
      return pieces.some((piece) => piece === null) ? null : pieces.join('');
    },

    async setItem(key, value) {
      const pieces = splitIntoPieces(value);
      if (pieces.length === 1) {
        await store.write(key, value);
        await store.remove(countKey(key));
        return;
      }
      if (pieces.length > MAX_SESSION_CHUNKS) {
        // It could not be read back, so refuse it rather than lose it silently.
        throw new ServiceError('La sesión es demasiado grande para el almacenamiento seguro.');
      }
      // New pieces overwrite the old ones in place: without the count first, a failure part-way
      // would leave old and new pieces that read back as one corrupt value instead of none.
      await store.remove(countKey(key));
      await Promise.all(pieces.map((piece, index) => store.write(pieceKey(key, index), piece)));
      await store.write(countKey(key), String(pieces.length));
      await store.remove(key);
    },

    async removeItem(key) {
      const count = parseChunkCount(await store.read(countKey(key))) ?? 0;
      await Promise.all([
        store.remove(key),
        store.remove(countKey(key)),
        ...range(count).map((index) => store.remove(pieceKey(key, index))),
      ]);
    },
  };
}

export const ChunkedSecureStorage = createChunkedSecureStorage(deviceSecureStore);
