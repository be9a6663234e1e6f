/*
 * Files a support ticket for a live profile: one transaction locks the profile in share mode
 * before inserting the trimmed texts, so a throwing lock leaves no ticket.
 */
import type { Database } from '../../db/database';
import { lockLiveProfile } from '../person-lock';
import type { Payload } from './action-schemas';

export async function createTicket(db: Database, userId: string, ticket: Payload<'create-ticket'>): Promise<void> {
  await db.transaction(async (tx) => {
    await lockLiveProfile(tx, userId, 'share');
    await tx.query('INSERT INTO support_tickets (profile_id, asunto, descripcion, tipo) VALUES ($1, $2, $3, $4)', [
      userId,
      ticket.asunto.trim(),
      ticket.descripcion.trim(),
      ticket.tipo,
    ]);
  });
}
