/*
 * Pins down how session values are laid out in the secure store: up to 500 characters under the
 * key itself, longer ones as numbered pieces plus a count. Tests seed or write entries through an
 * in-memory store, then compare the entries, the operation log or the value read back. The count
 * decides which layout a read uses, so many cases revolve around stale, damaged or missing counts.
 */
import { createChunkedSecureStorage, SESSION_CHUNK_SIZE } from './chunked-secure-storage';
import type { KeyValueStore } from './key-value-store';

/** An in-memory stand-in for the device's secure store, recording every operation. */
function memoryStore(initial: Record<string, string> = {}) {
  const entries = new Map(Object.entries(initial));
  const log: string[] = [];
  const store: KeyValueStore = {
    read: async (key) => {
      log.push(`read ${key}`);
      return entries.get(key) ?? null;
    },
    write: async (key, value) => {
      log.push(`write ${key}`);
      entries.set(key, value);
    },
    remove: async (key) => {
      log.push(`remove ${key}`);
      entries.delete(key);
    },
  };
  return { store, entries, log, storage: createChunkedSecureStorage(store) };
}

const text = (length: number, seed = 'a') => seed.repeat(length);
const K = 'supabase.auth.token';

describe('ChunkedSecureStorage', () => {
  it.each([
    ['the empty value', 0],
    ['a short value', 12],
    ['exactly 500 characters', 500],
  ])('writes %s under the key alone and deletes the count', async (_name, length) => {
    // A stale count of 3 without pieces would make the read answer null, so the short write has to
    // delete it.
    const { storage, entries, log } = memoryStore({ [`${K}.chunk-count`]: '3' });
    await storage.setItem(K, text(length));

    expect(entries.get(K)).toBe(text(length));
    expect(entries.has(`${K}.chunk-count`)).toBe(false);
    // The order matters: the value is written before the count goes, so a failure between the two
    // leaves the old count in force.
    expect(log).toEqual([`write ${K}`, `remove ${K}.chunk-count`]);
    await expect(storage.getItem(K)).resolves.toBe(text(length));
  });

  it('cuts 501 characters into 500 and 1, writes count 2 and deletes the key', async () => {
    const { storage, entries } = memoryStore({ [K]: 'old' });
    const value = text(500, 'x') + 'y';
    await storage.setItem(K, value);

    expect([...entries.keys()].sort()).toEqual([`${K}.chunk-0`, `${K}.chunk-1`, `${K}.chunk-count`]);
    expect(entries.get(`${K}.chunk-0`)).toBe(text(500, 'x'));
    expect(entries.get(`${K}.chunk-1`)).toBe('y');
    expect(entries.get(`${K}.chunk-count`)).toBe('2');
    await expect(storage.getItem(K)).resolves.toBe(value);
  });

  it('counts UTF-16 code units, so a piece may split a surrogate pair', async () => {
    const { storage, entries } = memoryStore();
    // That is 499 + 2 + 1 = 502 units: the first piece ends with the emoji's first half, the
    // second holds its other half and the z. Joining them restores the character.
    const value = text(499) + '😀' + 'z';
    await storage.setItem(K, value);

    expect(entries.get(`${K}.chunk-0`)).toHaveLength(SESSION_CHUNK_SIZE);
    await expect(storage.getItem(K)).resolves.toBe(value);
  });

  it.each([
    ['four pieces to two', 2],
    ['several pieces to one', 1],
  ])('a value shrinking from %s reads back as the new value', async (_name, pieces) => {
    const { storage, entries } = memoryStore();
    // 1900 characters make four pieces (500, 500, 500, 400). The new value then takes two pieces
    // (500, 200) or, at 300 characters, the plain key alone.
    await storage.setItem(K, text(1900, 'o'));
    const shorter = text(pieces === 1 ? 300 : 700, 'n');
    await storage.setItem(K, shorter);

    await expect(storage.getItem(K)).resolves.toBe(shorter);
    // Leftover pieces of the longer value stay; reads never depend on them.
    expect(entries.has(`${K}.chunk-3`)).toBe(true);
  });

  it('reads absent when a counted piece is missing, even with an older plain value', async () => {
    const { storage } = memoryStore({
      [K]: 'older',
      [`${K}.chunk-count`]: '3',
      [`${K}.chunk-0`]: 'a',
      [`${K}.chunk-2`]: 'c',
    });
    await expect(storage.getItem(K)).resolves.toBeNull();
  });

  // The values fail in different ways: 0 and 1 are below the minimum of 2, 65 is above the maximum
  // of 64, and the rest are not one to three plain digits.
  it.each([['1'], ['0'], ['65'], ['-2'], ['2.5'], ['abc'], [' 3'], ['99999999999999']])(
    'treats the stored count %p as absent without reading pieces',
    async (count) => {
      const { storage, log } = memoryStore({ [K]: 'plain', [`${K}.chunk-count`]: count, [`${K}.chunk-0`]: 'p' });

      await expect(storage.getItem(K)).resolves.toBe('plain');
      await storage.removeItem(K);

      // The log covers removals too, so this also shows that `removeItem` leaves pieces alone
      // under an unusable count.
      expect(log.filter((entry) => entry.includes('.chunk-0'))).toEqual([]);
    },
  );

  it('reads a missing key as absent', async () => {
    await expect(memoryStore().storage.getItem(K)).resolves.toBeNull();
  });

  it('removes the key, the count and every counted piece', async () => {
    const { storage, entries } = memoryStore({ other: 'keep' });
    // Three pieces (500, 500, 200) with a count of 3, which `removeItem` must read before deleting
    // it to know which pieces to remove.
    await storage.setItem(K, text(1200));
    await storage.removeItem(K);

    expect([...entries.keys()]).toEqual(['other']);
    await expect(storage.getItem(K)).resolves.toBeNull();
  });

  it('removes a key that was never written without error', async () => {
    const { storage, entries } = memoryStore({ other: 'keep' });
    await expect(storage.removeItem(K)).resolves.toBeUndefined();
    expect([...entries.keys()]).toEqual(['other']);
  });

  it('fails the operation when the secure store fails', async () => {
    const { store } = memoryStore();
    // Only writes fail here; the count removal that precedes the two piece writes still succeeds.
    const failing = createChunkedSecureStorage({ ...store, write: () => Promise.reject(new Error('keystore locked')) });
    await expect(failing.setItem(K, text(800))).rejects.toThrow('keystore locked');
  });
});
