import type {
  ActionPayloads,
  ActionResult,
  CustomerProfileDraft,
  Identifier,
  Inbox,
  ProfessionalProfileDraft,
  ProfileDraft,
  RequestDraft,
} from '@talmo/contract';

import { ServiceError } from './service-request';
import { unreadInboxIds } from './snapshot';

// Members are written in the order the service expects them; drafts go out exactly as typed.

type TextSource<K extends string> = Partial<Record<K, unknown>>;

// The snapshot is read unchecked, so anything but a text counts as empty.
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The seven request texts in order; absent ones become the empty text. */
export function requestDraft(source: TextSource<keyof RequestDraft>): RequestDraft {
  return {
    titulo: text(source.titulo),
    descripcion: text(source.descripcion),
    categoria_trabajo: text(source.categoria_trabajo),
    departamento: text(source.departamento),
    ciudad: text(source.ciudad),
    barrio: text(source.barrio),
    telefono_contacto: text(source.telefono_contacto),
  };
}

/** The eight profile texts in order, as the profile form holds them. */
export function customerProfileDraft(source: TextSource<keyof CustomerProfileDraft>): CustomerProfileDraft {
  return {
    nombre: text(source.nombre),
    apellido: text(source.apellido),
    telefono: text(source.telefono),
    departamento: text(source.departamento),
    ciudad: text(source.ciudad),
    barrio: text(source.barrio),
    preferencias: text(source.preferencias),
    especialidad: text(source.especialidad),
  };
}

/** All eight members for a customer; a professional's leaves out `preferencias`. */
export function profileDraft(role: string, source: TextSource<keyof CustomerProfileDraft>): ProfileDraft {
  const draft = customerProfileDraft(source);
  if (role === 'cliente') return draft;
  const { preferencias: _preferencias, ...professional } = draft;
  return professional satisfies ProfessionalProfileDraft;
}

export const actionPayloads = {
  confirmCode: (requestId: Identifier, code: string): ActionPayloads['confirm-code'] => ({ requestId, code }),
  review: (
    requestId: Identifier,
    technicianId: Identifier,
    stars: number,
    comment: string,
  ): ActionPayloads['review'] => ({
    data: { solicitud_id: requestId, tecnico_id: technicianId, puntuacion: stars, comentario: comment, aspectos: [] },
  }),
  selectTechnician: (requestId: Identifier, technicianId: Identifier): ActionPayloads['select-technician'] => ({
    requestId,
    technicianId,
  }),
  completeRequest: (requestId: Identifier): ActionPayloads['complete-request'] => ({ requestId }),
  deleteRequest: (id: Identifier): ActionPayloads['delete-request'] => ({ id }),
  createRequest: (data: RequestDraft): ActionPayloads['create-request'] => ({ id: null, data }),
  updateRequest: (id: Identifier, data: RequestDraft): ActionPayloads['update-request'] => ({ id, data }),
  updateProfile: (data: ProfileDraft): ActionPayloads['update-profile'] => ({ data }),
  unlockJob: (requestId: Identifier): ActionPayloads['unlock-job'] => ({ requestId }),
  /** Absent when no unread entry has a usable id: the action is then not sent. */
  markNotificationsRead: (inbox: Inbox | null | undefined): ActionPayloads['mark-notifications-read'] | undefined => {
    const ids = unreadInboxIds(inbox);
    return ids.length === 0 ? undefined : { ids };
  },
  createTicket: (subject: string, detail: string): ActionPayloads['create-ticket'] => ({
    asunto: subject.trim(),
    descripcion: detail.trim(),
    tipo: 'Consulta',
  }),
};

const nonEmpty = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);

/** "confirm-code": the success text, or a failure carrying the reply's reason. */
export function readConfirmCodeResult(result: ActionResult | null | undefined): string {
  if (result?.success !== true) throw new ServiceError(nonEmpty(result?.message) ?? 'Código incorrecto.');
  return nonEmpty(result.message) ?? 'Código confirmado.';
}

/** "unlock-job": succeeds only on `success` true; shows no text of its own then. */
export function readUnlockJobResult(result: ActionResult | null | undefined): void {
  if (result?.success !== true) {
    throw new ServiceError(nonEmpty(result?.message) ?? 'No se pudo desbloquear el contacto.');
  }
}
