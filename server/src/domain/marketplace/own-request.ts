import type { Queryable } from '../../db/database';
import { lockProfiles, requireLive } from '../person-lock';
import { CallerRefusals, requireCustomer, type Caller } from './caller';

export interface OwnRequest {
  id: number;
  cliente_id: string;
  titulo: string;
  estado: string;
  tecnico_asignado_id: string | null;
  codigo_seguridad: string | null;
}

/**
 * The caller's own request, locked for the rest of the transaction (403 for anyone else's, 404 when
 * unknown), then the caller's profile, which must still be live. NO KEY UPDATE still waits for the unlocks under way (they hold FOR SHARE) but lets rows that
 * refer to the request (a review, a wrong code counted) check their key without waiting. The actions
 * run in the database lock the same way (`own_request_refusal`).
 */
export async function lockOwnRequest(tx: Queryable, caller: Caller, id: number): Promise<OwnRequest> {
  requireCustomer(caller);
  const [request] = await tx.query<OwnRequest & Record<string, unknown>>(
    `SELECT id, cliente_id, titulo, estado, tecnico_asignado_id, codigo_seguridad
       FROM service_requests WHERE id = $1 FOR NO KEY UPDATE`,
    [id],
  );
  if (!request) throw CallerRefusals.unknown_request();
  if (request.cliente_id !== caller.id) throw CallerRefusals.not_yours();
  requireLive(await lockProfiles(tx, { [caller.id]: 'share' }), caller.id);
  return request;
}

/** Open and still without a chosen professional: the only state in which a request may be edited. */
export const isUnassignedOpen = (r: OwnRequest) => r.estado === 'Abierta' && !r.tecnico_asignado_id;
