/*
 * Builds the service from its settings. The database comes first and is migrated, then seeded when
 * it is the embedded one; only then are the secrets loaded and the parts assembled. The store, the
 * push worker and the sweeper get the same handles that the returned object carries, so all work
 * on one database and one log.
 */
import { localIssuer } from './auth/local/sessions';
import { createTokenVerifier, type TokenVerifier } from './auth/tokens';
import { loadOrCreateSecret } from './data-dir-secret';
import { openDatabase, type Database } from './db/database';
import { migrate } from './db/migrate';
import { seed } from './db/seed';
import type { AppDeps } from './http/context';
import { createLogger, describeError, type Logger } from './log';
import { loadLocalPaymentsSecret, usesLocalCheckout } from './payments/config';
import { createPushWorker } from './push/worker';
import type { Settings } from './settings';
import { createMediaStorage } from './storage/factory';
import { createMediaSweeper } from './storage/sweep';

/**
 * With local auth the issuer is this service and localSecret is what its tokens are checked with,
 * so buildDeps loads that secret before calling here.
 */
export function createVerifier(settings: Settings, localSecret?: Uint8Array, log?: Logger): TokenVerifier {
  if (settings.localAuth) {
    return createTokenVerifier({ issuer: localIssuer(settings), secret: localSecret });
  }
  // loadSettings sets localAuth exactly when SUPABASE_URL is absent, so past the branch above the
  // address is there. Its trailing slashes are already cut, so the paths appended below get a
  // single one.
  const project = settings.SUPABASE_URL!;
  return createTokenVerifier({
    issuer: `${project}/auth/v1`,
    jwks: { url: new URL(`${project}/auth/v1/.well-known/jwks.json`), log },
    secret: settings.SUPABASE_JWT_SECRET ? new TextEncoder().encode(settings.SUPABASE_JWT_SECRET) : undefined,
  });
}

/**
 * Opens the database, brings its schema up to date, seeds the embedded default on its
 * first start and assembles what the HTTP layer needs.
 */
export async function buildDeps(settings: Settings, options: { db?: Database; log?: Logger } = {}): Promise<AppDeps> {
  const log = options.log ?? createLogger(settings.LOG_LEVEL);
  const db =
    options.db ??
    (await openDatabase({
      url: settings.DATABASE_URL,
      dataDir: settings.DATA_DIR,
      poolSize: settings.DATABASE_POOL_SIZE,
      onPoolError: (error) => log.error('database connection lost', describeError(error)),
    }));
  // Runs on every start, on a database passed in `options` too, and answers what it applied, so an
  // up-to-date schema logs nothing.
  const applied = await migrate(db);
  if (applied.length > 0) log.info('migrations applied', { applied });
  if (settings.embedded) {
    const { firstRun } = await seed(db);
    if (firstRun) log.info('seed data applied');
  }
  // Loaded only under local auth; with a Supabase project it stays undefined.
  const localAuthSecret = settings.localAuth ? await loadOrCreateSecret(settings.DATA_DIR, 'auth-secret') : undefined;
  const localPaymentsSecret = usesLocalCheckout(settings)
    ? await loadLocalPaymentsSecret(settings.DATA_DIR)
    : undefined;
  const storage = createMediaStorage(settings);
  return {
    db,
    settings,
    log,
    verifier: createVerifier(settings, localAuthSecret, log),
    localAuthSecret,
    localPaymentsSecret,
    storage,
    pushWorker: createPushWorker({ db, settings, log }),
    mediaSweeper: createMediaSweeper({ db, storage, settings, log }),
  };
}
