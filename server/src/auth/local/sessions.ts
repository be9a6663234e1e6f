import crypto from 'node:crypto';
import type { ServiceCounts } from '../../counts';
import type { Database, Queryable } from '../../db/database';
import type { Logger } from '../../log';
import type { Settings } from '../../settings';
import { signAccessToken, type TokenVerifier } from '../tokens';
import { digest, newOpaqueToken } from './passwords';

/** Where the local auth service's HTTP API is served. */
export const LOCAL_AUTH_BASE = '/auth/v1';

/** The issuer of the local auth service's tokens. */
export const localIssuer = (settings: Settings) => `${settings.PUBLIC_URL}${LOCAL_AUTH_BASE}`;

/** What the local auth service runs on. */
export interface LocalAuth {
  db: Database;
  settings: Settings;
  secret: Uint8Array;
  verifier: TokenVerifier;
  log: Logger;
  counts: ServiceCounts;
}

export type AuthUserRow = {
  id: string;
  email: string;
  encrypted_password: string;
  user_metadata: Record<string, unknown>;
  email_confirmed_at: Date | null;
  confirmation_sent_at: Date | null;
  recovery_sent_at: Date | null;
  last_sign_in_at: Date | null;
  created_at: Date;
  updated_at: Date;
};

export type SessionMethod = 'password' | 'recovery' | 'otp';

const appMetadata = { provider: 'email', providers: ['email'] };

const iso = (value: Date | null) => (value ? new Date(value).toISOString() : undefined);

/** A user as the hosted auth service answers it; never the password hash. */
export function userJson(user: AuthUserRow) {
  return {
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email,
    email_confirmed_at: iso(user.email_confirmed_at),
    phone: '',
    confirmation_sent_at: iso(user.confirmation_sent_at),
    confirmed_at: iso(user.email_confirmed_at),
    recovery_sent_at: iso(user.recovery_sent_at),
    last_sign_in_at: iso(user.last_sign_in_at),
    app_metadata: appMetadata,
    user_metadata: user.user_metadata,
    identities: [],
    created_at: iso(user.created_at),
    updated_at: iso(user.updated_at),
    is_anonymous: false,
  };
}

export type SessionReply = Awaited<ReturnType<typeof sessionReply>>;

/** A fresh access token for an existing session, with the refresh token that goes with it. */
export async function sessionReply(
  auth: LocalAuth,
  user: AuthUserRow,
  session: { id: string; method: string },
  refreshToken: string,
) {
  const expiresIn = auth.settings.AUTH_ACCESS_TOKEN_SECONDS;
  const now = Math.floor(Date.now() / 1000);
  const accessToken = await signAccessToken(
    {
      sub: user.id,
      email: user.email,
      phone: '',
      role: 'authenticated',
      session_id: session.id,
      user_metadata: user.user_metadata,
      app_metadata: appMetadata,
      amr: [{ method: session.method, timestamp: now }],
      is_anonymous: false,
    },
    { secret: auth.secret, issuer: localIssuer(auth.settings), expiresIn },
  );
  return {
    access_token: accessToken,
    token_type: 'bearer' as const,
    expires_in: expiresIn,
    expires_at: now + expiresIn,
    refresh_token: refreshToken,
    user: userJson(user),
  };
}

/** Opens a new session for `user`. */
export async function startSession(tx: Queryable, auth: LocalAuth, user: AuthUserRow, method: SessionMethod) {
  const session = { id: crypto.randomUUID(), method };
  await tx.query('INSERT INTO auth_sessions (id, user_id, method) VALUES ($1, $2, $3)', [session.id, user.id, method]);
  const refresh = newOpaqueToken();
  await tx.query('INSERT INTO auth_refresh_tokens (token_hash, session_id) VALUES ($1, $2)', [
    refresh.hash,
    session.id,
  ]);
  return sessionReply(auth, user, session, refresh.token);
}

export type RotateOutcome = { session: SessionReply } | { refused: 'not_found' | 'reused' };

/**
 * The refresh token that replaces `token`. It is derived from it with the service's
 * secret, so a retry of the same refresh can be answered with the same successor while
 * only digests are stored.
 */
const successorOf = (secret: Uint8Array, token: string) =>
  crypto.createHmac('sha256', secret).update(`refresh-successor:${token}`).digest('base64url');

/**
 * Spends a refresh token and hands out its successor. The same token presented again
 * within the reuse interval (a reply lost on a changing network) gets the same successor
 * while that one is unused; any other second use means the token leaked or was copied, so
 * its whole session is ended.
 */
export function rotateRefreshToken(auth: LocalAuth, token: string): Promise<RotateOutcome> {
  return auth.db.transaction(async (tx): Promise<RotateOutcome> => {
    const [row] = await tx.query<{
      id: number;
      revoked: boolean;
      recent: boolean;
      session_id: string;
      method: string;
      ended: boolean;
    }>(
      `SELECT t.id::int AS id, t.revoked, coalesce(t.revoked_at > now() - make_interval(secs => $2::int), false) AS recent,
              t.session_id, s.method, s.ended_at IS NOT NULL AS ended
       FROM auth_refresh_tokens t JOIN auth_sessions s ON s.id = t.session_id
       WHERE t.token_hash = $1
       FOR UPDATE OF t, s`,
      [digest(token), auth.settings.AUTH_REFRESH_REUSE_SECONDS],
    );
    if (!row || row.ended) return { refused: 'not_found' };
    const next = successorOf(auth.secret, token);
    const session = { id: row.session_id, method: row.method };
    const [user] = await tx.query<AuthUserRow>(
      'SELECT u.* FROM auth_users u JOIN auth_sessions s ON s.user_id = u.id WHERE s.id = $1',
      [row.session_id],
    );
    if (!user) return { refused: 'not_found' };
    if (row.revoked) {
      const unused = row.recent
        ? await tx.query(
            'SELECT 1 FROM auth_refresh_tokens WHERE token_hash = $1 AND session_id = $2 AND NOT revoked',
            [digest(next), row.session_id],
          )
        : [];
      if (unused.length > 0) return { session: await sessionReply(auth, user, session, next) };
      await tx.query('UPDATE auth_sessions SET ended_at = now() WHERE id = $1', [row.session_id]);
      return { refused: 'reused' };
    }
    await tx.query('UPDATE auth_refresh_tokens SET revoked = true, revoked_at = now() WHERE id = $1', [row.id]);
    await tx.query('UPDATE auth_sessions SET refreshed_at = now() WHERE id = $1', [row.session_id]);
    await tx.query('INSERT INTO auth_refresh_tokens (token_hash, session_id) VALUES ($1, $2)', [
      digest(next),
      row.session_id,
    ]);
    return { session: await sessionReply(auth, user, session, next) };
  });
}

/** The user of a live session, or nothing when the session ended or never existed. */
export async function liveSessionUser(db: Queryable, sessionId: string, userId: string) {
  const [user] = await db.query<AuthUserRow>(
    `SELECT u.* FROM auth_sessions s JOIN auth_users u ON u.id = s.user_id
     WHERE s.id = $1 AND s.user_id = $2 AND s.ended_at IS NULL`,
    [sessionId, userId],
  );
  return user;
}

export type LogoutScope = 'global' | 'local' | 'others';

export async function endSessions(db: Queryable, userId: string, sessionId: string, scope: LogoutScope) {
  const where = { global: '', local: 'AND id = $2', others: 'AND id <> $2' }[scope];
  await db.query(
    `UPDATE auth_sessions SET ended_at = now() WHERE user_id = $1 AND ended_at IS NULL ${where}`,
    scope === 'global' ? [userId] : [userId, sessionId],
  );
}
