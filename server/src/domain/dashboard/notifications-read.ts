import type { Database } from '../../db/database';
import { loadCaller } from './caller';

/** Marks read those of `ids` that are the caller's; other ids are passed over silently. */
export async function markNotificationsRead(db: Database, userId: string, ids: number[]): Promise<void> {
  await loadCaller(db, userId);
  await db.query('UPDATE inbox_notifications SET leido = true WHERE profile_id = $1 AND id = ANY($2::bigint[])', [
    userId,
    ids,
  ]);
}
