import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { settleMailWork } from '../src/auth/local/accounts';
import { buildDeps } from '../src/compose';
import { openDatabase, type Database } from '../src/db/database';
import { seed } from '../src/db/seed';
import { createApp, type App } from '../src/http/app';
import type { AppDeps } from '../src/http/context';
import type { Logger } from '../src/log';
import { loadSettings, type Settings } from '../src/settings';
import { createScratchDatabase } from './scratch-postgres';

/**
 * The service as the suites, the benchmarks and the reliability tools build it: the composition
 * root's parts and the HTTP app, over PGlite or a scratch database of a PostgreSQL server.
 */

export type DatabaseKind = 'pglite' | 'postgres';

/** The databases a suite runs on: PGlite always, PostgreSQL when TEST_DATABASE_URL names a server. */
export const databaseKinds: readonly DatabaseKind[] = process.env.TEST_DATABASE_URL
  ? ['pglite', 'postgres']
  : ['pglite'];

/** Where the suites' people live: a departamento, one of its municipios and one of its zones, all seeded. */
export const place = { departamento: 'Antioquia', ciudad: 'Medellín', barrio: 'Belén' } as const;

export interface SystemOptions {
  /** Settings over `DATA_DIR` (a fresh temporary folder) and `LOG_LEVEL=silent`. */
  env?: Record<string, string>;
  /** The PostgreSQL server of the scratch database; TEST_DATABASE_URL by default. */
  serverUrl?: string;
  /** How the scratch database's name starts, to tell whose it is. */
  scratchPrefix?: string;
  poolSize?: number;
  /** The settings name the scratch database in DATABASE_URL, as a start on a server has. */
  serverSettings?: boolean;
  /** PGlite keeps its files in the data directory, as a start does, rather than in memory. */
  pgliteOnDisk?: boolean;
  log?: Logger;
  /** Parts that stand in for the composition root's own (a failing store, a short disk). */
  deps?: Partial<AppDeps>;
}

export interface System {
  kind: DatabaseKind;
  app: App;
  db: Database;
  deps: AppDeps;
  settings: Settings;
  dataDir: string;
  /** Closes the database, drops the scratch database and removes the data directory. */
  close(): Promise<void>;
}

/** A fresh system: migrated, seeded, its data directory its own. */
export async function startSystem(kind: DatabaseKind, options: SystemOptions = {}): Promise<System> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'talmo-test-'));
  const serverUrl = options.serverUrl ?? process.env.TEST_DATABASE_URL;
  if (kind === 'postgres' && !serverUrl) throw new Error('a PostgreSQL system needs TEST_DATABASE_URL');
  const scratch = kind === 'postgres' ? await createScratchDatabase(serverUrl!, options.scratchPrefix) : undefined;
  const settings = loadSettings({
    // Requests come through app.request, never from the network.
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    ...(scratch && options.serverSettings ? { DATABASE_URL: scratch.url } : {}),
    ...options.env,
  });
  const db = await openDatabase(
    scratch
      ? { url: scratch.url, poolSize: options.poolSize ?? settings.DATABASE_POOL_SIZE }
      : { dataDir: options.pgliteOnDisk ? dataDir : undefined },
  );
  const deps = { ...(await buildDeps(settings, { db, log: options.log })), ...options.deps };
  // The embedded default seeds itself; a deployment on a server gets its catalogue from operators.
  if (!settings.embedded) await seed(db);
  return {
    kind,
    app: createApp(deps),
    db,
    deps,
    settings,
    dataDir,
    async close() {
      // Mail is written after its reply, into the data directory: it would land in the folder being removed.
      await settleMailWork();
      await db.close();
      await scratch?.drop();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}
