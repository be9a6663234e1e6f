import type { Queryable } from '../db/database';

/**
 * Whether a session of the local auth service is still live: signing out and a new password
 * end sessions before their access tokens expire. The database function is the one the
 * snapshot's statement checks with, so both agree on what "live" means.
 */
export async function isSessionLive(q: Queryable, sessionId: string, userId: string): Promise<boolean> {
  const [row] = await q.query<{ live: boolean }>('SELECT auth_session_live($1, $2) AS live', [sessionId, userId]);
  return row?.live === true;
}
