import type { Queryable } from '../db/database';

/**
 * Whether a session of the local auth service is still live: signing out and a new password
 * end sessions before their access tokens expire. One indexed lookup.
 */
export async function isSessionLive(q: Queryable, sessionId: string, userId: string): Promise<boolean> {
  const rows = await q.query('SELECT 1 FROM auth_sessions WHERE id = $1 AND user_id = $2 AND ended_at IS NULL', [
    sessionId,
    userId,
  ]);
  return rows.length > 0;
}
