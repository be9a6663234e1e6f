import crypto from 'node:crypto';
import { signAccessToken } from '../src/auth/tokens';
import type { Queryable } from '../src/db/database';
import type { AppDeps } from '../src/http/context';
import { localIssuer } from '../src/auth/local/sessions';

/**
 * An access token of the local auth service for `userId`, on a live session stored for it: the API
 * refuses tokens whose session ended (or never existed).
 */
export async function liveSessionToken(
  deps: Pick<AppDeps, 'settings' | 'localAuthSecret'> & { db: Queryable },
  userId: string,
  extra: { email?: string; user_metadata?: Record<string, unknown>; expiresIn?: number } = {},
): Promise<string> {
  const email = extra.email ?? `${userId}@example.test`;
  const sessionId = crypto.randomUUID();
  await deps.db.query(
    `INSERT INTO auth_users (id, email, encrypted_password) VALUES ($1, $2, '') ON CONFLICT DO NOTHING`,
    [userId, email],
  );
  await deps.db.query(`INSERT INTO auth_sessions (id, user_id, method) VALUES ($1, $2, 'password')`, [
    sessionId,
    userId,
  ]);
  return signAccessToken(
    { sub: userId, email, session_id: sessionId, user_metadata: extra.user_metadata ?? {} },
    { secret: deps.localAuthSecret!, issuer: localIssuer(deps.settings), expiresIn: extra.expiresIn ?? 3600 },
  );
}
