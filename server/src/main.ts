import { composeService } from './compose';
import { DataDirInUseError } from './db/data-dir-lock';
import { startHttpServer } from './http-server';
import { describeError } from './log';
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
  const http = startHttpServer(service.app, { port: settings.PORT, hostname: settings.HOST }, (port) => {
    process.stdout.write(`TALMO service listening on ${settings.PUBLIC_URL} (port ${port})\n`);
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

  const { log } = service.deps;
  const deadlineMs = settings.DRAIN_TIMEOUT_SECONDS * 1000;
  let stopping = false;
  let interrupted = false;
  // Requests under way finish (up to the deadline) before the workers and the database close.
  // The exit code says whether the deadline cut any: 0 when every request was answered.
  const stop = (signal: NodeJS.Signals) => {
    // Ctrl+C under `npm start` reaches the service and the script, which sends SIGTERM too: only
    // Ctrl+C pressed again means "now".
    const again = interrupted && signal === 'SIGINT';
    interrupted ||= signal === 'SIGINT';
    if (again) {
      log.error('interrupted again during the drain: ending at once');
      return process.exit(1);
    }
    if (stopping) return;
    stopping = true;
    log.info('draining', { signal, deadlineSeconds: settings.DRAIN_TIMEOUT_SECONDS });
    // Should closing the workers or the database hang, the process still ends.
    setTimeout(() => {
      log.error('drain did not finish: ending anyway');
      process.exit(1);
    }, deadlineMs + 15_000).unref();
    void http
      .drain(deadlineMs)
      .then(async ({ cut }) => {
        if (cut > 0) log.error('drain deadline reached: connections cut', { connections: cut });
        await service.drain();
        log.info('drained', { cut });
        process.exit(cut > 0 ? 1 : 0);
      })
      .catch((error: unknown) => {
        log.error('drain failed', describeError(error));
        process.exit(1);
      });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
