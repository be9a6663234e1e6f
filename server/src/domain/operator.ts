/*
 * Carries out the operator's commands on identity verifications, notices, promotions, lead
 * packages, the global discount and lead balances. A command that takes fields first passes them
 * through `parse` with a zod schema, so badly formed input is refused before the database is
 * touched. Commands that change data answer with a Spanish sentence for the operator, listings
 * answer with rows, and refusals are thrown as `OperatorError`. Writes that belong together, such
 * as a notice and its push queue or a credit and its inbox message, share one transaction, so a
 * failure midway undoes them all. Approving and rejecting are delegated to `decideVerification`.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import type { Database, Queryable } from '../db/database';
import { queuePushForAudience, type NoticeAudience } from '../push/outbox';
import { parseMediaKey, type MediaStorage } from '../storage/media-storage';
import { addInboxNotification } from './inbox';
import { decideVerification, documentParts } from './verification';

/** A refused operator command; its message is printed as it is. */
export class OperatorError extends Error {}

/** SQL for a timestamp column as Colombian time text, as the operator reads it. */
export const bogotaTimeSql = (column: string, format = 'YYYY-MM-DD HH24:MI') =>
  `to_char(${column} AT TIME ZONE 'America/Bogota', '${format}')`;

/**
 * Turns unknown input into the schema's typed output or throws an `OperatorError`. Only the first
 * issue is reported, so an operator with two bad fields learns of them one run at a time.
 */
function parse<S extends z.ZodType>(schema: S, input: unknown): z.infer<S> {
  const result = schema.safeParse(input);
  if (!result.success) throw new OperatorError(result.error.issues[0]?.message ?? 'Datos no válidos.');
  return result.data;
}

/**
 * Trims before measuring, so text made only of spaces counts as missing and the limit applies to
 * the trimmed value. `what` is given in lower case to follow "Falta"; the length message
 * capitalises its first letter.
 */
const text = (what: string, max: number) =>
  z
    .string({ error: `Falta ${what}.` })
    .trim()
    .min(1, `Falta ${what}.`)
    .max(max, `${what[0]!.toUpperCase()}${what.slice(1)} admite a lo sumo ${max} caracteres.`);

/**
 * Accepts a number or its text form, as a command line gives text: " 42 " becomes 42, while "4.5",
 * "1e3" and "" stay strings and are refused as not whole. Both bounds are inclusive.
 */
const wholeNumber = (what: string, min: number, max: number) =>
  z.preprocess(
    (v) => (typeof v === 'string' && /^\s*-?\d+\s*$/.test(v) ? Number(v) : v),
    z
      .number({
        error: (issue) =>
          issue.input === undefined ? `Falta ${what.toLowerCase()}.` : `${what} debe ser un número entero.`,
      })
      .int(`${what} debe ser un número entero.`)
      .min(min, `${what} debe ser al menos ${min}.`)
      .max(max, `${what} debe ser a lo sumo ${max}.`),
  );

/**
 * The upper bound is the largest signed 32-bit integer, so a bigger id gets a readable refusal
 * here instead of reaching a query.
 */
const id = (what: string) => wholeNumber(`El id de ${what}`, 1, 2_147_483_647);

// Notices may point at an image of this service ("/static/…") or anywhere on the web.
const imageAddress = z
  .string()
  .trim()
  .refine(
    (v) => /^\/[^/]/.test(v) || /^https?:\/\/[^\s]+$/i.test(v),
    'La imagen debe ser una dirección http(s) o una ruta que empiece por "/".',
  );

// ---- verifications ----

export interface PendingVerification {
  id: number;
  profile_id: string;
  nombre: string;
  email: string;
  numero_identificacion: string;
  /**
   * Both dates are text built in SQL, so no time zone conversion in JavaScript can shift the day.
   */
  fecha_expedicion: string;
  enviada: string;
}

/**
 * Oldest submission first, with the id breaking ties, so the operator sees the reviews in order of
 * arrival.
 */
export async function listPendingVerifications(db: Database): Promise<PendingVerification[]> {
  return db.query<PendingVerification & Record<string, unknown>>(
    `SELECT v.id::int AS id, v.profile_id, trim(p.nombre || ' ' || p.apellido) AS nombre, p.email,
            v.numero_identificacion, to_char(v.fecha_expedicion, 'YYYY-MM-DD') AS fecha_expedicion,
            ${bogotaTimeSql('v.created_at')} AS enviada
       FROM verifications v JOIN profiles p ON p.id = v.profile_id
      WHERE v.estado = 'pendiente' ORDER BY v.created_at, v.id`,
  );
}

/** Copies a verification's three documents into a directory of the operator's machine. */
export async function exportVerificationDocuments(
  db: Database,
  storage: MediaStorage,
  input: { id: unknown; dir: unknown },
): Promise<string[]> {
  const verificationId = parse(id('la verificación'), input.id);
  const dir = parse(text('el directorio de destino (--out)', 4096), input.dir);
  const [row] = await db.query<Record<string, string | null>>(
    'SELECT cedula_frente_key, cedula_reverso_key, selfie_key FROM verifications WHERE id = $1',
    [verificationId],
  );
  if (!row) throw new OperatorError(`No existe la verificación ${verificationId}.`);
  // The mode keeps a newly created directory to its owner, since it receives identity documents.
  // With `recursive`, a directory that already exists is not an error, and it keeps its own mode.
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const written: string[] = [];
  // The part names double as column prefixes: `selfie` reads `selfie_key`. A part without a key or
  // without stored bytes stops the export there, and the files written before it stay in the
  // directory.
  for (const part of documentParts) {
    const key = row[`${part}_key`];
    const stored = key ? await storage.get(key) : null;
    if (!stored) throw new OperatorError(`El documento ${part} de la verificación ${verificationId} no está guardado.`);
    // The extension comes from the storage key, so for verification 12 a selfie key ending in
    // ".jpg" gives "verificacion-12-selfie.jpg". `key` cannot be null here, because `stored` is
    // only set when there was a key.
    const file = path.join(dir, `verificacion-${verificationId}-${part}${path.extname(key!)}`);
    await fs.writeFile(file, stored.bytes, { mode: 0o600 });
    written.push(file);
  }
  return written;
}

/**
 * `decideVerification` answers null for an unknown id, for a verification already decided and for
 * one whose account was deleted, so these cases share one refusal.
 */
export async function approveVerification(db: Database, input: { id: unknown }): Promise<string> {
  const verificationId = parse(id('la verificación'), input.id);
  const done = await decideVerification(db, verificationId, { estado: 'aprobada' });
  if (!done) throw new OperatorError(`No hay una verificación pendiente con id ${verificationId}.`);
  return `Verificación ${verificationId} aprobada; el profesional ${done.profileId} recibió un aviso.`;
}

/**
 * A reason is required because it is stored with the verification and quoted in the professional's
 * notice. Blank text is refused before anything changes.
 */
export async function rejectVerification(db: Database, input: { id: unknown; motivo: unknown }): Promise<string> {
  const verificationId = parse(id('la verificación'), input.id);
  const motivo = parse(text('el motivo del rechazo (--reason)', 300), input.motivo);
  const done = await decideVerification(db, verificationId, { estado: 'rechazada', motivo });
  if (!done) throw new OperatorError(`No hay una verificación pendiente con id ${verificationId}.`);
  return `Verificación ${verificationId} rechazada ("${motivo}"); el profesional ${done.profileId} recibió un aviso.`;
}

// ---- notices and promotions ----

const untilMessage =
  'La fecha de fin (--until) debe ser AAAA-MM-DD o AAAA-MM-DDTHH:MM, opcionalmente con zona (Z o ±HH:MM).';

/**
 * An end date: a calendar day means through that day in Colombia (UTC−5 all year); a time
 * without a zone is Colombian time too.
 */
export function parseEndDate(value: string, now = new Date()): Date {
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  const time = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})?$/.exec(value);
  let end: Date;
  if (day) {
    const [year, month, date] = [Number(day[1]), Number(day[2]), Number(day[3])];
    // Midnight in Colombia is 05:00 UTC, so the end is 05:00 UTC of the following day: 2031-03-31
    // gives 2031-04-01T05:00Z. `Date.UTC` carries day 32 over into the next month.
    end = new Date(Date.UTC(year, month - 1, date + 1, 5));
    // The same carrying would accept days that do not exist, so the day is built again without the
    // extra one and compared: 2031-02-30 turns into March 2 and is refused.
    const real = new Date(Date.UTC(year, month - 1, date));
    if (real.getUTCMonth() !== month - 1 || real.getUTCDate() !== date) throw new OperatorError(untilMessage);
  } else if (time) {
    // Group 3 is the zone. Without it the Colombian offset is appended, so 2031-03-31T18:00 means
    // 23:00 UTC whatever zone the machine runs in.
    end = new Date(time[3] ? value : `${value}-05:00`);
  } else {
    throw new OperatorError(untilMessage);
  }
  // The pattern checks only the digits' layout; an hour such as 25 passes it and shows up here as
  // an invalid date.
  if (Number.isNaN(end.getTime())) throw new OperatorError(untilMessage);
  // An end equal to `now` is refused too, matching the listing, where `ends_at <= now()` already
  // counts as expired.
  if (end <= now) throw new OperatorError('La fecha de fin (--until) ya pasó.');
  return end;
}

/**
 * The arrow function matters: zod hands a transform a second argument, which would otherwise land
 * in `now`. An `OperatorError` thrown inside goes straight through `safeParse` and reaches the
 * caller with its own message.
 */
const endDate = z
  .string()
  .trim()
  .transform((v) => parseEndDate(v));

/**
 * Without `rol` the notice goes to everyone, and without `ends_at` it has no end date.
 */
const noticeInput = z.object({
  titulo: text('el título (--title)', 120),
  mensaje: text('el mensaje (--message)', 2000),
  imagen_url: imageAddress.optional(),
  // An image stored by the console, which the media sweep must keep.
  imagen_key: z
    .string()
    .refine((key) => parseMediaKey(key)?.folder === 'notices', 'La imagen subida no es válida.')
    .optional(),
  rol: z.enum(['cliente', 'tecnico', 'todos'], { error: 'El rol debe ser cliente, tecnico o todos.' }).default('todos'),
  ends_at: endDate.optional(),
});

/**
 * The Swedish locale writes dates as YYYY-MM-DD HH:MM, the same layout as `bogotaTimeSql`. An end
 * given as the day 2031-03-31 therefore reads "2031-04-01 00:00", the moment it stops.
 */
const bogotaTime = new Intl.DateTimeFormat('sv-SE', {
  timeZone: 'America/Bogota',
  dateStyle: 'short',
  timeStyle: 'short',
});
const untilText = (end: Date | undefined) => (end ? `, hasta ${bogotaTime.format(end)} (hora de Colombia)` : '');

/** Publishes a general notice and queues it for every registered device of its audience. */
export async function publishNotice(db: Database, input: Record<string, unknown>): Promise<string> {
  const notice = parse(noticeInput, input);
  // The notice and its queued pushes commit together: if queueing fails, no notice is left
  // published without its pushes, and no push is queued for a notice that was not saved.
  const { id: noticeId, queued } = await db.transaction(async (tx) => {
    const [row] = await tx.query<{ id: number }>(
      `INSERT INTO general_notices (titulo, mensaje, imagen_url, imagen_key, rol, ends_at) VALUES ($1, $2, $3, $4, $5, $6)
       RETURNING id::int AS id`,
      [
        notice.titulo,
        notice.mensaje,
        notice.imagen_url ?? null,
        notice.imagen_key ?? null,
        notice.rol,
        notice.ends_at ?? null,
      ],
    );
    const count = await queuePushForAudience(tx, notice.rol as NoticeAudience, notice);
    return { id: row!.id, queued: count };
  });
  return `Aviso ${noticeId} publicado para ${notice.rol}${untilText(notice.ends_at)}; ${queued} notificaciones push en cola (las envía el servicio en marcha).`;
}

const promotionInput = z.object({
  titulo: text('el título (--title)', 120),
  descripcion: z.string().trim().max(2000, 'La descripción admite a lo sumo 2000 caracteres.').default(''),
  ends_at: endDate.optional(),
});

/**
 * Unlike `publishNotice`, this queues no push, so a single insert is enough and no transaction is
 * opened.
 */
export async function addPromotion(db: Database, input: Record<string, unknown>): Promise<string> {
  const promotion = parse(promotionInput, input);
  const [row] = await db.query<{ id: number }>(
    'INSERT INTO promotions (titulo, descripcion, ends_at) VALUES ($1, $2, $3) RETURNING id::int AS id',
    [promotion.titulo, promotion.descripcion, promotion.ends_at ?? null],
  );
  return `Promoción ${row!.id} añadida: ${promotion.titulo}${untilText(promotion.ends_at)}.`;
}

export type Announcements = 'notices' | 'promotions';
/**
 * What differs between the two kinds, so listing and retiring can share their code. `table` and
 * `audience` are pasted into SQL as they are, so they must stay constants written here. `audience`
 * is an SQL expression: a column for notices, a quoted literal for promotions, which have no role
 * of their own.
 */
const announcements = {
  notices: { table: 'general_notices', audience: 'rol', one: 'Aviso', retired: 'retirado' },
  promotions: { table: 'promotions', audience: "'todos'", one: 'Promoción', retired: 'retirada' },
} as const;

export interface AnnouncementRow {
  id: number;
  titulo: string;
  rol: string;
  estado: 'en línea' | 'vencido' | 'retirado';
  publicado: string;
  /**
   * Null when the announcement has no end date.
   */
  hasta: string | null;
}

/** The newest notices or promotions, live or not, with their state. */
export async function listAnnouncements(db: Database, kind: Announcements, limit = 50): Promise<AnnouncementRow[]> {
  const a = announcements[kind];
  // The order of the CASE decides the state: a retired row stays "retirado" even after its end
  // date. A null `ends_at` makes the comparison null, which falls through to "en línea".
  return db.query<AnnouncementRow & Record<string, unknown>>(
    `SELECT id::int AS id, titulo, ${a.audience} AS rol,
            CASE WHEN NOT active THEN 'retirado' WHEN ends_at <= now() THEN 'vencido' ELSE 'en línea' END AS estado,
            ${bogotaTimeSql('created_at')} AS publicado, ${bogotaTimeSql('ends_at')} AS hasta
       FROM ${a.table} ORDER BY created_at DESC, id DESC LIMIT $1`,
    [limit],
  );
}

/** Stops showing a notice or promotion; it stays in the table. */
export async function retireAnnouncement(db: Database, kind: Announcements, input: { id: unknown }): Promise<string> {
  const a = announcements[kind];
  const what = kind === 'notices' ? 'el aviso' : 'la promoción';
  const announcementId = parse(id(what), input.id);
  // `AND active` makes the update return a row only when this call did the retiring. No row means
  // either a missing id or one retired earlier, and the query after it tells those apart.
  const [retired] = await db.query<{ titulo: string }>(
    `UPDATE ${a.table} SET active = false WHERE id = $1 AND active RETURNING titulo`,
    [announcementId],
  );
  if (retired) return `${a.one} ${announcementId} (${retired.titulo}) ${a.retired}: ya no se muestra.`;
  const [existing] = await db.query<{ titulo: string }>(`SELECT titulo FROM ${a.table} WHERE id = $1`, [
    announcementId,
  ]);
  if (!existing) throw new OperatorError(`No existe ${what} ${announcementId}.`);
  return `${a.one} ${announcementId} (${existing.titulo}) ya estaba ${a.retired}.`;
}

// ---- lead packages and the discount ----

const price = (what: string) => wholeNumber(what, 0, 100_000_000);
/**
 * Empty text becomes null, which clears the stored value. That differs from undefined, which
 * callers read as "not given".
 */
const optionalText = (what: string, max: number) =>
  z
    .string()
    .trim()
    .max(max, `${what} admite a lo sumo ${max} caracteres.`)
    .transform((v) => (v === '' ? null : v));

/**
 * Field rules shared by adding and changing a package. They hold no defaults, because a default in
 * a change would overwrite a stored value the operator never mentioned.
 */
const packageFields = {
  nombre: text('el nombre (--name)', 80),
  leads: wholeNumber('El número de leads', 1, 10_000),
  precio: price('El precio'),
  // "none" (or an empty text) clears the discount price.
  precio_descuento: z.union([
    z.literal('none').transform(() => null),
    z.literal('').transform(() => null),
    price('El precio con descuento'),
  ]),
  badge_text: optionalText('La insignia', 40),
  position: wholeNumber('La posición', 0, 10_000),
  benefits: z.array(text('el texto del beneficio', 200)).max(20, 'Un paquete admite a lo sumo 20 beneficios.'),
};

/**
 * Null and undefined both mean no discount price and pass. A discount equal to the price is
 * allowed.
 */
function checkDiscountPrice(precio: number, descuento: number | null | undefined) {
  if (descuento != null && descuento > precio) {
    throw new OperatorError('El precio con descuento no puede ser mayor que el precio.');
  }
}

export interface PackageRow {
  id: number;
  nombre: string;
  leads: number;
  precio: number;
  precio_descuento: number | null;
  badge_text: string | null;
  position: number;
  active: boolean;
  beneficios: string[];
}

/**
 * Active packages come first, then by position. The `coalesce` turns the null that `array_agg`
 * gives for a package without benefits into an empty list.
 */
export async function listPackages(db: Database): Promise<PackageRow[]> {
  return db.query<PackageRow & Record<string, unknown>>(
    `SELECT p.id, p.nombre, p.leads, p.precio, p.precio_descuento, p.badge_text, p.position, p.active,
            coalesce((SELECT array_agg(b.beneficio ORDER BY b.position, b.id) FROM package_benefits b WHERE b.package_id = p.id), '{}') AS beneficios
       FROM lead_packages p ORDER BY p.active DESC, p.position, p.id`,
  );
}

/**
 * Deletes the old list and inserts the new one, numbering from 0 in the order given, which
 * `listPackages` reads back. It must run inside a transaction, or a failed insert would leave the
 * list partly written. An empty list just removes the benefits.
 */
async function replaceBenefits(tx: Pick<Database, 'query'>, packageId: number, benefits: string[]) {
  await tx.query('DELETE FROM package_benefits WHERE package_id = $1', [packageId]);
  for (const [position, beneficio] of benefits.entries()) {
    await tx.query('INSERT INTO package_benefits (package_id, beneficio, position) VALUES ($1, $2, $3)', [
      packageId,
      beneficio,
      position,
    ]);
  }
}

/**
 * Name, leads and price are required for a new package; the fields overridden here may be left
 * out.
 */
const newPackage = z.object({
  ...packageFields,
  precio_descuento: packageFields.precio_descuento.optional(),
  badge_text: packageFields.badge_text.optional(),
  position: packageFields.position.default(0),
  benefits: packageFields.benefits.default([]),
});

export async function addPackage(db: Database, input: Record<string, unknown>): Promise<string> {
  const p = parse(newPackage, input);
  checkDiscountPrice(p.precio, p.precio_descuento);
  // The package and its benefits are saved together, and the benefits need the id that the insert
  // returns.
  const packageId = await db.transaction(async (tx) => {
    const [row] = await tx.query<{ id: number }>(
      `INSERT INTO lead_packages (nombre, leads, precio, precio_descuento, badge_text, position)
       VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
      [p.nombre, p.leads, p.precio, p.precio_descuento ?? null, p.badge_text ?? null, p.position],
    );
    await replaceBenefits(tx, row!.id, p.benefits);
    return row!.id;
  });
  return `Paquete ${packageId} añadido: ${p.nombre}, ${p.leads} leads por ${p.precio} COP${
    p.precio_descuento != null ? ` (${p.precio_descuento} con descuento)` : ''
  }, ${p.benefits.length} beneficios.`;
}

/**
 * Undefined leaves a field as it is, while null in `precio_descuento` or `badge_text` clears it.
 * `updatePackage` depends on that difference throughout.
 */
const packageChanges = z.object({
  nombre: packageFields.nombre.optional(),
  leads: packageFields.leads.optional(),
  precio: packageFields.precio.optional(),
  precio_descuento: packageFields.precio_descuento.optional(),
  badge_text: packageFields.badge_text.optional(),
  position: packageFields.position.optional(),
  active: z.boolean().optional(),
  benefits: packageFields.benefits.optional(),
});

/**
 * These names go straight into the UPDATE as column names, so the list must hold only real columns
 * of `lead_packages` that are also keys of `packageChanges`.
 */
const columns = ['nombre', 'leads', 'precio', 'precio_descuento', 'badge_text', 'position', 'active'] as const;

/** Changes the given fields of a package; `benefits`, when given, replaces its whole list. */
export async function updatePackage(db: Database, input: Record<string, unknown>): Promise<string> {
  const packageId = parse(id('el paquete'), input.id);
  const changes = parse(packageChanges, { ...input, id: undefined });
  const changed = columns.filter((c) => changes[c] !== undefined);
  // An empty `benefits` array is truthy, so clearing the list counts as a change.
  if (changed.length === 0 && !changes.benefits) throw new OperatorError('No indicaste ningún cambio.');
  return db.transaction(async (tx) => {
    // The lock holds both prices still until commit, so a concurrent change cannot invalidate the
    // check that follows.
    const [current] = await tx.query<{ precio: number; precio_descuento: number | null }>(
      'SELECT precio, precio_descuento FROM lead_packages WHERE id = $1 FOR UPDATE',
      [packageId],
    );
    if (!current) throw new OperatorError(`No existe el paquete ${packageId}.`);
    // Checks the prices as they will be after the change. With 50000 and a discount of 40000
    // stored, lowering only the price to 30000 is refused. The discount is compared with undefined
    // instead of using `??`, which would bring back the stored value when the operator clears it.
    checkDiscountPrice(
      changes.precio ?? current.precio,
      changes.precio_descuento !== undefined ? changes.precio_descuento : current.precio_descuento,
    );
    if (changed.length > 0) {
      // Parameter 1 is the id, so the columns start at 2: changing `precio` and `badge_text` gives
      // "precio = $2, badge_text = $3", with the values listed in the same order. Skipped when
      // only benefits change, since SET would be empty.
      await tx.query(`UPDATE lead_packages SET ${changed.map((c, i) => `${c} = $${i + 2}`).join(', ')} WHERE id = $1`, [
        packageId,
        ...changed.map((c) => changes[c]),
      ]);
    }
    if (changes.benefits) await replaceBenefits(tx, packageId, changes.benefits);
    const what = [...changed.map((c) => `${c} = ${JSON.stringify(changes[c])}`)];
    if (changes.benefits) what.push(`beneficios = ${JSON.stringify(changes.benefits)}`);
    return `Paquete ${packageId} cambiado: ${what.join(', ')}.`;
  });
}

/**
 * The row is kept and only made inactive. Retiring a package twice gives the same answer, as the
 * update does not look at `active`.
 */
export async function retirePackage(db: Database, input: { id: unknown }): Promise<string> {
  const packageId = parse(id('el paquete'), input.id);
  const [row] = await db.query<{ nombre: string }>(
    'UPDATE lead_packages SET active = false WHERE id = $1 RETURNING nombre',
    [packageId],
  );
  if (!row) throw new OperatorError(`No existe el paquete ${packageId}.`);
  return `Paquete ${packageId} (${row.nombre}) retirado: ya no se ofrece.`;
}

const discountInput = z.object({
  activo: z.boolean({ error: 'Indica --on o --off.' }),
  texto: optionalText('El texto del descuento', 200).optional(),
});

/** Switches the global discount; the text is kept unless a new one is given. */
export async function setDiscount(db: Database, input: Record<string, unknown>): Promise<string> {
  const d = parse(discountInput, input);
  // The configuration is a single row with id 1, created on first use. The third parameter says
  // whether a text was given, because null alone could mean either "not given" or "clear it".
  const [row] = await db.query<{ texto_descuento: string | null }>(
    `INSERT INTO discount_config (id, descuento_global_activo, texto_descuento) VALUES (1, $1, $2)
     ON CONFLICT (id) DO UPDATE SET descuento_global_activo = EXCLUDED.descuento_global_activo,
       texto_descuento = CASE WHEN $3 THEN EXCLUDED.texto_descuento ELSE discount_config.texto_descuento END
     RETURNING texto_descuento`,
    [d.activo, d.texto ?? null, d.texto !== undefined],
  );
  return `Descuento ${d.activo ? 'activado' : 'desactivado'}; texto: ${row!.texto_descuento ? `"${row!.texto_descuento}"` : '(ninguno)'}.`;
}

// ---- leads ----

const grantInput = z.object({
  profile: text('el profesional (--profile, id o correo)', 320),
  leads: wholeNumber('El número de leads', 1, 10_000),
});

/** Credits leads to a professional, found by id or e-mail, and tells them. */
export async function grantLeads(db: Database, input: Record<string, unknown>): Promise<string> {
  const g = parse(grantInput, input);
  return db.transaction(async (tx) => {
    // An exact id sorts before an e-mail match, and two rows are enough to detect an ambiguous
    // e-mail. The rows stay locked until the credit commits.
    const found = await tx.query<{ id: string; rol: string }>(
      'SELECT id, rol FROM profiles WHERE id = $1 OR lower(email) = lower($1) ORDER BY (id = $1) DESC LIMIT 2 FOR UPDATE',
      [g.profile],
    );
    const exact = found.find((p) => p.id === g.profile);
    // Several matches are refused only when none is an exact id, so leads are never credited to an
    // arbitrary one of the profiles sharing an address.
    if (!exact && found.length > 1)
      throw new OperatorError(`Hay varios perfiles con el correo ${g.profile}; usa el id.`);
    const profile = exact ?? found[0];
    if (!profile) throw new OperatorError(`No existe un perfil con id o correo ${g.profile}.`);
    if (profile.rol === 'cliente') throw new OperatorError('Solo los profesionales tienen leads.');
    const balance = await creditLeads(tx, profile.id, g.leads);
    return `${g.leads} leads acreditados a ${profile.id}; saldo nuevo: ${balance}.`;
  });
}

/** Adds leads to a professional's balance and tells them; answers the new balance. */
export async function creditLeads(tx: Queryable, profileId: string, leads: number): Promise<number> {
  // The database does the addition, so two credits at once both count. The profile must exist, as
  // `grantLeads` makes sure; the caller's transaction keeps the balance and the notice together.
  const [row] = await tx.query<{ leads: number }>(
    'UPDATE profiles SET leads = leads + $2, updated_at = now() WHERE id = $1 RETURNING leads',
    [profileId, leads],
  );
  await addInboxNotification(tx, profileId, {
    titulo: 'Leads acreditados',
    mensaje: `Se acreditaron ${leads} leads a tu cuenta.`,
  });
  return row!.leads;
}
