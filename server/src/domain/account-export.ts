/*
 * Gathers one person's rows from the database into a single export object, only reading and never
 * writing. The profile row is loaded first, because a missing or deleted profile ends the call
 * with a 404 before any other table is read. Two batches of parallel queries then collect the
 * lists, each tied to the same profile id. The last step nests ticket messages under their tickets
 * and payment events under their payments, and derives the consent entries from profile columns.
 */
import type { AccountExport } from '@talmo/contract';
import type { Queryable } from '../db/database';
import { refuse } from '../refusal';

/**
 * The same text answers an id that has no profile row and one whose profile is marked deleted, so
 * the reply does not tell the two apart.
 */
export const ExportMessages = {
  noProfile: 'No encontramos tu cuenta.',
} as const;

/**
 * Everything the service holds about the person, as the person may read it. Nothing of anyone
 * else: the other party of a job or a review appears by nothing but the job's own id, and the
 * identity documents are named, never included.
 */
export async function exportAccount(db: Queryable, profileId: string): Promise<AccountExport> {
  // The avatar's storage key is reduced to a boolean here, so the export says that a photo exists
  // without giving away where it is kept. Times go through dashboard_iso in SQL, which is why the
  // code below passes them on as text.
  const [profile] = await db.query<Record<string, unknown>>(
    `SELECT id, rol, email, nombre, apellido, telefono, departamento, ciudad, barrio, preferencias, especialidad,
            referral_code, leads, terms_accepted, personal_data_consent, foto_cliente_consentimiento,
            avatar_key IS NOT NULL AS tiene_foto, dashboard_iso(created_at) AS created_at,
            dashboard_iso(updated_at) AS updated_at, dashboard_iso(foto_consentimiento_at) AS foto_consentimiento_at
       FROM profiles WHERE id = $1 AND deleted_at IS NULL`,
    [profileId],
  );
  if (!profile) throw refuse(404, ExportMessages.noProfile);
  // Binds the profile id as the sole parameter, so each statement passed in has to use $1 for the
  // person and can take no other value.
  const list = (sql: string) => db.query<Record<string, unknown>>(sql, [profileId]);

  // The names on the left match the queries by position, so a query added or moved must change
  // place in both lists. Ticket and payment ids are cast to int on both sides of each relation,
  // because the nesting below compares them with ===, which would never match a number with a
  // string. For an unlocked job with nobody chosen, comparing the null professional with $1 yields
  // null, and coalesce turns that into false.
  const [requests, unlocks, reviewsWritten, reviewsReceived, tickets, answers, payments, history] = await Promise.all([
    list(`SELECT id::int AS id, titulo, descripcion, categoria_trabajo, departamento, ciudad, barrio, telefono_contacto,
                 estado, tecnico_asignado_id IS NOT NULL AS profesional_elegido, dashboard_iso(created_at) AS created_at,
                 dashboard_iso(updated_at) AS updated_at
            FROM service_requests WHERE cliente_id = $1 ORDER BY created_at, id`),
    // Only the job's own facts: the customer's contact data is the customer's, not part of this export.
    list(`SELECT u.solicitud_id::int AS solicitud_id, s.titulo, s.categoria_trabajo, s.ciudad, s.estado,
                 coalesce(s.tecnico_asignado_id = $1, false) AS elegido, dashboard_iso(u.created_at) AS created_at
            FROM job_unlocks u JOIN service_requests s ON s.id = u.solicitud_id
           WHERE u.tecnico_id = $1 ORDER BY u.created_at, u.id`),
    list(`SELECT solicitud_id::int AS solicitud_id, puntuacion, comentario, aspectos, dashboard_iso(created_at) AS created_at
            FROM reviews WHERE cliente_id = $1 ORDER BY created_at, id`),
    list(`SELECT solicitud_id::int AS solicitud_id, puntuacion, comentario, aspectos, dashboard_iso(created_at) AS created_at
            FROM reviews WHERE tecnico_id = $1 ORDER BY created_at, id`),
    list(`SELECT id::int AS id, asunto, descripcion, tipo, estado, dashboard_iso(creado_en) AS created_at
            FROM support_tickets WHERE profile_id = $1 ORDER BY creado_en, id`),
    list(`SELECT m.ticket_id::int AS ticket_id, m.mensaje, m.estado, dashboard_iso(m.created_at) AS created_at
            FROM support_ticket_messages m JOIN support_tickets t ON t.id = m.ticket_id
           WHERE t.profile_id = $1 ORDER BY m.id`),
    list(`SELECT p.id::int AS id, p.reference, l.nombre AS paquete, p.leads_to_credit::int AS leads,
                 p.amount_in_cents::text AS amount_in_cents, p.currency, p.status, p.credited_at IS NOT NULL AS acreditado,
                 dashboard_iso(p.created_at) AS created_at, dashboard_iso(p.updated_at) AS updated_at
            FROM payments p JOIN lead_packages l ON l.id = p.package_id
           WHERE p.profile_id = $1 ORDER BY p.created_at, p.id`),
    list(`SELECT h.payment_id::int AS payment_id, h.status, h.credited, dashboard_iso(h.created_at) AS created_at
            FROM payment_history h JOIN payments p ON p.id = h.payment_id
           WHERE p.profile_id = $1 ORDER BY h.id`),
  ]);
  // Each CASE without an ELSE gives null for an image that is not stored, and array_remove drops
  // those nulls: with only the front and the selfie present, documentos is 'cédula (frente)',
  // 'selfie'. The portfolio rows serve only to be counted for fotos_portafolio.
  const [verifications, portfolio, devices, inbox] = await Promise.all([
    list(`SELECT id::int AS id, estado, motivo_rechazo, numero_identificacion, to_char(fecha_expedicion, 'YYYY-MM-DD') AS fecha_expedicion,
                 dashboard_iso(created_at) AS created_at, dashboard_iso(decided_at) AS decided_at,
                 array_remove(ARRAY[
                   CASE WHEN cedula_frente_key IS NOT NULL THEN 'cédula (frente)' END,
                   CASE WHEN cedula_reverso_key IS NOT NULL THEN 'cédula (reverso)' END,
                   CASE WHEN selfie_key IS NOT NULL THEN 'selfie' END], NULL) AS documentos
            FROM verifications WHERE profile_id = $1 ORDER BY created_at, id`),
    list(`SELECT dashboard_iso(created_at) AS created_at FROM portfolio_photos WHERE profile_id = $1 ORDER BY id`),
    list(`SELECT token, dashboard_iso(created_at) AS created_at, dashboard_iso(updated_at) AS updated_at
            FROM push_tokens WHERE profile_id = $1 ORDER BY created_at`),
    list(`SELECT titulo, mensaje, leido, dashboard_iso(created_at) AS created_at
            FROM inbox_notifications WHERE profile_id = $1 ORDER BY id`),
  ]);

  // The profile's creation time stands as the time of both the terms and the personal data
  // consent.
  const givenAt = profile.created_at as string;
  // One column holds the time for either state of the photo consent, and the current flag decides
  // its meaning. With the flag true, a time T comes out as givenAt T and withdrawnAt null; with it
  // false, as givenAt null and withdrawnAt T. If no time was stored, both are null.
  const photoConsentAt = (profile.foto_consentimiento_at as string | null) ?? null;
  // The rows are typed as unknown values, so the profile fields are converted one by one to fit
  // the contract. The photo consent entry appears only for the role 'cliente'. Filtering keeps the
  // order of the queries, so answers and events stay sorted by id within their parent, and a
  // ticket or payment without any gets an empty array.
  return {
    generatedAt: new Date().toISOString(),
    note:
      'Todo lo que TALMO guarda sobre ti. Las imágenes de tus documentos de identidad no están incluidas: ' +
      'solo se indica cuáles existen.',
    profile: {
      id: String(profile.id),
      rol: profile.rol as AccountExport['profile']['rol'],
      email: String(profile.email),
      nombre: String(profile.nombre),
      apellido: String(profile.apellido),
      telefono: String(profile.telefono),
      departamento: String(profile.departamento),
      ciudad: String(profile.ciudad),
      barrio: String(profile.barrio),
      preferencias: String(profile.preferencias),
      especialidad: String(profile.especialidad),
      referral_code: String(profile.referral_code),
      leads: Number(profile.leads),
      tiene_foto: profile.tiene_foto === true,
      fotos_portafolio: portfolio.length,
      created_at: givenAt,
      updated_at: String(profile.updated_at),
    },
    consents: [
      { consent: 'terminos', given: profile.terms_accepted === true, givenAt, withdrawnAt: null },
      { consent: 'tratamiento_de_datos', given: profile.personal_data_consent === true, givenAt, withdrawnAt: null },
      ...(profile.rol === 'cliente'
        ? [
            {
              consent: 'foto_de_perfil' as const,
              given: profile.foto_cliente_consentimiento === true,
              givenAt: profile.foto_cliente_consentimiento === true ? photoConsentAt : null,
              withdrawnAt: profile.foto_cliente_consentimiento === true ? null : photoConsentAt,
            },
          ]
        : []),
    ],
    requests,
    unlocks,
    reviewsWritten,
    reviewsReceived,
    supportCases: tickets.map((t) => ({ ...t, answers: answers.filter((a) => a.ticket_id === t.id) })),
    payments: payments.map((p) => ({ ...p, events: history.filter((h) => h.payment_id === p.id) })),
    verifications,
    pushDevices: devices,
    inbox,
  };
}
