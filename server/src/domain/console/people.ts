/*
 * Finds profiles for the console and loads one with its related work. A search returns light rows;
 * an id, taken from a row or from personIdByEmail, then leads loadPerson to the same columns plus
 * the latest verification, the requests and the unlocks. The queries only read and take no row
 * locks.
 */
import type { Queryable } from '../../db/database';
import { bogotaTimeSql } from './base';

export interface PersonRow {
  id: string;
  rol: string;
  email: string;
  nombre: string;
  telefono: string;
  ciudad: string;
  leads: number;
  creado: string;
  deleted: boolean;
}

/**
 * trim strips commas and spaces at the two ends only: an empty barrio with Cali and Valle gives ",
 * Cali, Valle", then "Cali, Valle".
 */
const personColumns = `id, rol, email, person_name(nombre, apellido) AS nombre, telefono,
  trim(both ', ' FROM barrio || ', ' || ciudad || ', ' || departamento) AS ciudad, leads,
  ${bogotaTimeSql('created_at', 'YYYY-MM-DD')} AS creado, deleted_at IS NOT NULL AS deleted`;

/** Customers and professionals by id, e-mail, phone or part of the name. */
export function searchPeople(db: Queryable, text: string | undefined, limit = 50): Promise<PersonRow[]> {
  const q = text?.trim() ?? '';
  // Without this, a blank text would become the pattern %% and match nearly everybody.
  if (!q) return Promise.resolve([]);
  // Escapes LIKE's own wildcards so they match as typed: a_b becomes %a\_b%.
  const like = `%${q.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
  // $1 is the exact text and $2 the pattern. Exact id or e-mail matches sort first, so newer
  // partial matches can't push them past the limit.
  return db.query<PersonRow & Record<string, unknown>>(
    `SELECT ${personColumns} FROM profiles
      WHERE id = $1 OR lower(email) = lower($1) OR telefono = $1
         OR person_name(nombre, apellido) ILIKE $2 OR email ILIKE $2
      ORDER BY (id = $1 OR lower(email) = lower($1)) DESC, created_at DESC LIMIT $3`,
    [q, like, limit],
  );
}

export interface PersonDetail {
  person: PersonRow;
  verification: { estado: string; motivo_rechazo: string | null } | null;
  requests: { id: number; titulo: string; estado: string; creado: string }[];
  unlocks: { solicitud_id: number; titulo: string; estado: string; cuando: string }[];
}

/** The id of the one profile with this e-mail; none when no profile or more than one has it. */
export async function personIdByEmail(db: Queryable, email: string): Promise<string | undefined> {
  // Two rows are enough to tell a unique e-mail from a shared one.
  const found = await db.query<{ id: string }>('SELECT id FROM profiles WHERE lower(email) = lower($1) LIMIT 2', [
    email,
  ]);
  return found.length === 1 ? found[0]!.id : undefined;
}

export async function loadPerson(db: Queryable, id: string): Promise<PersonDetail | undefined> {
  const [person] = await db.query<PersonRow & Record<string, unknown>>(
    `SELECT ${personColumns} FROM profiles WHERE id = $1`,
    [id],
  );
  if (!person) return undefined;
  const [verification] = await db.query<{ estado: string; motivo_rechazo: string | null }>(
    'SELECT estado, motivo_rechazo FROM verifications WHERE profile_id = $1 ORDER BY created_at DESC, id DESC LIMIT 1',
    [id],
  );
  // A person may stand on either side of a request, as its client or as the professional assigned
  // to it.
  const requests = await db.query<PersonDetail['requests'][number] & Record<string, unknown>>(
    `SELECT id::int AS id, titulo, estado, ${bogotaTimeSql('created_at')} AS creado FROM service_requests
      WHERE cliente_id = $1 OR tecnico_asignado_id = $1 ORDER BY created_at DESC, id DESC LIMIT 50`,
    [id],
  );
  const unlocks = await db.query<PersonDetail['unlocks'][number] & Record<string, unknown>>(
    `SELECT u.solicitud_id::int AS solicitud_id, r.titulo, r.estado, ${bogotaTimeSql('u.created_at')} AS cuando
       FROM job_unlocks u JOIN service_requests r ON r.id = u.solicitud_id
      WHERE u.tecnico_id = $1 ORDER BY u.created_at DESC LIMIT 50`,
    [id],
  );
  return { person, verification: verification ?? null, requests, unlocks };
}
