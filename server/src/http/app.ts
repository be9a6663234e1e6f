import { Hono, type Context } from 'hono';
import { cors } from 'hono/cors';
import { HTTPException } from 'hono/http-exception';
import { ApiPaths } from '@talmo/contract';
import { isDatabaseUnavailable, pingDatabase } from '../db/database';
import { isDiskFull } from '../disk-space';
import { setAnswerHeader } from './answer-headers';
import { compression } from './compression';
import type { AppDeps, AppEnv } from './context';
import { Messages, Refusal, refusedAction } from '../refusal';
import { deletionChecksSession, registerAccount } from './account';
import { diskHealth, refuseWritesWhenDiskLow } from './disk-space';
import { registerCompleteProfile } from './complete-profile';
import { registerLocalAuth } from './local-auth';
import { registerDashboard, snapshotChecksSession } from './dashboard';
import { registerMediaFiles } from './media-files';
import { registerProfileMedia } from './profile-media';
import { registerPushTokens } from './push-token';
import { requireUser } from './require-user';
import { registerUploadGate, requestBodyLimit } from './uploads';
import { registerVerification } from './verification';
import { registerWebPages } from './pages';
import { refuseControlCharacters } from './pages/bad-input';
import { LOCAL_CHECKOUT_DECISION_PATH } from './pages/local-checkout-page';
import { LOCAL_CHECKOUT_PATH } from '../payments/checkout';
import { registerAccountDeletionPage } from './pages/account-deletion-page';
import { registerLegalPages } from './pages/legal-pages';
import { registerOperatorConsole } from './pages/console';
import { checkoutErrorReply, registerWompi } from './wompi';
import { describeError } from '../log';
import { registerMetrics } from './metrics-endpoint';
import { observeRequests, requestFacts } from './observe';

export function createApp(deps: AppDeps) {
  const { settings, log } = deps;
  const app = new Hono<AppEnv>();

  // First, so that every answer, a refused preflight included, carries its id and is counted.
  app.use('*', observeRequests(deps));
  const crossOrigin = cors({
    origin: (origin) => (settings.CORS_ORIGINS.includes(origin) ? origin : null),
    allowHeaders: ['Authorization', 'Content-Type', 'apikey', 'x-client-info', 'x-supabase-api-version'],
    allowMethods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    exposeHeaders: ['x-sb-error-code', 'x-request-id'],
    maxAge: 600,
  });
  // Only a browser's call names its origin. The app's calls skip the cors middleware, which sets its
  // headers before the handler answers and so has every answer remade in full; they keep its Vary.
  app.use('*', async (c, next) => {
    if (c.req.header('origin') !== undefined) return crossOrigin(c, next);
    await next();
    setAnswerHeader(c, 'Vary', 'Origin', true);
  });
  // A reply sent before its request's body was read (a 401, say) leaves the rest of the body on the
  // socket and Node then drops the connection: saying so lets the client's next call open a new one.
  app.use('*', async (c, next) => {
    await next();
    // A GET or HEAD has no body, and asking the request for one makes the server build it in full.
    const bodiless = c.req.method === 'GET' || c.req.method === 'HEAD';
    const declaresBody = !bodiless && c.req.raw.body !== null && c.req.header('content-length') !== '0';
    if (declaresBody && !c.req.raw.bodyUsed) setAnswerHeader(c, 'Connection', 'close');
  });
  app.use('*', refuseWritesWhenDiskLow(deps.diskSpace));
  app.use('*', requestBodyLimit(settings));
  app.use('*', compression());

  app.get(ApiPaths.health, async (c) => {
    await pingDatabase(deps.db);
    return c.json((await diskHealth(deps.diskSpace)) ?? { status: 'ok' });
  });
  registerMetrics(app, deps);

  // Only the local auth service's sessions can be seen; a hosted project's tokens live until they expire.
  const sessions = deps.localAuthSecret
    ? { db: deps.db, checkedByHandler: (c: Context<AppEnv>) => snapshotChecksSession(c) || deletionChecksSession(c) }
    : undefined;
  const deletedAccounts = deps.localAuthSecret ? undefined : { db: deps.db, exempt: deletionChecksSession };
  const user = requireUser(deps.verifier, sessions, deletedAccounts);
  app.use('/api/mobile/*', user);
  app.use(ApiPaths.wompiCheckout, checkoutErrorReply);
  app.use(ApiPaths.wompiCheckout, user);

  registerCompleteProfile(app, deps);
  registerDashboard(app, deps);
  registerAccount(app, deps);

  if (deps.localAuthSecret) registerLocalAuth(app, deps);

  registerUploadGate(app, settings);
  registerProfileMedia(app, deps);
  registerPushTokens(app, deps);
  registerVerification(app, deps);
  registerMediaFiles(app, deps);
  for (const page of [LOCAL_CHECKOUT_PATH, LOCAL_CHECKOUT_DECISION_PATH, ApiPaths.passwordPage, ApiPaths.webPortal]) {
    app.use(page, refuseControlCharacters);
  }
  registerWompi(app, deps);
  registerWebPages(app, deps);
  registerAccountDeletionPage(app, deps);
  registerLegalPages(app, deps);
  registerOperatorConsole(app, deps);

  app.notFound((c) => c.json({ message: Messages.notFound }, 404));

  app.onError((error, c) => {
    if (error instanceof Refusal) return c.json({ ...error.extra, message: error.message }, error.status);
    if (error instanceof HTTPException) {
      const status = error.status;
      return c.json({ message: status === 413 ? Messages.tooLarge : Messages.internal }, status);
    }
    if (isDiskFull(error)) {
      log.error('disk full', { ...requestFacts(c), ...describeError(error), stack: undefined });
      return c.json({ ...refusedAction, message: Messages.diskFull }, 503);
    }
    if (isDatabaseUnavailable(error)) {
      log.error('database unavailable', { ...requestFacts(c), ...describeError(error), stack: undefined });
      return c.json({ message: Messages.unavailable }, 503);
    }
    log.error('unexpected error', { ...requestFacts(c), ...describeError(error) });
    return c.json({ message: Messages.internal }, 500);
  });

  return app;
}

export type App = ReturnType<typeof createApp>;
