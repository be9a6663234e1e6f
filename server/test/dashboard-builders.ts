/*
 * Creates users and rows for the dashboard suites and wraps the calls they make to the dashboard
 * endpoint. Users come from the harness, while verifications, requests, unlocks and inbox entries
 * are inserted by SQL, so a test can start from a state without going through the actions that
 * lead to it. The readers at the end look at the tables directly, which lets a test check the
 * stored result as well as the answer.
 */
import type { RequestDraft } from '@talmo/contract';
import type { Harness } from './support';
import { place } from './system';

/** Small builders for the dashboard suites: each call makes fresh rows, so tests stay independent. */

export { place };
export const elsewhere = { departamento: 'Valle del Cauca', ciudad: 'Cali', barrio: 'Comuna 3' } as const;

export type User = { id: string; token: string; email: string };

export function customer(h: Harness, fields: Record<string, unknown> = {}): Promise<User> {
  return h.createUser('cliente', { nombre: 'Ana', apellido: 'Gómez', telefono: '3001112233', ...place, ...fields });
}

/**
 * The default applies only when verification is left out. Passing null stores no verification row
 * at all, which differs from a row whose estado is not approved.
 */
export async function professional(
  h: Harness,
  { verification = 'aprobada', ...fields }: { verification?: string | null } & Record<string, unknown> = {},
): Promise<User> {
  const user = await h.createUser('tecnico', {
    nombre: 'Luis',
    apellido: 'Pérez',
    especialidad: 'Plomero',
    telefono: '3109998877',
    leads: 1,
    ...place,
    ...fields,
  });
  if (verification) await verify(h, user.id, verification);
  return user;
}

export async function verify(h: Harness, profileId: string, estado: string, extra: Record<string, unknown> = {}) {
  // created_at falls back to now() when absent; the cast tells PostgreSQL the type of a parameter
  // that may be null.
  await h.db.query(
    `INSERT INTO verifications (profile_id, numero_identificacion, fecha_expedicion, estado, motivo_rechazo, created_at)
     VALUES ($1, '1020304050', '2015-06-01', $2, $3, coalesce($4::timestamptz, now()))`,
    [profileId, estado, extra.motivo_rechazo ?? null, extra.created_at ?? null],
  );
}

export function draft(overrides: Partial<RequestDraft> = {}): RequestDraft {
  return {
    titulo: 'Fuga en el baño',
    descripcion: 'Gotea el lavamanos',
    categoria_trabajo: 'Plomería',
    ...place,
    telefono_contacto: '3001112233',
    ...overrides,
  };
}

/** A request stored directly; `fields` may set any column (estado, tecnico_asignado_id, created_at…). */
export async function serviceRequest(
  h: Harness,
  clienteId: string,
  fields: Record<string, unknown> = {},
): Promise<number> {
  // Later spreads win, so fields can replace the draft's values and even cliente_id.
  const row = { ...draft(), cliente_id: clienteId, ...fields };
  const columns = Object.keys(row);
  // Column names go into the SQL text, so the keys of fields must be real column names; values
  // travel as parameters. Object.keys and Object.values share one order, and placeholders count
  // from 1: two columns give VALUES ($1, $2).
  const [inserted] = await h.db.query<{ id: number }>(
    `INSERT INTO service_requests (${columns.join(', ')}) VALUES (${columns.map((_, i) => `$${i + 1}`).join(', ')}) RETURNING id`,
    Object.values(row),
  );
  return inserted!.id;
}

/**
 * Stores the unlock alone; no lead is debited here, so a test's lead count stays what it set.
 */
export async function unlocked(h: Harness, requestId: number, tecnicoId: string, createdAt?: string) {
  await h.db.query(
    'INSERT INTO job_unlocks (solicitud_id, tecnico_id, created_at) VALUES ($1, $2, coalesce($3::timestamptz, now()))',
    [requestId, tecnicoId, createdAt ?? null],
  );
}

/**
 * The ?? defaults replace only null and undefined, so an explicit false or empty text is kept.
 */
export async function inboxEntry(h: Harness, profileId: string, fields: Record<string, unknown> = {}): Promise<number> {
  const [row] = await h.db.query<{ id: number }>(
    `INSERT INTO inbox_notifications (profile_id, titulo, mensaje, leido, created_at)
     VALUES ($1, $2, $3, $4, coalesce($5::timestamptz, now())) RETURNING id`,
    [profileId, fields.titulo ?? 'Aviso', fields.mensaje ?? 'Hola', fields.leido ?? false, fields.created_at ?? null],
  );
  return row!.id;
}

/**
 * The payload is spread after action, so a payload with an action key of its own would replace the
 * argument.
 */
export function act(h: Harness, user: User | undefined, action: string, payload: Record<string, unknown> = {}) {
  return h.request('/api/mobile/dashboard', { method: 'POST', token: user?.token, json: { action, ...payload } });
}

export async function snapshot(h: Harness, user: User) {
  const res = await h.request('/api/mobile/dashboard', { token: user.token });
  // Throwing here keeps an error body from being read as a snapshot that merely lacks some lists.
  if (res.status !== 200) throw new Error(`snapshot answered ${res.status}: ${JSON.stringify(res.body)}`);
  return res.body;
}

export async function leadsOf(h: Harness, profileId: string): Promise<number> {
  const [row] = await h.db.query<{ leads: number }>('SELECT leads FROM profiles WHERE id = $1', [profileId]);
  return row!.leads;
}

/**
 * Gives undefined once the request is deleted, which the deletion race reads as an outcome.
 */
export async function requestRow(h: Harness, id: number) {
  const [row] = await h.db.query('SELECT * FROM service_requests WHERE id = $1', [id]);
  return row;
}

export async function inboxOf(h: Harness, profileId: string) {
  return h.db.query<{ titulo: string; mensaje: string }>(
    'SELECT titulo, mensaje FROM inbox_notifications WHERE profile_id = $1 ORDER BY id',
    [profileId],
  );
}
