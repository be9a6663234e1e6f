// The tool opening the database itself: PostgreSQL always, the embedded database when no service has it.
import fs from 'node:fs/promises';
import path from 'node:path';
import { DataDirInUseError } from '../db/data-dir-lock';
import { openDatabase, type Database } from '../db/database';
import { migrate } from '../db/migrate';
import { OperatorError } from '../domain/console/base';
import { cliAuditor } from '../domain/console/audit';
import { loadSettings, type Settings } from '../settings';
import { createMediaStorage } from '../storage/factory';
import { runAdmin, type AdminResult } from './admin';
import type { ToolContext } from './command';
import { findRunningService } from './operator-client';
import { systemUser } from './operator-protocol';

/** The embedded database must not be opened while the service has it open. */
async function embeddedServiceRunning(settings: Settings): Promise<boolean> {
  try {
    // The 1500 ms limit keeps a port that accepts but never replies from stalling the command; the
    // abort rejects the fetch and lands in the catch.
    const res = await fetch(`http://127.0.0.1:${settings.PORT}/health`, { signal: AbortSignal.timeout(1500) });
    // An error status counts as not running, like a refused connection. The lock file that
    // openDatabase takes on the data directory still stops a second opener then.
    return res.ok;
  } catch {
    return false;
  }
}

const serviceRunning = (settings: Settings) =>
  new OperatorError(
    `El servicio está en marcha en el puerto ${settings.PORT} con la base de datos integrada (${settings.DATA_DIR}); ` +
      'solo un proceso puede abrirla a la vez. Detén el servicio y vuelve a ejecutar el comando.',
  );

/** The embedded database of DATA_DIR as it is, for the commands that read it whole; refused while served. */
async function openEmbedded(settings: Settings): Promise<Database> {
  if ((await embeddedServiceRunning(settings)) || (await findRunningService(settings.DATA_DIR))) {
    throw serviceRunning(settings);
  }
  const version = await fs.stat(path.join(settings.DATA_DIR, 'pglite', 'PG_VERSION')).catch(() => null);
  if (!version) throw new OperatorError(`No hay base de datos integrada en DATA_DIR (${settings.DATA_DIR}).`);
  try {
    return await openDatabase({ dataDir: settings.DATA_DIR });
  } catch (error) {
    if (error instanceof DataDirInUseError) throw serviceRunning(settings);
    throw error;
  }
}

/** What the commands that only the tool runs get: the settings, and the embedded database on request. */
export function localToolContext(settings: Settings, cwd: string, opened: (db: Database) => void): ToolContext {
  return {
    settings,
    cwd,
    async openEmbedded() {
      const db = await openEmbedded(settings);
      opened(db);
      return db;
    },
  };
}

export function runLocally(argv: string[], cwd: string, opened: (db: Database) => void): Promise<AdminResult> {
  return runAdmin(
    argv,
    async () => {
      const settings = loadSettings();
      if (settings.embedded && (await embeddedServiceRunning(settings))) throw serviceRunning(settings);
      const db = await openDatabase({ url: settings.DATABASE_URL, dataDir: settings.DATA_DIR, poolSize: 2 });
      opened(db);
      await migrate(db);
      return {
        db,
        storage: createMediaStorage(settings),
        cwd,
        operator: cliAuditor(systemUser()),
        dataDir: settings.embedded ? settings.DATA_DIR : undefined,
      };
    },
    async () => localToolContext(loadSettings(), cwd, opened),
  );
}
