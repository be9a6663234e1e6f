import { serve } from '@hono/node-server';
import { createApp } from './app';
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
  const app = createApp(deps);
  const server = serve({ fetch: app.fetch, port: settings.PORT, hostname: settings.HOST }, (info) => {
    process.stdout.write(`TALMO service listening on ${settings.PUBLIC_URL} (port ${info.port})\n`);
    process.stdout.write(
      `Database: ${settings.embedded ? `PGlite in ${settings.DATA_DIR}` : 'PostgreSQL'}; auth: ${
        settings.localAuth ? `local, at ${settings.PUBLIC_URL}/auth/v1` : settings.SUPABASE_URL
      }\n`,
    );
  });

  const stop = () => {
    server.close();
    void deps.db.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
