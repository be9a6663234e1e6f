// The composition root: builds every layer's parts from the settings and joins them; main only listens.
import { settleMailWork } from './auth/local/accounts';
import { localAnonKey } from './auth/local/anon-key';
import { disableDemoAccounts, ensureDemoAccounts } from './auth/local/demo-accounts';
import { writeDevInfo, type DevInfo } from './auth/local/dev-info';
import { localIssuer } from './auth/local/sessions';
import { createTokenVerifier, type TokenVerifier } from './auth/tokens';
import { loadOrCreateSecret } from './data-dir-secret';
import { openDatabase, type Database } from './db/database';
import { migrate } from './db/migrate';
import { seed } from './db/seed';
import { watchDataDirSpace } from './disk-space';
import { disableDemoOperator, ensureDemoOperator } from './domain/console/demo-operator';
import { KeptSnapshots } from './domain/marketplace/kept-snapshots';
import { followSnapshotMoves } from './domain/marketplace/snapshot-moves';
import { createApp, type App } from './http/app';
import type { AppDeps } from './http/context';
import { createServiceMetrics } from './http/metrics';
import { startOperatorEndpoint } from './http/operator-endpoint';
import { createLogger, describeError, type Logger } from './log';
import { loadLocalPaymentsSecret, usesLocalCheckout } from './payments/config';
import { createPushWorker } from './push/worker';
import type { Settings } from './settings';
import { createMediaStorage } from './storage/factory';
import { createMediaSweeper } from './storage/sweep';

export function createVerifier(settings: Settings, localSecret?: Uint8Array, log?: Logger): TokenVerifier {
  if (settings.localAuth) {
    return createTokenVerifier({ issuer: localIssuer(settings), secret: localSecret });
  }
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
  const applied = await migrate(db);
  if (applied.length > 0) log.info('migrations applied', { applied });
  if (settings.embedded) {
    const { firstRun } = await seed(db);
    if (firstRun) log.info('seed data applied');
  }
  const localAuthSecret = settings.localAuth ? await loadOrCreateSecret(settings.DATA_DIR, 'auth-secret') : undefined;
  const localPaymentsSecret = usesLocalCheckout(settings)
    ? await loadLocalPaymentsSecret(settings.DATA_DIR)
    : undefined;
  const storage = createMediaStorage(settings);
  const metrics = createServiceMetrics({ db });
  const keptSnapshots = new KeptSnapshots(
    { entries: settings.SNAPSHOT_CACHE_ENTRIES, bytes: settings.SNAPSHOT_CACHE_MB * 1024 * 1024 },
    Date.now,
    metrics.counts,
  );
  keptSnapshots.moves = await followSnapshotMoves(db);
  metrics.watchKeptSnapshots(keptSnapshots);
  return {
    db,
    settings,
    log,
    verifier: createVerifier(settings, localAuthSecret, log),
    localAuthSecret,
    localPaymentsSecret,
    storage,
    pushWorker: createPushWorker({ db, settings, log, counts: metrics.counts }),
    mediaSweeper: createMediaSweeper({ db, storage, settings, log }),
    diskSpace: watchDataDirSpace(settings, log),
    keptSnapshots,
    metrics,
  };
}

/**
 * Makes the demo accounts and operator where they are on. A production start instead shuts those
 * a development start left in the data directory: their passwords are written beside it.
 */
export async function settleDemoAccess(deps: AppDeps): Promise<DevInfo['demo']> {
  if (deps.settings.production) {
    const accounts = await disableDemoAccounts(deps.db);
    const operator = await disableDemoOperator(deps.db);
    if (accounts > 0 || operator) deps.log.info('demo accounts disabled on a production start', { accounts, operator });
    return undefined;
  }
  const demoUsers = await ensureDemoAccounts(deps);
  const demoOperator = demoUsers && (await ensureDemoOperator(deps.db, deps.settings));
  return demoUsers && { ...demoUsers, ...(demoOperator ? { operador: demoOperator } : {}) };
}

/** The whole service as `main` runs it, with the chores of its start done. */
export interface ComposedService {
  app: App;
  deps: AppDeps;
  /** Where the anon key and the demo accounts were written (local auth only). */
  devInfoFile?: string;
  /** Starts the background work: push delivery and the media sweep. */
  start(): void;
  /** Stops what was composed, lets the work under way end and closes the database. */
  drain(): Promise<void>;
}

/**
 * Builds the dependencies, makes the demo accounts where they are on, writes the development
 * info file and opens the operator tool's endpoint on the embedded default, then the HTTP app.
 */
export async function composeService(settings: Settings): Promise<ComposedService> {
  const deps = await buildDeps(settings);
  deps.metrics?.collectProcessMetrics();
  const anonKey = deps.localAuthSecret ? localAnonKey(deps.localAuthSecret) : undefined;
  const demo = await settleDemoAccess(deps);
  // Written before listening: the start script reads it as soon as /health answers.
  const devInfoFile = anonKey
    ? await writeDevInfo(settings, { apiBaseUrl: settings.PUBLIC_URL, anonKey, demo })
    : undefined;
  // The embedded database is this process's alone, so the operator tool sends its commands here.
  const operator = settings.embedded
    ? await startOperatorEndpoint({
        db: deps.db,
        storage: deps.storage ?? createMediaStorage(settings),
        log: deps.log,
        dataDir: settings.DATA_DIR,
      })
    : undefined;
  return {
    app: createApp(deps),
    deps,
    devInfoFile,
    start() {
      deps.pushWorker?.start();
      deps.mediaSweeper?.start();
    },
    drain: () =>
      Promise.resolve(operator?.close())
        .then(() => Promise.all([deps.pushWorker?.stop(), deps.mediaSweeper?.stop(), settleMailWork()]))
        .then(() => deps.db.close()),
  };
}
