/*
 * Files a support ticket under the caller's profile. `loadCaller` is awaited first, so when it
 * rejects, no row is inserted.
 */
import type { Database } from '../../db/database';
import type { Payload } from './action-schemas';
import { loadCaller } from './caller';

export async function createTicket(db: Database, userId: string, ticket: Payload<'create-ticket'>): Promise<void> {
  await loadCaller(db, userId);
  await db.query('INSERT INTO support_tickets (profile_id, asunto, descripcion, tipo) VALUES ($1, $2, $3, $4)', [
    userId,
    ticket.asunto.trim(),
    ticket.descripcion.trim(),
    ticket.tipo,
  ]);
}
