// npm run admin -- <command> [options]: the operator's tools, on the database of the settings.
import type { Database } from '../db/database';
import { loadSettings, type Settings } from '../settings';
import { runsInTool } from './admin';
import { runLocally } from './local-runner';
import { findRunningService, type RunningService } from './operator-client';

/** The service that has the embedded database open, when it runs; PostgreSQL is always opened here. */
async function runningEmbeddedService(): Promise<RunningService | undefined> {
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch {
    return undefined; // reported by the command itself, which loads the settings again
  }
  return settings.embedded ? findRunningService(settings.DATA_DIR) : undefined;
}

async function main() {
  const opened: Database[] = [];
  const argv = process.argv.slice(2);
  // npm runs the script inside the server package; relative paths (DATA_DIR, --out) mean the operator's
  // directory, where `npm start` also keeps its data.
  if (process.env.INIT_CWD) process.chdir(process.env.INIT_CWD);
  const cwd = process.cwd();
  const local = () => runLocally(argv, cwd, (db) => opened.push(db));
  // A restore or a move works on directories and databases of its own: never handed to the service.
  const result = await (runsInTool(argv) ? Promise.resolve(undefined) : runningEmbeddedService())
    .then((service) => (service ? service.run(argv, cwd) : local()))
    .catch((error: Error) => ({ code: 1 as const, output: `Falló el comando: ${error.message}` }));
  for (const db of opened) await db.close();
  (result.code === 0 ? process.stdout : process.stderr).write(result.output.replace(/\n?$/, '\n'));
  process.exitCode = result.code;
}

void main();
