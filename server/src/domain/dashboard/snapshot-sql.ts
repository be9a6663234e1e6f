/**
 * The whole dashboard snapshot in one statement, so that its cost does not grow with the
 * number of rows behind it. PostgreSQL writes most members as JSON text itself; the service
 * only finishes the profile and the notices' image addresses.
 */

/** ISO 8601 in UTC, the same text on every server whatever its time zone. */
const iso = (column: string) => `to_char(${column} AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;

/**
 * Writes a json_build_object call: object({ id: 'r.id' }) gives json_build_object('id', r.id). The
 * values are SQL expressions, not data, and the names are quoted without escaping, so both must be
 * constants from the source. Keys appear in the JSON in the order they are given here.
 */
const object = (fields: Record<string, string>) =>
  `json_build_object(${Object.entries(fields)
    .map(([name, value]) => `'${name}', ${value}`)
    .join(', ')})`;

/**
 * A scalar subquery yielding one JSON array. json_agg over no rows gives NULL, hence the coalesce
 * to an empty array. The order goes inside the aggregate because that is what fixes the array's
 * order, even when `from` holds a subquery already sorted for its LIMIT. `from` must bring its own
 * FROM keyword and may add joins and a WHERE.
 */
const list = (element: string, order: string, from: string) =>
  `(SELECT coalesce(json_agg(${element} ORDER BY ${order}), '[]'::json) ${from})`;

/**
 * Shared by three lists under different aliases: the customer's requests (r), the open jobs (j)
 * and the unlocked jobs (s). A field added here therefore also reaches professionals who have not
 * unlocked the job, unless it is taken out again in jobFields.
 */
const requestFields = (s: string) => ({
  id: `${s}.id`,
  titulo: `${s}.titulo`,
  descripcion: `${s}.descripcion`,
  categoria_trabajo: `${s}.categoria_trabajo`,
  departamento: `${s}.departamento`,
  ciudad: `${s}.ciudad`,
  barrio: `${s}.barrio`,
  telefono_contacto: `${s}.telefono_contacto`,
  estado: `${s}.estado`,
  created_at: iso(`${s}.created_at`),
  tecnico_asignado_id: `${s}.tecnico_asignado_id`,
});

/**
 * The phone number is withheld from jobs not yet unlocked, since the contact is what a lead pays
 * for; unlockedJobs uses the full set.
 */
const { telefono_contacto: _contact, ...jobFields } = requestFields('j');

/**
 * Describes a professional to the customer without a phone number. The alias must be a joined
 * profiles row.
 */
const summary = (p: string) => object({ nombre: `${p}.nombre`, apellido: `${p}.apellido`, especialidad: `${p}.especialidad` });

/**
 * The newest rows are kept in each case. Requests and unlocks not yet completed have no cap of
 * their own, and the inbox cap does not touch unreadCount: 70 unread notifications give a list of
 * 50 and a count of 70.
 */
export const SnapshotLimits = {
  jobs: 100,
  completedRequests: 50,
  completedJobs: 50,
  inbox: 50,
  tickets: 50,
  reviews: 50,
} as const;

/**
 * These expressions work only inside the final SELECT, where `me` is the caller's row and the my_
 * tables exist. `interested` is keyed by request id, and a request nobody unlocked has no key.
 * Reviews, inbox and tickets apply their LIMIT in an inner subquery, because beside the aggregate
 * it would act on the single finished row. `codigo_seguridad` is NULL unless the caller is the
 * professional chosen for that job. `verification` has no fallback, so it is null when there is
 * none.
 */
const members = {
  requests: list(object(requestFields('r')), 'r.created_at DESC, r.id DESC', 'FROM my_requests r'),
  interested: `(SELECT coalesce(json_object_agg(g.solicitud_id::text, g.entries), '{}'::json) FROM (
      SELECT u.solicitud_id,
             json_agg(${object({ tecnico_id: 'u.tecnico_id', perfiles: summary('t') })} ORDER BY u.created_at, u.id) AS entries
        FROM job_unlocks u JOIN my_requests r ON r.id = u.solicitud_id JOIN profiles t ON t.id = u.tecnico_id
       GROUP BY u.solicitud_id) g)`,
  reviews: list(
    object({
      id: 'v.id',
      solicitud_id: 'v.solicitud_id',
      tecnico_id: 'v.tecnico_id',
      perfiles: summary('t'),
      puntuacion: 'v.puntuacion',
      comentario: 'v.comentario',
      aspectos: 'v.aspectos',
      created_at: iso('v.created_at'),
    }),
    'v.created_at DESC, v.id DESC',
    `FROM (SELECT * FROM reviews WHERE cliente_id = me.id ORDER BY created_at DESC, id DESC LIMIT ${SnapshotLimits.reviews}) v
       JOIN profiles t ON t.id = v.tecnico_id`,
  ),
  jobs: list(object(jobFields), 'j.created_at DESC, j.id DESC', 'FROM my_jobs j'),
  unlockedJobs: list(
    object({
      ...requestFields('s'),
      cliente_nombre: `nullif(trim(c.nombre || ' ' || c.apellido), '')`,
      codigo_seguridad: 'CASE WHEN s.tecnico_asignado_id = me.id THEN s.codigo_seguridad END',
    }),
    's.unlocked_at DESC, s.unlock_id DESC',
    'FROM my_unlocks s JOIN profiles c ON c.id = s.cliente_id',
  ),
  verification: `(SELECT ${object({ estado: 'v.estado', motivo_rechazo: 'v.motivo_rechazo' })}
      FROM verifications v WHERE v.profile_id = me.id ORDER BY v.created_at DESC, v.id DESC LIMIT 1)`,
  categories: list(object({ nombre: 'c.nombre' }), 'c.position, c.id', 'FROM categories c'),
  locations: object({
    departamentos: list(object({ id: 'd.id', nombre: 'd.nombre' }), 'd.id', 'FROM departamentos d'),
    municipios: list(
      object({ id: 'm.id', nombre: 'm.nombre', departamento_id: 'm.departamento_id' }),
      'm.id',
      'FROM municipios m',
    ),
    comunas: list(object({ nombre: 'z.nombre', municipio_id: 'z.municipio_id' }), 'z.id', 'FROM comunas z'),
  }),
  packages: list(
    object({
      id: 'p.id',
      nombre: 'p.nombre',
      leads: 'p.leads',
      precio: 'p.precio',
      precio_descuento: 'p.precio_descuento',
      badge_text: 'p.badge_text',
      paquete_beneficios: list(
        object({ beneficio: 'b.beneficio' }),
        'b.position, b.id',
        'FROM package_benefits b WHERE b.package_id = p.id',
      ),
    }),
    'p.position, p.id',
    'FROM lead_packages p WHERE p.active',
  ),
  discountConfig: `coalesce(
      (SELECT ${object({
        descuento_global_activo: `CASE WHEN d.descuento_global_activo THEN 'true' ELSE 'false' END`,
        texto_descuento: 'd.texto_descuento',
      })} FROM discount_config d WHERE d.id = 1),
      json_build_object('descuento_global_activo', 'false', 'texto_descuento', NULL))`,
  inbox: object({
    unreadCount: '(SELECT count(*)::int FROM inbox_notifications WHERE profile_id = me.id AND NOT leido)',
    notifications: list(
      object({ id: 'n.id', titulo: 'n.titulo', mensaje: 'n.mensaje', leido: 'n.leido', created_at: iso('n.created_at') }),
      'n.id DESC',
      `FROM (SELECT * FROM inbox_notifications WHERE profile_id = me.id ORDER BY id DESC LIMIT ${SnapshotLimits.inbox}) n`,
    ),
  }),
  promotions: list(
    object({ id: 'p.id', titulo: 'p.titulo', descripcion: 'p.descripcion', created_at: iso('p.created_at') }),
    'p.created_at DESC, p.id DESC',
    'FROM promotions p WHERE p.active',
  ),
  tickets: list(
    object({
      id: 't.id',
      asunto: 't.asunto',
      descripcion: 't.descripcion',
      tipo: 't.tipo',
      estado: 't.estado',
      creado_en: iso('t.creado_en'),
    }),
    't.creado_en DESC, t.id DESC',
    `FROM (SELECT * FROM support_tickets WHERE profile_id = me.id
            ORDER BY creado_en DESC, id DESC LIMIT ${SnapshotLimits.tickets}) t`,
  ),
};

const notices = list(
  object({ id: 'g.id', titulo: 'g.titulo', mensaje: 'g.mensaje', imagen_url: 'g.imagen_url', created_at: iso('g.created_at') }),
  'g.created_at DESC, g.id DESC',
  `FROM general_notices g WHERE g.active AND g.rol IN (me.rol, 'todos')`,
);

/**
 * Stops before any WHERE so that my_unlocks can add one to each half: unfinished jobs in full,
 * completed ones up to the limit. Since s.* already brings an id and a created_at, the unlock's
 * own values need other names; the list sorts by them, so the latest unlock comes first however
 * old the request is.
 */
const unlockedRequests = `SELECT s.*, u.created_at AS unlocked_at, u.id AS unlock_id
    FROM job_unlocks u JOIN me ON u.tecnico_id = me.id JOIN service_requests s ON s.id = u.solicitud_id`;
/**
 * Already contains its WHERE, so further conditions are added with AND. For a caller who is not a
 * 'cliente' it yields no rows, which leaves `requests` an empty array and `interested` an empty
 * object. The two halves of my_requests split on estado, so UNION ALL cannot repeat a row.
 */
const ownRequests = `SELECT s.* FROM service_requests s JOIN me ON s.cliente_id = me.id WHERE me.rol = 'cliente'`;

/** $1: the caller's profile id. No row when the caller has no profile. */
export const snapshotSql = `
WITH me AS (SELECT * FROM profiles WHERE id = $1),
my_requests AS (
  (${ownRequests} AND s.estado <> 'Completada')
  UNION ALL
  (${ownRequests} AND s.estado = 'Completada' ORDER BY s.created_at DESC, s.id DESC LIMIT ${SnapshotLimits.completedRequests})
),
my_jobs AS (
  SELECT s.* FROM service_requests s JOIN me ON s.departamento = me.departamento AND s.ciudad = me.ciudad
   WHERE me.rol <> 'cliente' AND s.estado = 'Abierta' AND s.tecnico_asignado_id IS NULL
   ORDER BY s.created_at DESC, s.id DESC LIMIT ${SnapshotLimits.jobs}
),
my_unlocks AS (
  (${unlockedRequests} WHERE s.estado <> 'Completada')
  UNION ALL
  (${unlockedRequests} WHERE s.estado = 'Completada' ORDER BY u.created_at DESC, u.id DESC LIMIT ${SnapshotLimits.completedJobs})
)
SELECT me.id, me.rol, me.nombre, me.apellido, me.telefono, me.departamento, me.ciudad, me.barrio, me.preferencias,
       me.especialidad, me.foto_cliente_consentimiento, me.leads,
       (SELECT coalesce(json_agg(f.storage_key ORDER BY f.id), '[]'::json) FROM portfolio_photos f WHERE f.profile_id = me.id)
         AS portfolio_keys,
       ${notices} AS notices,
       ${object(members)}::text AS rest
  FROM me`;
