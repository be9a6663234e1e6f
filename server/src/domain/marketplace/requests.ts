import type { RequestDraft } from '@talmo/contract';
import type { Database } from '../../db/database';
import { refuse, refusedAction } from '../../refusal';
import { noticeTemplate } from '../inbox';
import { lockLiveProfile } from '../person-lock';
import { CallerRefusals, loadCaller, requireCatalogPath, requireCustomer } from './caller';
import { actInDatabase, type Outcomes } from './database-action';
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
    const request = await lockOwnRequest(tx, await loadCaller(tx, userId), id);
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

/** The notice of a professional whose lead for a withdrawn request came back. */
export const WithdrawnNotice = {
  titulo: 'Solicitud retirada',
  mensaje: (titulo: string) => `El cliente retiró la solicitud "${titulo}". Te devolvimos el lead que usaste.`,
} as const;

const withdrawnTemplate = noticeTemplate(WithdrawnNotice.mensaje, 1);

const deleteOutcomes: Outcomes<keyof typeof CallerRefusals | 'deleted' | 'not_editable'> = {
  ...CallerRefusals,
  deleted: { success: true },
  not_editable: () => refuse(409, RequestMessages.notEditable, refusedAction),
};

/**
 * Removes an open request; every professional who paid a lead for it gets that lead back
 * (`delete_request`). An account deletion runs it inside its own transaction, for each of the
 * person's open requests.
 */
export async function deleteRequest(db: Database, userId: string, id: number): Promise<void> {
  await actInDatabase(
    db,
    'SELECT delete_request($1, $2, $3, $4) AS outcome',
    [userId, id, WithdrawnNotice.titulo, withdrawnTemplate],
    deleteOutcomes,
  );
}
