import fs from 'node:fs/promises';
import path from 'node:path';
import type { Database } from '../db/database';
import { describeError, type Logger } from '../log';
import type { Settings } from '../settings';
import { removeFilesBefore } from './local';
import type { MediaStorage } from './media-storage';
import { uploadTempDir } from './upload-temp-dir';

// A file is stored before its row is written; one this old with no row never got one.
const STRAY_AGE_MS = 24 * 3600_000;
// No upload or store write takes this long; a temporary file this old was cut short.
const TEMPORARY_AGE_MS = 3600_000;
const BATCH = 500;

export interface SweepRound {
  stray: number;
  temporary: number;
}

export interface MediaSweeper {
  /** Sweeps once now (everything temporary is stale at start), then every interval. */
  start(): void;
  stop(): Promise<void>;
  /** One round; `startup` also takes temporary files of any age. */
  runOnce(options?: { startup?: boolean; now?: Date }): Promise<SweepRound>;
}

/** Of `keys`, those that no row refers to. */
async function unreferenced(db: Database, keys: string[]): Promise<string[]> {
  const rows = await db.query<{ key: string }>(
    `SELECT k AS key FROM unnest($1::text[]) AS k
      WHERE NOT EXISTS (SELECT 1 FROM portfolio_photos WHERE storage_key = k)
        AND NOT EXISTS (SELECT 1 FROM profiles WHERE avatar_key = k)
        AND NOT EXISTS (SELECT 1 FROM general_notices WHERE imagen_key = k)
        AND NOT EXISTS (SELECT 1 FROM verifications WHERE k IN (cedula_frente_key, cedula_reverso_key, selfie_key))`,
    [keys],
  );
  return rows.map((r) => r.key);
}

async function removeStaleUploads(dir: string, before: Date): Promise<number> {
  const names = await fs.readdir(dir).catch(() => [] as string[]);
  return removeFilesBefore(
    names.map((name) => path.join(dir, name)),
    before,
  );
}

/** Removes stored files left without a row and temporary files left by a crash. */
export function createMediaSweeper(options: {
  db: Database;
  storage: MediaStorage;
  settings: Settings;
  log: Logger;
}): MediaSweeper {
  const { db, storage, settings, log } = options;
  let timer: NodeJS.Timeout | undefined;
  let current: Promise<unknown> = Promise.resolve();

  async function runOnce({ startup = false, now = new Date() } = {}): Promise<SweepRound> {
    // At start nothing is being written yet: every temporary file is a leftover.
    const temporaryBefore = startup ? new Date(8.64e15) : new Date(now.getTime() - TEMPORARY_AGE_MS);
    let temporary = await removeStaleUploads(uploadTempDir(settings), temporaryBefore);
    temporary += await storage.removeTemporaryBefore(temporaryBefore);

    let stray = 0;
    const sweep = async (keys: string[]) => {
      for (const key of await unreferenced(db, keys)) {
        await storage.delete(key);
        stray++;
      }
    };
    let batch: string[] = [];
    for await (const key of storage.listStoredBefore(new Date(now.getTime() - STRAY_AGE_MS))) {
      batch.push(key);
      if (batch.length === BATCH) {
        await sweep(batch);
        batch = [];
      }
    }
    if (batch.length > 0) await sweep(batch);
    if (stray + temporary > 0) log.info('stray media files removed', { stray, temporary });
    return { stray, temporary };
  }

  const round = (startup: boolean) => {
    current = runOnce({ startup }).catch((error) => log.error('media sweep failed', describeError(error)));
    return current;
  };

  return {
    start() {
      void round(true);
      const minutes = settings.MEDIA_SWEEP_INTERVAL_MINUTES;
      if (minutes > 0) {
        timer = setInterval(() => void current.then(() => round(false)), minutes * 60_000);
        timer.unref();
      }
    },
    async stop() {
      clearInterval(timer);
      await current;
    },
    runOnce,
  };
}
