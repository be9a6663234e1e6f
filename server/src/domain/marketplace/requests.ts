import type { RequestDraft } from '@talmo/contract';
import type { Database } from '../../db/database';
import { refuse, refusedAction } from '../../refusal';
import { noticeTemplate } from '../inbox';
import { CallerMessages, CallerRefusals } from './caller';
import { actInDatabase, type Outcomes } from './database-action';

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

const createOutcomes: Outcomes<keyof typeof CallerRefusals | 'created' | 'invalid_location' | 'too_many'> = {
  ...CallerRefusals,
  created: { success: true },
  invalid_location: () => refuse(400, CallerMessages.invalidLocation, refusedAction),
  too_many: () => refuse(409, RequestMessages.tooManyActive, refusedAction),
};

/** Publishes a customer's request (`create_request`), at most MAX_ACTIVE_REQUESTS of them active. */
export async function createRequest(db: Database, userId: string, draft: RequestDraft): Promise<void> {
  await actInDatabase(
    db,
    'SELECT create_request($1, $2, $3, $4, $5, $6, $7, $8, $9) AS outcome',
    [userId, ...draftValues(draft), MAX_ACTIVE_REQUESTS],
    createOutcomes,
  );
}

const updateOutcomes: Outcomes<keyof typeof CallerRefusals | 'updated' | 'not_editable' | 'invalid_location'> = {
  ...CallerRefusals,
  updated: { success: true },
  not_editable: () => refuse(409, RequestMessages.notEditable, refusedAction),
  invalid_location: createOutcomes.invalid_location,
};

/** Edits a customer's open request with nobody chosen yet (`update_request`). */
export async function updateRequest(db: Database, userId: string, id: number, draft: RequestDraft): Promise<void> {
  await actInDatabase(
    db,
    'SELECT update_request($1, $2, $3, $4, $5, $6, $7, $8, $9) AS outcome',
    [userId, id, ...draftValues(draft)],
    updateOutcomes,
  );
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
