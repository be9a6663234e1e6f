import { createChunkedSecureStorage, SESSION_CHUNK_SIZE } from './chunked-secure-storage';
import type { KeyValueStore } from './key-value-store';

const K = 'supabase.auth.token';

/**
 * A secure store that refuses its `failAt`-th change (writes and deletions counted from 0);
 * the other requests still run, as the device's store does with requests issued together.
 */
function failingStore(entries: Map<string, string>, failAt: number) {
  let changes = 0;
  const change = (apply: () => void) => {
    const index = changes++;
    if (index === failAt) return Promise.reject(new Error('El almacenamiento seguro falló.'));
    apply();
    return Promise.resolve();
  };
  const store: KeyValueStore = {
    read: async (key) => entries.get(key) ?? null,
    write: (key, value) => change(() => entries.set(key, value)),
    remove: (key) => change(() => entries.delete(key)),
  };
  return { store, changes: () => changes };
}

/** A value of `pieces` pieces whose every piece tells which value it came from. */
const value = (name: string, pieces: number) =>
  pieces === 0
    ? ''
    : Array.from({ length: pieces }, (_, i) => `${name}${i}`.padEnd(SESSION_CHUNK_SIZE, name))
        .join('')
        .slice(0, pieces === 1 ? 200 : undefined);

async function stored(initial: string | null) {
  const entries = new Map<string, string>();
  if (initial !== null) await createChunkedSecureStorage(failingStore(entries, -1).store).setItem(K, initial);
  return entries;
}

const cases: [string, string | null, string][] = [
  ['nothing → short', null, value('n', 1)],
  ['nothing → 3 pieces', null, value('n', 3)],
  ['short → 3 pieces', value('o', 1), value('n', 3)],
  ['3 pieces → short', value('o', 3), value('n', 1)],
  ['3 pieces → 3 pieces (a token refresh)', value('o', 3), value('n', 3)],
  ['4 pieces → 2 pieces', value('o', 4), value('n', 2)],
  ['2 pieces → 5 pieces', value('o', 2), value('n', 5)],
];

describe('ChunkedSecureStorage when the store fails part-way through a write', () => {
  it.each(cases)(
    '%s: every failing step leaves the old or the new value whole, never a mix',
    async (_name, before, after) => {
      const steps = failingStore(await stored(before), -1);
      await createChunkedSecureStorage(steps.store).setItem(K, after);

      for (let failAt = 0; failAt < steps.changes(); failAt++) {
        const entries = await stored(before);
        const storage = createChunkedSecureStorage(failingStore(entries, failAt).store);
        await expect(storage.setItem(K, after)).rejects.toThrow('El almacenamiento seguro falló.');

        const read = await createChunkedSecureStorage(failingStore(entries, -1).store).getItem(K);
        const outcome = read === before ? 'old' : read === after ? 'new' : read === null ? 'absent' : 'a mix';
        // Only the piece keys can hold a long value, so a chunked value over a chunked one may be
        // lost (the user signs in again); every other change keeps the old or the new session.
        const bothChunked = before !== null && before.length > SESSION_CHUNK_SIZE && after.length > SESSION_CHUNK_SIZE;
        expect(`failing change ${failAt}: ${outcome}`).toMatch(bothChunked ? /: (old|new|absent)$/ : /: (old|new)$/);
      }
    },
  );

  it('a write that completes reads back whole after any earlier failure', async () => {
    const entries = await stored(value('o', 3));
    await expect(
      Promise.resolve(createChunkedSecureStorage(failingStore(entries, 1).store).setItem(K, value('m', 4))),
    ).rejects.toThrow();
    const storage = createChunkedSecureStorage(failingStore(entries, -1).store);
    await storage.setItem(K, value('n', 2));
    await expect(storage.getItem(K)).resolves.toBe(value('n', 2));
  });
});
