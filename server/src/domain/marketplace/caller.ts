import type { Role } from '@talmo/contract';
import type { Queryable } from '../../db/database';
import { refuse, refusedAction } from '../../refusal';
import { PersonMessages } from '../person-lock';

export const CallerMessages = {
  noProfile: PersonMessages.noProfile,
  customersOnly: 'Esta acción es solo para clientes.',
  professionalsOnly: 'Esta acción es solo para profesionales.',
  notYours: 'No tienes permiso para modificar esta solicitud.',
  unknownRequest: 'No encontramos la solicitud.',
  invalidLocation: 'La ubicación no corresponde al catálogo. Elige departamento, municipio y zona de las listas.',
} as const;

/** The refusals of the caller's and the own request's checks, by the code the database's actions give them. */
export const CallerRefusals = {
  no_profile: () => refuse(404, CallerMessages.noProfile, refusedAction),
  customers_only: () => refuse(403, CallerMessages.customersOnly, refusedAction),
  professionals_only: () => refuse(403, CallerMessages.professionalsOnly, refusedAction),
  unknown_request: () => refuse(404, CallerMessages.unknownRequest, refusedAction),
  not_yours: () => refuse(403, CallerMessages.notYours, refusedAction),
} as const;

export interface Caller {
  id: string;
  rol: Role;
  nombre: string;
  apellido: string;
  departamento: string;
  ciudad: string;
  leads: number;
}

/**
 * The caller's profile as it is now, unlocked: enough to refuse the wrong role early. A change
 * decides on the profile it locks (`lockLiveProfile`, or the action run in the database after the request).
 */
export async function loadCaller(q: Queryable, id: string): Promise<Caller> {
  const [row] = await q.query<Caller & Record<string, unknown>>(
    `SELECT id, rol, nombre, apellido, departamento, ciudad, leads FROM profiles WHERE id = $1 AND deleted_at IS NULL`,
    [id],
  );
  if (!row) throw CallerRefusals.no_profile();
  return row;
}

export function requireCustomer(caller: Caller): void {
  if (caller.rol !== 'cliente') throw CallerRefusals.customers_only();
}

export function requireProfessional(caller: Caller): void {
  if (caller.rol === 'cliente') throw CallerRefusals.professionals_only();
}

export const displayName = (p: { nombre: string; apellido: string }) => `${p.nombre} ${p.apellido}`.trim();

/** Whether the three names are a departamento, one of its municipios and one of that municipio's zones. */
export async function isCatalogPath(
  q: Queryable,
  place: { departamento: string; ciudad: string; barrio: string },
): Promise<boolean> {
  const [row] = await q.query<{ exists: boolean }>('SELECT catalogue_path_exists($1, $2, $3) AS exists', [
    place.departamento,
    place.ciudad,
    place.barrio,
  ]);
  return row?.exists === true;
}

export async function requireCatalogPath(
  q: Queryable,
  place: { departamento: string; ciudad: string; barrio: string },
) {
  if (!(await isCatalogPath(q, place))) throw refuse(400, CallerMessages.invalidLocation, refusedAction);
}
