import type { RequestDraft } from '@talmo/contract';
import type { Database } from '../../db/database';
import { refuse, refusedAction } from '../../refusal';
import { addInboxNotification } from '../inbox';
import { lockLiveProfile } from '../person-lock';
import { loadCaller, requireCatalogPath, requireCustomer } from './caller';
import { isUnassignedOpen, lockOwnRequest } from './own-request';

export const MAX_ACTIVE_REQUESTS = 20;

export const RequestMessages = {
  tooManyActive: `Ya tienes ${MAX_ACTIVE_REQUESTS} solicitudes activas. Completa o elimina alguna antes de publicar otra.`,
  notEditable: 'Esta solicitud ya no se puede modificar: ya elegiste un profesional o no está abierta.',
} as const;

const draftValues = (d: RequestDraft) => [
  d.titulo,
  d.descripcion,
  d.categoria_trabajo,
  d.departamento,
  d.ciudad,
  d.barrio,
  d.telefono_contacto,
];

export async function createRequest(db: Database, userId: string, draft: RequestDraft): Promise<void> {
  await db.transaction(async (tx) => {
    // The lock makes the active-request count hold against parallel creations.
    const caller = await lockLiveProfile(tx, userId, 'change');
    requireCustomer(caller);
    await requireCatalogPath(tx, draft);
    const [{ active } = { active: 0 }] = await tx.query<{ active: number }>(
      `SELECT count(*)::int AS active FROM service_requests WHERE cliente_id = $1 AND estado <> 'Completada'`,
      [caller.id],
    );
    if (active >= MAX_ACTIVE_REQUESTS) throw refuse(409, RequestMessages.tooManyActive, refusedAction);
    await tx.query(
      `INSERT INTO service_requests
         (cliente_id, titulo, descripcion, categoria_trabajo, departamento, ciudad, barrio, telefono_contacto)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
      [caller.id, ...draftValues(draft)],
    );
  });
}

export async function updateRequest(db: Database, userId: string, id: number, draft: RequestDraft): Promise<void> {
  await db.transaction(async (tx) => {
    const { request } = await lockOwnRequest(tx, await loadCaller(tx, userId), id);
    if (!isUnassignedOpen(request)) throw refuse(409, RequestMessages.notEditable, refusedAction);
    await requireCatalogPath(tx, draft);
    await tx.query(
      `UPDATE service_requests
          SET titulo = $2, descripcion = $3, categoria_trabajo = $4, departamento = $5, ciudad = $6, barrio = $7,
              telefono_contacto = $8, updated_at = now()
        WHERE id = $1`,
      [id, ...draftValues(draft)],
    );
  });
}

/** Removes an open request; every professional who paid a lead for it gets that lead back. */
export async function deleteRequest(db: Database, userId: string, id: number): Promise<void> {
  await db.transaction(async (tx) => {
    // The professionals who paid a lead for it, held with the request: none can unlock it meanwhile.
    const { request, profiles } = await lockOwnRequest(tx, await loadCaller(tx, userId), id, async () => {
      const unlocks = await tx.query<{ tecnico_id: string }>(
        'SELECT tecnico_id FROM job_unlocks WHERE solicitud_id = $1',
        [id],
      );
      return Object.fromEntries(unlocks.map((u) => [u.tecnico_id, 'change' as const]));
    });
    if (!isUnassignedOpen(request)) throw refuse(409, RequestMessages.notEditable, refusedAction);
    for (const professional of profiles.values()) {
      // A deleted account has no balance to return to.
      if (professional.id === userId || professional.deleted) continue;
      await tx.query('UPDATE profiles SET leads = leads + 1, updated_at = now() WHERE id = $1', [professional.id]);
      await addInboxNotification(tx, professional.id, {
        titulo: 'Solicitud retirada',
        mensaje: `El cliente retiró la solicitud "${request.titulo}". Te devolvimos el lead que usaste.`,
      });
    }
    await tx.query('DELETE FROM service_requests WHERE id = $1', [id]);
  });
}
