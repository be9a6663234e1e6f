// The tool opening the database itself: PostgreSQL always, the embedded database when no service has it.
import { openDatabase, type Database } from '../db/database';
import { migrate } from '../db/migrate';
import { OperatorError } from '../domain/console/base';
import { cliAuditor } from '../domain/console/audit';
import { loadSettings, type Settings } from '../settings';
import { createMediaStorage } from '../storage/factory';
import { runAdmin, type AdminResult } from './admin';
import { systemUser } from './operator-protocol';

/** The embedded database must not be opened while the service has it open. */
async function embeddedServiceRunning(settings: Settings): Promise<boolean> {
  try {
    const res = await fetch(`http://127.0.0.1:${settings.PORT}/health`, { signal: AbortSignal.timeout(1500) });
    return res.ok;
  } catch {
    return false;
  }
}

export function runLocally(argv: string[], cwd: string, opened: (db: Database) => void): Promise<AdminResult> {
  return runAdmin(argv, async () => {
    const settings = loadSettings();
    if (settings.embedded && (await embeddedServiceRunning(settings))) {
      throw new OperatorError(
        `El servicio está en marcha en el puerto ${settings.PORT} con la base de datos integrada (${settings.DATA_DIR}); ` +
          'solo un proceso puede abrirla a la vez. Detén el servicio y vuelve a ejecutar el comando.',
      );
    }
    const db = await openDatabase({ url: settings.DATABASE_URL, dataDir: settings.DATA_DIR, poolSize: 2 });
    opened(db);
    await migrate(db);
    return { db, storage: createMediaStorage(settings), cwd, operator: cliAuditor(systemUser()) };
  });
}
