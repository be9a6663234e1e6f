import type { Queryable } from '../db/database';

/** Whether the profile behind a token belongs to a deleted account. */
export async function isAccountDeleted(q: Queryable, profileId: string): Promise<boolean> {
  const [row] = await q.query<{ deleted: boolean }>(
    'SELECT deleted_at IS NOT NULL AS deleted FROM profiles WHERE id = $1',
    [profileId],
  );
  return row?.deleted === true;
}
