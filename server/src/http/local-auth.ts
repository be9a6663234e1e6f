/*
 * Serves the auth routes from a sub-app mounted at LOCAL_AUTH_BASE. A request first meets the
 * `apikey` check, then its handler parses the input with the schemas below and passes it to an
 * account or session function together with the shared `auth` bundle. Refusals travel as thrown
 * AuthErrors, whether from parsing, the key check or a handler, and the sub-app's error handler
 * alone turns them into replies.
 */
import { Hono, type Context } from 'hono';
import { z } from 'zod';
import { createTokenVerifier } from '../auth/tokens';
import {
  refreshSession,
  requestRecovery,
  signInWithPassword,
  signUp,
  updateUser,
  verifyLink,
} from '../auth/local/accounts';
import { isAnonKey, localAnonKey } from '../auth/local/anon-key';
import { AuthError, AuthErrors } from '../auth/local/errors';
import { METADATA_LIMITS } from '../auth/local/metadata';
import {
  endSessions,
  liveSessionUser,
  LOCAL_AUTH_BASE,
  localIssuer,
  userJson,
  type LocalAuth,
  type LogoutScope,
} from '../auth/local/sessions';
import { noCounts } from '../counts';
import { clientAddress } from './client-address';
import type { AppDeps, AppEnv } from './context';
import { readJson, readQuery, type InputVoice } from './input';

/**
 * Absent and null both pass, and the values under the keys stay unchecked at this point.
 */
const metadata = z.record(z.string(), z.unknown()).nullish();
/**
 * Fields are optional so that a missing email or password reaches the account functions as
 * undefined and is answered there; a value of the wrong type still fails the schema.
 */
const bodies = {
  signUp: z.object({ email: z.string().optional(), password: z.string().optional(), data: metadata }),
  password: z.object({ email: z.string().optional(), password: z.string().optional() }),
  refresh: z.object({ refresh_token: z.string().optional() }),
  recover: z.object({ email: z.string().optional() }),
  updateUser: z.object({ email: z.string().optional(), password: z.string().optional(), data: metadata }),
};

/** A refusal as the hosted auth service sends it. */
function authErrorReply(c: Context, error: AuthError) {
  // The code goes out twice, in this header and in the body. `extra` is spread last, so a field of
  // the same name in it wins.
  c.header('x-sb-error-code', error.errorCode);
  return c.json(
    { code: error.status, error_code: error.errorCode, msg: error.message, message: error.message, ...error.extra },
    error.status,
  );
}

const invalidRequest = 'Los datos enviados no son válidos.';

/** The auth API's voice: its own error shape, which the auth client reads. */
const authVoice: InputVoice = (problem) => {
  switch (problem.kind) {
    case 'malformed':
      return problem.source === 'json' ? AuthErrors.badJson() : AuthErrors.validation(invalidRequest);
    case 'too-deep':
      return AuthErrors.metadataTooLarge();
    case 'control':
      // A path of ['data', 'name'] is reported as 'data.name'; an empty path has no field to name,
      // so the general message is used.
      return problem.path.length > 0
        ? AuthErrors.controlCharacter(problem.path.join('.'))
        : AuthErrors.validation(invalidRequest);
    case 'invalid':
      return AuthErrors.validation(invalidRequest);
  }
};

// A body holds the metadata one level down; nothing deeper than that is ever parsed.
const readBody = <S extends z.ZodType>(c: Context, schema: S) =>
  readJson(c, schema, authVoice, { maxDepth: METADATA_LIMITS.depth + 1 });

/**
 * A logout without a scope means 'global'. The scope stays a plain string here so that the handler
 * can refuse an unknown one with its own message.
 */
const queries = {
  redirect: z.object({ redirect_to: z.string().optional() }),
  token: z.object({ grant_type: z.string().optional() }),
  verify: z.object({ token: z.string().optional(), type: z.string().optional(), redirect_to: z.string().optional() }),
  logout: z.object({ scope: z.string().default('global') }),
};

/**
 * The part of the hosted auth service's HTTP API that the app's auth client uses, served by
 * the service itself on the embedded default (no auth project configured).
 */
export function registerLocalAuth(app: Hono<AppEnv>, deps: AppDeps) {
  // Precondition: register these routes only when the secret is set. It feeds both the token
  // verifier and the anon key.
  const secret = deps.localAuthSecret!;
  const auth: LocalAuth = {
    db: deps.db,
    settings: deps.settings,
    secret,
    log: deps.log,
    counts: deps.metrics?.counts ?? noCounts,
    verifier: createTokenVerifier({ issuer: localIssuer(deps.settings), secret }),
  };
  const anonKey = localAnonKey(secret);
  const routes = new Hono<AppEnv>();

  // Registered before the routes because Hono runs matching handlers in registration order; a
  // route placed above it would answer without the key check.
  routes.use('*', async (c, next) => {
    // Mail links are opened by a browser, which sends no key.
    if (c.req.method === 'GET' && c.req.path === `${LOCAL_AUTH_BASE}/verify`) return next();
    const presented = c.req.header('apikey');
    if (!presented) throw AuthErrors.noApiKey();
    if (!isAnonKey(presented, anonKey)) throw AuthErrors.badApiKey();
    return next();
  });

  /** The caller's live session, from its bearer access token. */
  async function currentSession(c: Context) {
    // The scheme matches in any case and the token may hold no spaces. A missing header becomes ''
    // and so fails the match.
    const match = /^Bearer\s+(\S+)$/i.exec(c.req.header('authorization') ?? '');
    if (!match) throw AuthErrors.noAuthorization();
    const claims = await auth.verifier.verify(match[1]!).catch(() => {
      throw AuthErrors.badJwt();
    });
    // A token that verifies is not enough: its session must still be live for the same subject.
    // Without a session_id the lookup is skipped and the request ends as sessionNotFound, which is
    // why the `!` on the returned id holds.
    const user = claims.session_id ? await liveSessionUser(auth.db, claims.session_id, claims.sub) : undefined;
    if (!user) throw AuthErrors.sessionNotFound();
    return { user, sessionId: claims.session_id! };
  }

  routes.post('/signup', async (c) => {
    const body = await readBody(c, bodies.signUp);
    const { redirect_to: redirectTo } = await readQuery(c, queries.redirect, authVoice);
    const client = clientAddress(c, auth.settings.TRUST_PROXY_HOPS);
    return c.json(await signUp(auth, { ...body, redirectTo, client }));
  });

  // The grant selects the body schema, so the query is read first; with a missing or unknown grant
  // the body is never read.
  routes.post('/token', async (c) => {
    const { grant_type: grant } = await readQuery(c, queries.token, authVoice);
    if (grant === 'password') {
      const body = await readBody(c, bodies.password);
      const client = clientAddress(c, auth.settings.TRUST_PROXY_HOPS);
      return c.json(await signInWithPassword(auth, { ...body, client }));
    }
    if (grant === 'refresh_token') {
      const body = await readBody(c, bodies.refresh);
      return c.json(await refreshSession(auth, body.refresh_token));
    }
    throw AuthErrors.unsupportedGrant();
  });

  // The answer is {} whatever requestRecovery returns; only a throw changes it.
  routes.post('/recover', async (c) => {
    const body = await readBody(c, bodies.recover);
    const { redirect_to: redirectTo } = await readQuery(c, queries.redirect, authVoice);
    await requestRecovery(auth, { email: body.email, redirectTo });
    return c.json({});
  });

  routes.get('/verify', async (c) => {
    const link = await readQuery(c, queries.verify, authVoice);
    const location = await verifyLink(auth, { token: link.token, type: link.type, redirectTo: link.redirect_to });
    // 303 makes the browser fetch the location with GET.
    return c.redirect(location, 303);
  });

  routes.get('/user', async (c) => {
    const { user } = await currentSession(c);
    return c.json(userJson(user));
  });

  routes.put('/user', async (c) => {
    // The session is settled before the body is read, so a caller without one is refused before
    // any parsing.
    const current = await currentSession(c);
    return c.json(await updateUser(auth, current, await readBody(c, bodies.updateUser)));
  });

  routes.post('/logout', async (c) => {
    // The cast proves nothing by itself; the check after it makes it true, and must stay ahead of
    // endSessions.
    const scope = (await readQuery(c, queries.logout, authVoice)).scope as LogoutScope;
    if (!['global', 'local', 'others'].includes(scope))
      throw AuthErrors.validation('Alcance de cierre de sesión no válido.');
    const { user, sessionId } = await currentSession(c);
    await endSessions(auth.db, user.id, sessionId, scope);
    return c.body(null, 204);
  });

  // Errors of other kinds are thrown on to the parent app's handler.
  routes.onError((error, c) => {
    if (error instanceof AuthError) return authErrorReply(c, error);
    throw error;
  });

  // Mounting copies the routes registered so far, so this stays last: a route added to the sub-app
  // afterwards would not be served.
  app.route(LOCAL_AUTH_BASE, routes);
}
