/*
 * Types what the app sends to ask the service for an action, and the answer it gets. The names in
 * ActionNames become the ActionName union, which picks each payload out of ActionPayloads to build
 * ActionBody. A name added to the list without a payload entry stops compiling, but a payload
 * without a listed name is silently left out.
 */
import type { Identifier } from './snapshot';

export const ActionNames = [
  'confirm-code',
  'review',
  'select-technician',
  'complete-request',
  'delete-request',
  'create-request',
  'update-request',
  'update-profile',
  'unlock-job',
  'mark-notifications-read',
  'create-ticket',
] as const;
export type ActionName = (typeof ActionNames)[number];

/** Seven texts, sent as typed, in this order. */
export interface RequestDraft {
  titulo: string;
  descripcion: string;
  categoria_trabajo: string;
  departamento: string;
  ciudad: string;
  barrio: string;
  telefono_contacto: string;
}

export interface CustomerProfileDraft {
  nombre: string;
  apellido: string;
  telefono: string;
  departamento: string;
  ciudad: string;
  barrio: string;
  preferencias: string;
  especialidad: string;
}

export type ProfessionalProfileDraft = Omit<CustomerProfileDraft, 'preferencias'>;

export type ProfileDraft = CustomerProfileDraft | ProfessionalProfileDraft;

export interface ReviewData {
  solicitud_id: Identifier;
  tecnico_id: Identifier;
  puntuacion: number;
  comentario: string;
  /**
   * `never[]` lets only an empty array type-check here.
   */
  aspectos: never[];
}

/** The payload members of each action, in the order they are sent. */
export interface ActionPayloads {
  'confirm-code': { requestId: Identifier; code: string };
  review: { data: ReviewData };
  'select-technician': { requestId: Identifier; technicianId: Identifier };
  'complete-request': { requestId: Identifier };
  'delete-request': { id: Identifier };
  'create-request': { id: null; data: RequestDraft };
  'update-request': { id: Identifier; data: RequestDraft };
  'update-profile': { data: ProfileDraft };
  'unlock-job': { requestId: Identifier };
  'mark-notifications-read': { ids: number[] };
  'create-ticket': { asunto: string; descripcion: string; tipo: 'Consulta' };
}

/**
 * Indexing the mapped type by ActionName turns it into a union told apart by `action`:
 * 'delete-request' must carry `id`, while 'complete-request' must carry `requestId`.
 */
export type ActionBody = {
  [A in ActionName]: { action: A } & ActionPayloads[A];
}[ActionName];

export interface ActionResult {
  success?: boolean;
  message?: string;
}
