/*
 * Checks which media files a sweep round deletes and which it leaves alone. The first suite
 * repeats for each available storage driver and database, stores files with and without a row
 * pointing at them, and passes a later `now` to the sweeper instead of ageing the files. Temporary
 * files of interrupted uploads follow their own, shorter timing there. The second suite swaps
 * database and storage for stubs and looks only at starting and stopping.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { uploadTempDir } from '../src/storage/upload-temp-dir';
import { newMediaKey } from '../src/storage/media-storage';
import { createMediaSweeper } from '../src/storage/sweep';
import { jpeg } from './images';
import { openS3Target } from './s3-server';
import { describeEachDatabase, type Harness } from './support';

/**
 * Awaited at module level because `describe.each` needs the finished driver list while tests are
 * collected, before hooks run. Without a target the list holds only the local driver.
 */
const s3 = await openS3Target();
afterAll(() => s3?.close());
const drivers: ['local' | 's3', Record<string, string>][] = [
  ['local', {}],
  ...(s3 ? [['s3', s3.env] as ['s3', Record<string, string>]] : []),
];

const day = 24 * 3600_000;
const inDays = (days: number) => new Date(Date.now() + days * day);

describe.each(drivers)('%s driver', (driver, env) => {
  describeEachDatabase(
    `stray media files (${driver})`,
    (h) => {
      // Each call builds a new sweeper, so a round here cannot lean on what an earlier one kept in
      // memory.
      const sweeper = () =>
        createMediaSweeper({ db: h().db, storage: h().deps.storage!, settings: h().settings, log: h().deps.log });
      const stored = async (key: string) => (await h().deps.storage!.get(key)) !== null;

      /** Files of every kind, half of them referenced by a row. */
      async function files(hh: Harness) {
        const storage = hh.deps.storage!;
        const pro = await hh.createUser('tecnico');
        const customer = await hh.createUser('cliente');
        const kept = {
          portfolio: newMediaKey('portfolio', 'jpeg'),
          avatar: newMediaKey('avatars', 'png'),
          identity: [newMediaKey('identity', 'jpeg'), newMediaKey('identity', 'jpeg'), newMediaKey('identity', 'jpeg')],
        };
        // One unreferenced file of each kind, so a sweep that overlooks one of them fails the
        // test.
        const stray = [
          newMediaKey('portfolio', 'jpeg'),
          newMediaKey('avatars', 'jpeg'),
          newMediaKey('identity', 'jpeg'),
        ];
        for (const key of [kept.portfolio, kept.avatar, ...kept.identity, ...stray]) await storage.put(key, jpeg);
        await hh.db.query('INSERT INTO portfolio_photos (profile_id, storage_key) VALUES ($1, $2)', [
          pro.id,
          kept.portfolio,
        ]);
        await hh.db.query('UPDATE profiles SET avatar_key = $2 WHERE id = $1', [customer.id, kept.avatar]);
        await hh.db.query(
          `INSERT INTO verifications (profile_id, numero_identificacion, fecha_expedicion, cedula_frente_key, cedula_reverso_key, selfie_key)
           VALUES ($1, '1020304050', '2015-03-02', $2, $3, $4)`,
          [pro.id, ...kept.identity],
        );
        return { kept: [kept.portfolio, kept.avatar, ...kept.identity], stray };
      }

      it('removes files without a row once they are a day old, and never a file a row refers to', async () => {
        const { kept, stray } = await files(h());
        // Younger than a day: an upload may still be writing its row.
        await sweeper().runOnce({ now: inDays(0.5) });
        for (const key of [...kept, ...stray]) expect(await stored(key)).toBe(true);

        // Seen from two days ahead, files written a moment ago are past the one-day limit. The
        // count is compared with at least, so other strays in the same storage do not break the
        // test.
        const round = await sweeper().runOnce({ now: inDays(2) });
        expect(round.stray).toBeGreaterThanOrEqual(stray.length);
        for (const key of stray) expect(await stored(key)).toBe(false);
        for (const key of kept) expect(await stored(key)).toBe(true);
        // The driver tells the same without reading the file.
        for (const key of [...kept, ...stray]) expect(await h().deps.storage!.has(key)).toBe(await stored(key));
      });

      it('removes temporary files of a crash at start, and stale ones on later rounds', async () => {
        const uploads = uploadTempDir(h().settings);
        await fs.mkdir(uploads, { recursive: true });
        const partial = path.join(uploads, 'cut-short.part');
        await fs.writeFile(partial, 'half an upload');
        const localTemporary =
          driver === 'local'
            ? path.join(h().settings.DATA_DIR, 'media', 'public', 'portfolio', 'x.jpg.0a1b2c.tmp')
            : null;
        // Only the local driver gets this second file, placed in the media folder itself and not
        // among the uploads.
        if (localTemporary) {
          await fs.mkdir(path.dirname(localTemporary), { recursive: true });
          await fs.writeFile(localTemporary, 'half a photo');
        }
        const exists = (file: string) =>
          fs.stat(file).then(
            () => true,
            () => false,
          );

        // A later round leaves fresh temporary files to the upload writing them.
        await sweeper().runOnce();
        expect(await exists(partial)).toBe(true);
        // Two hours ahead is enough for a partial upload to count as stale, far sooner than the
        // day a stored file gets.
        await sweeper().runOnce({ now: new Date(Date.now() + 2 * 3600_000) });
        expect(await exists(partial)).toBe(false);

        // The round before removed this file, so it is written again. It is now fresh, and no
        // `now` is passed below, which leaves `startup` as the only reason for its removal.
        await fs.writeFile(partial, 'half an upload');
        const sweep = sweeper();
        await sweep.runOnce({ startup: true });
        expect(await exists(partial)).toBe(false);
        if (localTemporary) expect(await exists(localTemporary)).toBe(false);
      });
    },
    { env: { ...env } },
  );
});

describe('the sweeper in the service', () => {
  it('starts with a sweep and stops cleanly', async () => {
    const rounds: string[] = [];
    // No rows and no stored files, so a round has nothing to delete; the temporary-file step is
    // the one that leaves a trace.
    const sweeper = createMediaSweeper({
      db: { query: async () => [] } as never,
      storage: {
        listStoredBefore: async function* () {},
        removeTemporaryBefore: async () => {
          rounds.push('round');
          return 0;
        },
      } as never,
      settings: { DATA_DIR: '/nonexistent', MEDIA_SWEEP_INTERVAL_MINUTES: 60 } as never,
      log: { info() {}, error() {} } as never,
    });
    // The round is not awaited here, yet it must be recorded once `stop` resolves. With a
    // 60-minute interval no second round can add to the list.
    sweeper.start();
    await sweeper.stop();
    expect(rounds).toEqual(['round']);
  });
});
