import path from 'node:path';
import { serve } from '@hono/node-server';
import { createApp } from './app';
import { settleMailWork } from './auth/local/accounts';
import { localAnonKey } from './auth/local/anon-key';
import { ensureDemoAccounts } from './auth/local/demo-accounts';
import { writeDevInfo } from './auth/local/dev-info';
import { DataDirInUseError } from './db/data-dir-lock';
import { ensureDemoOperator } from './domain/operator-accounts';
import { startOperatorEndpoint } from './http/operator-endpoint';
import { buildDeps } from './service';
import { loadSettings, SettingsError } from './settings';
import { createMediaStorage } from './storage/factory';

async function main() {
  let settings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      process.stderr.write(`${error.message}\n`);
      process.exit(1);
    }
    throw error;
  }
  let deps;
  try {
    deps = await buildDeps(settings);
  } catch (error) {
    if (error instanceof DataDirInUseError) {
      process.stderr.write(`${error.message}\n`);
      process.exit(1);
    }
    throw error;
  }
  const anonKey = deps.localAuthSecret ? localAnonKey(deps.localAuthSecret) : undefined;
  const demoUsers = await ensureDemoAccounts(deps);
  const demoOperator = demoUsers && (await ensureDemoOperator(deps.db, settings));
  const demo = demoUsers && { ...demoUsers, ...(demoOperator ? { operador: demoOperator } : {}) };
  // Written before listening: the start script reads it as soon as /health answers.
  if (anonKey) await writeDevInfo(settings, { apiBaseUrl: settings.PUBLIC_URL, anonKey, demo });
  // The embedded database is this process's alone, so the operator tool sends its commands here.
  const operator = settings.embedded
    ? await startOperatorEndpoint({
        db: deps.db,
        storage: deps.storage ?? createMediaStorage(settings),
        log: deps.log,
        dataDir: settings.DATA_DIR,
      })
    : undefined;
  const app = createApp(deps);
  const server = serve({ fetch: app.fetch, port: settings.PORT, hostname: settings.HOST }, (info) => {
    process.stdout.write(`TALMO service listening on ${settings.PUBLIC_URL} (port ${info.port})\n`);
    process.stdout.write(
      `Database: ${settings.embedded ? `PGlite in ${settings.DATA_DIR}` : 'PostgreSQL'}; auth: ${
        settings.localAuth ? `local, at ${settings.PUBLIC_URL}/auth/v1` : settings.SUPABASE_URL
      }\n`,
    );
    // The key and the demo passwords stay out of the output, which often ends up in logs.
    if (anonKey) process.stdout.write(`Anon key and demo accounts: ${path.join(settings.DATA_DIR, 'dev-info.json')}\n`);
    process.stdout.write(`Operator console: ${settings.PUBLIC_URL}/operador\n`);
  });

  deps.pushWorker?.start();
  deps.mediaSweeper?.start();

  const stop = () => {
    server.close();
    void Promise.resolve(operator?.close())
      .then(() => Promise.all([deps.pushWorker?.stop(), deps.mediaSweeper?.stop(), settleMailWork()]))
      .then(() => deps.db.close())
      .finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
