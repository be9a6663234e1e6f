import path from 'node:path';
import { serve } from '@hono/node-server';
import { createApp } from './app';
import { localAnonKey } from './auth/local/anon-key';
import { ensureDemoAccounts } from './auth/local/demo-accounts';
import { writeDevInfo } from './auth/local/dev-info';
import { buildDeps } from './service';
import { loadSettings, SettingsError } from './settings';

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
  const deps = await buildDeps(settings);
  const anonKey = deps.localAuthSecret ? localAnonKey(deps.localAuthSecret) : undefined;
  const demo = await ensureDemoAccounts(deps);
  // Written before listening: the start script reads it as soon as /health answers.
  if (anonKey) await writeDevInfo(settings, { apiBaseUrl: settings.PUBLIC_URL, anonKey, demo });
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
  });

  deps.pushWorker?.start();

  const stop = () => {
    server.close();
    void Promise.resolve(deps.pushWorker?.stop())
      .then(() => deps.db.close())
      .finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
