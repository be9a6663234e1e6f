import type { Queryable } from '../db/database';

export interface InboxMessage {
  titulo: string;
  mensaje: string;
}

/**
 * Leaves a personal notification in a user's inbox. Runs inside the caller's transaction,
 * so the notification exists exactly when the change it reports does.
 */
export async function addInboxNotification(tx: Queryable, profileId: string, message: InboxMessage): Promise<number> {
  const [row] = await tx.query<{ id: number }>(
    'INSERT INTO inbox_notifications (profile_id, titulo, mensaje) VALUES ($1, $2, $3) RETURNING id',
    [profileId, message.titulo, message.mensaje],
  );
  return row!.id;
}
