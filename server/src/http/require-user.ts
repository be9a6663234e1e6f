import type { Context } from 'hono';
import { createMiddleware } from 'hono/factory';
import { isAccountDeleted } from '../auth/deleted-account';
import { isSessionLive } from '../auth/live-session';
import { InvalidTokenError, type TokenVerifier } from '../auth/tokens';
import type { Queryable } from '../db/database';
import type { AppEnv } from './context';
import { Messages, refuse } from '../refusal';

/**
 * With the local auth service a token counts only while its session is live, so signing out
 * everywhere or a new password shuts out the old tokens before they expire.
 */
export interface SessionCheck {
  db: Queryable;
  /** Requests whose handler checks the session inside a statement it makes anyway. */
  checkedByHandler(c: Context<AppEnv>): boolean;
}

/**
 * A hosted project's tokens outlive the account until they expire: the service refuses those of
 * a deleted account itself. `exempt` requests look at the deletion in their handler.
 */
export interface DeletedAccountCheck {
  db: Queryable;
  exempt(c: Context<AppEnv>): boolean;
}

/** Every protected request carries `Authorization: Bearer <access token>`; the caller is its `sub`. */
export function requireUser(verifier: TokenVerifier, sessions?: SessionCheck, deleted?: DeletedAccountCheck) {
  return createMiddleware<AppEnv>(async (c, next) => {
    const header = c.req.header('authorization') ?? '';
    const match = /^Bearer ([A-Za-z0-9_\-.]+)$/.exec(header);
    if (!match) throw refuse(401, Messages.unauthorized);
    try {
      const claims = await verifier.verify(match[1]!);
      c.set('claims', claims);
      c.set('userId', claims.sub);
    } catch (error) {
      if (error instanceof InvalidTokenError) throw refuse(401, Messages.unauthorized);
      throw error;
    }
    if (sessions) {
      const sessionId = c.get('claims').session_id;
      if (typeof sessionId !== 'string' || sessionId === '') throw refuse(401, Messages.unauthorized);
      if (sessions.checkedByHandler(c)) {
        c.set('sessionToCheck', sessionId);
      } else if (!(await isSessionLive(sessions.db, sessionId, c.get('userId')))) {
        throw refuse(401, Messages.unauthorized);
      }
    }
    if (deleted && !deleted.exempt(c) && (await isAccountDeleted(deleted.db, c.get('userId')))) {
      throw refuse(401, Messages.unauthorized);
    }
    await next();
  });
}
