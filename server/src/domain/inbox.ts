import type { Queryable } from '../db/database';
import { queuePushForProfile } from '../push/outbox';

export interface InboxMessage {
  titulo: string;
  mensaje: string;
}

/**
 * Leaves a personal notification in a user's inbox and queues it for the user's devices.
 * Runs inside the caller's transaction, so both exist exactly when the change they report does.
 */
export async function addInboxNotification(tx: Queryable, profileId: string, message: InboxMessage): Promise<number> {
  const [row] = await tx.query<{ id: number }>(
    'INSERT INTO inbox_notifications (profile_id, titulo, mensaje) VALUES ($1, $2, $3) RETURNING id',
    [profileId, message.titulo, message.mensaje],
  );
  await queuePushForProfile(tx, profileId, message);
  return row!.id;
}
