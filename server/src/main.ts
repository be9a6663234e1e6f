import { serve } from '@hono/node-server';
import { composeService } from './compose';
import { DataDirInUseError } from './db/data-dir-lock';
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
  let service;
  try {
    service = await composeService(settings);
  } catch (error) {
    if (error instanceof DataDirInUseError) {
      process.stderr.write(`${error.message}\n`);
      process.exit(1);
    }
    throw error;
  }
  const { devInfoFile } = service;
  const server = serve({ fetch: service.app.fetch, port: settings.PORT, hostname: settings.HOST }, (info) => {
    process.stdout.write(`TALMO service listening on ${settings.PUBLIC_URL} (port ${info.port})\n`);
    process.stdout.write(
      `Database: ${settings.embedded ? `PGlite in ${settings.DATA_DIR}` : 'PostgreSQL'}; auth: ${
        settings.localAuth ? `local, at ${settings.PUBLIC_URL}/auth/v1` : settings.SUPABASE_URL
      }\n`,
    );
    // The key and the demo passwords stay out of the output, which often ends up in logs.
    if (devInfoFile) process.stdout.write(`Anon key and demo accounts: ${devInfoFile}\n`);
    process.stdout.write(`Operator console: ${settings.PUBLIC_URL}/operador\n`);
  });

  service.start();

  const stop = () => {
    server.close();
    void service.drain().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
