import type { Database } from '../../db/database';
import { lockLiveProfile } from '../person-lock';

/** Marks read those of `ids` that are the caller's; other ids are passed over silently. */
export async function markNotificationsRead(db: Database, userId: string, ids: number[]): Promise<void> {
  await db.transaction(async (tx) => {
    await lockLiveProfile(tx, userId, 'share');
    await tx.query('UPDATE inbox_notifications SET leido = true WHERE profile_id = $1 AND id = ANY($2::bigint[])', [
      userId,
      ids,
    ]);
  });
}
