/*
 * Carries out the changes an operator makes from the console: deciding identity verifications,
 * publishing announcements, editing lead packages and the global discount, and crediting leads.
 * Raw input goes through a zod schema, and bad values surface as an OperatorError before a
 * transaction opens. The change and its audit record then share that transaction, so they commit
 * or roll back together. Verification decisions, package edits and retirements lock the row before
 * reading its old state, which keeps the checked state true until commit. Copying verification
 * documents is different: the files go to disk first and the audit entry follows, outside any
 * transaction.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { transactionAsDatabase, type Database, type Queryable } from '../../db/database';
import { queuePushForAudience, type NoticeAudience } from '../../push/outbox';
import { parseMediaKey, type MediaStorage } from '../../storage/media-storage';
import { addInboxNotification } from '../inbox';
import { displayName } from '../marketplace/caller';
import { bogotaTimeSql, lockLivePerson, OperatorError } from './base';
import { recordAudit, type Auditor } from './audit';
import { decideVerification, documentParts } from '../verification';

export { bogotaTimeSql, OperatorError } from './base';

/** Who a change is about, as the confirmations name them. */
export interface Person {
  profileId: string;
  nombre: string;
  email: string;
}

/**
 * Turns a failed validation into an OperatorError carrying only the first issue's message, so the
 * schemas hold the Spanish wording that the operator reads. The returned data is the transformed
 * output: trimmed, converted and with defaults filled in.
 */
function parse<S extends z.ZodType>(schema: S, input: unknown): z.infer<S> {
  const result = schema.safeParse(input);
  if (!result.success) throw new OperatorError(result.error.issues[0]?.message ?? 'Datos no válidos.');
  return result.data;
}

/**
 * Trimming comes before the length checks, so a text of blanks counts as missing. `what` carries
 * its article in lower case because it is used mid-sentence and then capitalised: 'el título'
 * gives "Falta el título." and "El título admite a lo sumo 120 caracteres."
 */
const text = (what: string, max: number) =>
  z
    .string({ error: `Falta ${what}.` })
    .trim()
    .min(1, `Falta ${what}.`)
    .max(max, `${what[0]!.toUpperCase()}${what.slice(1)} admite a lo sumo ${max} caracteres.`);

/**
 * Accepts numbers as well as digits typed as text: " 12 " becomes 12. Text such as "1.5", "12a" or
 * "" doesn't match the pattern, stays a string and is refused as not being a whole number. Here
 * `what` starts with a capital, unlike in `text`, and is lowered for the missing-value message.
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
 * The upper bound is the largest 32-bit signed integer, which is also the limit of PostgreSQL's
 * `int`. A larger id is refused as bad input instead of reaching the query.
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
  fecha_expedicion: string;
  enviada: string;
}

/**
 * Adds what the detail query selects beyond the list's columns. `motivo_rechazo` and the three
 * document keys can be null, so callers must check each before using it.
 */
export interface VerificationDetail extends PendingVerification {
  estado: string;
  motivo_rechazo: string | null;
  cedula_frente_key: string | null;
  cedula_reverso_key: string | null;
  selfie_key: string | null;
}

// The list and the detail page read a verification through the same columns.
const verificationSelect = (more = '') =>
  `SELECT v.id::int AS id, v.profile_id, trim(p.nombre || ' ' || p.apellido) AS nombre, p.email,
            v.numero_identificacion, to_char(v.fecha_expedicion, 'YYYY-MM-DD') AS fecha_expedicion,
            ${bogotaTimeSql('v.created_at')} AS enviada${more}
       FROM verifications v JOIN profiles p ON p.id = v.profile_id`;

/**
 * Oldest first, so the verification that has waited longest heads the list; the id settles equal
 * creation times.
 */
export async function listPendingVerifications(db: Database): Promise<PendingVerification[]> {
  return db.query<PendingVerification & Record<string, unknown>>(
    `${verificationSelect()}
      WHERE v.estado = 'pendiente' ORDER BY v.created_at, v.id`,
  );
}

/** One verification by its number, in whatever state, with its documents' keys. */
export async function loadVerification(db: Queryable, id: number): Promise<VerificationDetail | undefined> {
  // The extra columns start with a comma because `verificationSelect` appends them directly after
  // its last column.
  const [row] = await db.query<VerificationDetail & Record<string, unknown>>(
    `${verificationSelect(', v.estado, v.motivo_rechazo, v.cedula_frente_key, v.cedula_reverso_key, v.selfie_key')}
      WHERE v.id = $1`,
    [id],
  );
  return row;
}

/** Copies a verification's three documents into a directory of the operator's machine. */
export async function exportVerificationDocuments(
  db: Database,
  operator: Auditor,
  storage: MediaStorage,
  input: { id: unknown; dir: unknown },
): Promise<string[]> {
  const verificationId = parse(id('la verificación'), input.id);
  const dir = parse(text('el directorio de destino', 4096), input.dir);
  const [row] = await db.query<Record<string, string | null>>(
    'SELECT profile_id, cedula_frente_key, cedula_reverso_key, selfie_key FROM verifications WHERE id = $1',
    [verificationId],
  );
  if (!row) throw new OperatorError(`No existe la verificación ${verificationId}.`);
  // The modes here and on the files limit access to the owner, since these are identity documents.
  // Node applies a mode only to what it creates; a directory or file that already exists keeps its
  // permissions.
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const written: string[] = [];
  for (const part of documentParts) {
    // Each name in `documentParts` plus `_key` has to be a column selected above; otherwise the
    // key would be undefined and the document refused as not stored.
    const key = row[`${part}_key`];
    // A verification without a key and a key with nothing in storage are treated alike: the export
    // stops with an error naming the part.
    const stored = key ? await storage.get(key) : null;
    if (!stored) throw new OperatorError(`El documento ${part} de la verificación ${verificationId} no está guardado.`);
    // The extension comes from the storage key, so a key ending in .jpg gives a .jpg file. The
    // verification number and part in the name keep exports of different verifications apart in
    // one directory.
    const file = path.join(dir, `verificacion-${verificationId}-${part}${path.extname(key!)}`);
    await fs.writeFile(file, stored.bytes, { mode: 0o600 });
    written.push(file);
  }
  // Identity documents leaving the service: the audit says who took them, not where.
  await recordAudit(db, operator, {
    action: 'copiar documentos de verificación',
    targetKind: 'verificacion',
    targetId: verificationId,
    profileId: row.profile_id,
  });
  return written;
}

export interface VerificationDecision extends Person {
  id: number;
}

/**
 * Locks the person of a verification, then the verification if it is still pending; refuses a
 * deleted account and says why there is no pending one.
 */
async function pendingVerification(tx: Queryable, verificationId: number): Promise<Person> {
  // Read without a lock, only to learn whose verification it is. The person has to be locked
  // before the verification, and this lookup makes that order possible.
  const [owner] = await tx.query<{ profile_id: string }>('SELECT profile_id FROM verifications WHERE id = $1', [
    verificationId,
  ]);
  if (!owner) throw new OperatorError(`No existe la verificación ${verificationId}.`);
  const person = await lockLivePerson(tx, owner.profile_id, 'share');
  // The state is read again under a row lock, because another operator may have decided this
  // verification while the person's lock was awaited. The lock holds until the transaction ends,
  // so `pendiente` stays true for the decision that follows.
  const [row] = await tx.query<{ estado: string }>('SELECT estado FROM verifications WHERE id = $1 FOR UPDATE', [
    verificationId,
  ]);
  if (!row) throw new OperatorError(`No existe la verificación ${verificationId}.`);
  if (row.estado !== 'pendiente') {
    throw new OperatorError(`La verificación ${verificationId} ya no está pendiente (quedó ${row.estado}).`);
  }
  return { profileId: person.id, nombre: displayName(person), email: person.email };
}

/**
 * Common path of approval and rejection. `estado` decides whether a reason is required; from then
 * on, an undefined `motivo` stands for approval.
 */
async function decide(
  db: Database,
  operator: Auditor,
  input: { id: unknown; motivo?: unknown },
  estado: 'aprobada' | 'rechazada',
): Promise<VerificationDecision & { motivo?: string }> {
  const verificationId = parse(id('la verificación'), input.id);
  // A rejection without a reason fails here, before any row is locked. On approval, a `motivo` in
  // the input is ignored.
  const motivo = estado === 'rechazada' ? parse(text('el motivo del rechazo', 300), input.motivo) : undefined;
  return db.transaction(async (tx) => {
    const person = await pendingVerification(tx, verificationId);
    const decision = motivo === undefined ? { estado: 'aprobada' as const } : { estado: 'rechazada' as const, motivo };
    // `decideVerification` expects a Database, so the open transaction is wrapped as one. Passing
    // `db` itself would take the decision outside this transaction, apart from the locks held here
    // and from the audit record.
    await decideVerification(transactionAsDatabase(db, tx), verificationId, decision);
    await recordAudit(tx, operator, {
      action: estado === 'aprobada' ? 'aprobar verificación' : 'rechazar verificación',
      targetKind: 'verificacion',
      targetId: verificationId,
      profileId: person.profileId,
      before: { estado: 'pendiente' },
      after: motivo === undefined ? { estado } : { estado, motivo_rechazo: motivo },
    });
    // The `motivo` property is left out entirely on approval, rather than present with an
    // undefined value.
    return { id: verificationId, ...person, ...(motivo === undefined ? {} : { motivo }) };
  });
}

export const approveVerification = (db: Database, operator: Auditor, input: { id: unknown }) =>
  decide(db, operator, input, 'aprobada');

/**
 * The cast narrows `motivo` to a required string. It holds because `decide` refuses a rejection
 * whose reason is missing or blank, and otherwise returns the trimmed text.
 */
export const rejectVerification = (db: Database, operator: Auditor, input: { id: unknown; motivo: unknown }) =>
  decide(db, operator, input, 'rechazada') as Promise<VerificationDecision & { motivo: string }>;

// ---- notices and promotions ----

const untilMessage = 'La fecha de fin debe ser AAAA-MM-DD o AAAA-MM-DDTHH:MM, opcionalmente con zona (Z o ±HH:MM).';

/**
 * An end date: a calendar day means through that day in Colombia (UTC−5 all year); a time
 * without a zone is Colombian time too.
 */
export function parseEndDate(value: string, now = new Date()): Date {
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  // The third group captures the zone and is undefined when none was typed, which is what the
  // branch below tests.
  const time = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})?$/.exec(value);
  let end: Date;
  if (day) {
    const [year, month, date] = [Number(day[1]), Number(day[2]), Number(day[3])];
    // The stored end is the first instant after the chosen day. For 2031-12-31, Date.UTC receives
    // day 32 of December and yields 2032-01-01T05:00Z, midnight in Colombia.
    end = new Date(Date.UTC(year, month - 1, date + 1, 5));
    // Rebuilds the day without the added one to catch dates that don't exist: 2031-04-31 rolls
    // over to 1 May, so its month differs from the typed one.
    const real = new Date(Date.UTC(year, month - 1, date));
    if (real.getUTCMonth() !== month - 1 || real.getUTCDate() !== date) throw new OperatorError(untilMessage);
  } else if (time) {
    // An explicit zone is respected; otherwise the Colombian offset is appended, because Date
    // would take the server's local zone.
    end = new Date(time[3] ? value : `${value}-05:00`);
  } else {
    throw new OperatorError(untilMessage);
  }
  if (Number.isNaN(end.getTime())) throw new OperatorError(untilMessage);
  // An end equal to the present instant is refused too, matching the listing, where `ends_at <=
  // now()` already means expired.
  if (end <= now) throw new OperatorError('La fecha de fin ya pasó.');
  return end;
}

/**
 * zod doesn't catch what a transform throws, so an OperatorError from `parseEndDate` passes
 * through `safeParse` and reaches the caller with its own message, ahead of any other field's
 * issue.
 */
const endDate = z
  .string()
  .trim()
  .transform((v) => parseEndDate(v));

const noticeInput = z.object({
  titulo: text('el título', 120),
  mensaje: text('el mensaje', 2000),
  imagen_url: imageAddress.optional(),
  // An image stored by the console, which the media sweep must keep.
  imagen_key: z
    .string()
    .refine((key) => parseMediaKey(key)?.folder === 'notices', 'La imagen subida no es válida.')
    .optional(),
  rol: z.enum(['cliente', 'tecnico', 'todos'], { error: 'El rol debe ser cliente, tecnico o todos.' }).default('todos'),
  ends_at: endDate.optional(),
});

/** The end as the operator chose it: a day ending at midnight is that day, otherwise day and time. */
export const endDateText = (end: Date): string => {
  // Takes off Colombia's fixed five hours so that the UTC digits of the ISO text are the local
  // ones.
  const local = new Date(end.getTime() - 5 * 3600_000);
  const iso = local.toISOString();
  // Local midnight closes the previous day: an end of 2031-03-11T05:00Z is shown as 2031-03-10,
  // the day originally typed. The comparison includes milliseconds, so an end just after midnight
  // is shown with its time.
  if (iso.endsWith('T00:00:00.000Z')) return new Date(local.getTime() - 86_400_000).toISOString().slice(0, 10);
  // Seconds are dropped: an end at 18:30:45 local time reads 18:30.
  return `${iso.slice(0, 10)} ${iso.slice(11, 16)}`;
};

export interface PublishedNotice {
  id: number;
  titulo: string;
  rol: NoticeAudience;
  /** The last day (or day and time) shown, Colombian time. */
  hasta: string | null;
  /** Push messages queued for the audience's devices. */
  queued: number;
}

/** Publishes a general notice and queues it for every registered device of its audience. */
export async function publishNotice(
  db: Database,
  operator: Auditor,
  input: Record<string, unknown>,
): Promise<PublishedNotice> {
  const notice = parse(noticeInput, input);
  return db.transaction(async (tx) => {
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
    // Uses the same transaction as the insert, so messages are queued only if the notice itself is
    // committed. The returned count goes back to the operator.
    const queued = await queuePushForAudience(tx, notice.rol as NoticeAudience, notice);
    const hasta = notice.ends_at ? endDateText(notice.ends_at) : null;
    // The end is recorded as the Colombian text the operator is shown, not as the stored UTC
    // instant.
    await recordAudit(tx, operator, {
      action: 'publicar aviso',
      targetKind: 'aviso',
      targetId: row!.id,
      before: null,
      after: {
        titulo: notice.titulo,
        mensaje: notice.mensaje,
        imagen_url: notice.imagen_url ?? null,
        rol: notice.rol,
        hasta,
      },
    });
    return { id: row!.id, titulo: notice.titulo, rol: notice.rol as NoticeAudience, hasta, queued };
  });
}

const promotionInput = z.object({
  titulo: text('el título', 120),
  descripcion: z.string().trim().max(2000, 'La descripción admite a lo sumo 2000 caracteres.').default(''),
  ends_at: endDate.optional(),
});

export interface NoticePreview {
  titulo: string;
  mensaje: string;
  imagen_url: string | null;
  rol: string;
}

/**
 * Doesn't filter on `active` or on the end date, so a retired or expired notice is still found.
 */
export async function loadNotice(db: Queryable, noticeId: number): Promise<NoticePreview | undefined> {
  const [row] = await db.query<NoticePreview & Record<string, unknown>>(
    'SELECT titulo, mensaje, imagen_url, rol FROM general_notices WHERE id = $1',
    [noticeId],
  );
  return row;
}

/** Whether a notice refers to the stored image `key`. */
export async function isNoticeImage(db: Queryable, key: string): Promise<boolean> {
  // There is no filter on `active`: retiring a notice doesn't release its image, because the row
  // keeps its key.
  return (await db.query('SELECT 1 FROM general_notices WHERE imagen_key = $1', [key])).length > 0;
}

/**
 * Like publishing a notice, but without an audience, an image or push messages. An omitted
 * description is stored as an empty text, an omitted end as null.
 */
export async function addPromotion(
  db: Database,
  operator: Auditor,
  input: Record<string, unknown>,
): Promise<{ id: number; titulo: string; hasta: string | null }> {
  const promotion = parse(promotionInput, input);
  const hasta = promotion.ends_at ? endDateText(promotion.ends_at) : null;
  return db.transaction(async (tx) => {
    const [row] = await tx.query<{ id: number }>(
      'INSERT INTO promotions (titulo, descripcion, ends_at) VALUES ($1, $2, $3) RETURNING id::int AS id',
      [promotion.titulo, promotion.descripcion, promotion.ends_at ?? null],
    );
    await recordAudit(tx, operator, {
      action: 'publicar promoción',
      targetKind: 'promocion',
      targetId: row!.id,
      before: null,
      after: { titulo: promotion.titulo, descripcion: promotion.descripcion, hasta },
    });
    return { id: row!.id, titulo: promotion.titulo, hasta };
  });
}

export type Announcements = 'notices' | 'promotions';
const announcements = {
  notices: { table: 'general_notices', audience: 'rol', targetKind: 'aviso', action: 'retirar aviso' },
  promotions: { table: 'promotions', audience: "'todos'", targetKind: 'promocion', action: 'retirar promocion' },
} as const;

// A day ending at midnight is listed as that day, the one the operator chose.
const endSql = (column: string) =>
  `CASE WHEN ${column} IS NULL THEN NULL
        WHEN to_char(${column} AT TIME ZONE 'America/Bogota', 'HH24:MI:SS') = '00:00:00'
        THEN to_char((${column} AT TIME ZONE 'America/Bogota') - interval '1 day', 'YYYY-MM-DD')
        ELSE to_char(${column} AT TIME ZONE 'America/Bogota', 'YYYY-MM-DD HH24:MI') END`;

export interface AnnouncementRow {
  id: number;
  titulo: string;
  rol: string;
  /**
   * Worked out by the listing query when it runs, not stored: an announcement becomes `vencido` by
   * the passing of time alone.
   */
  estado: 'en línea' | 'vencido' | 'retirado';
  publicado: string;
  hasta: string | null;
}

/** The newest notices or promotions, live or not, with their state. */
export async function listAnnouncements(db: Database, kind: Announcements, limit = 50): Promise<AnnouncementRow[]> {
  const a = announcements[kind];
  // The order of the cases matters: retired wins over expired. Without an end date the comparison
  // yields null, not true, so the announcement counts as online until it is retired.
  return db.query<AnnouncementRow & Record<string, unknown>>(
    `SELECT id::int AS id, titulo, ${a.audience} AS rol,
            CASE WHEN NOT active THEN 'retirado' WHEN ends_at <= now() THEN 'vencido' ELSE 'en línea' END AS estado,
            ${bogotaTimeSql('created_at')} AS publicado, ${endSql('ends_at')} AS hasta
       FROM ${a.table} ORDER BY created_at DESC, id DESC LIMIT $1`,
    [limit],
  );
}

/** Stops showing a notice or promotion; it stays in the table. `retired` is false when it already was. */
export async function retireAnnouncement(
  db: Database,
  operator: Auditor,
  kind: Announcements,
  input: { id: unknown },
): Promise<{ id: number; titulo: string; retired: boolean }> {
  const a = announcements[kind];
  const what = kind === 'notices' ? 'el aviso' : 'la promoción';
  const announcementId = parse(id(what), input.id);
  return db.transaction(async (tx) => {
    // FOR UPDATE serialises two retirements of the same row. The later one waits, reads `active`
    // as false and reports `retired: false`, so a single audit record exists for the change.
    const [row] = await tx.query<{ titulo: string; active: boolean }>(
      `SELECT titulo, active FROM ${a.table} WHERE id = $1 FOR UPDATE`,
      [announcementId],
    );
    if (!row) throw new OperatorError(`No existe ${what} ${announcementId}.`);
    if (!row.active) return { id: announcementId, titulo: row.titulo, retired: false };
    await tx.query(`UPDATE ${a.table} SET active = false WHERE id = $1`, [announcementId]);
    await recordAudit(tx, operator, {
      action: a.action,
      targetKind: a.targetKind,
      targetId: announcementId,
      before: { activo: true },
      after: { activo: false },
    });
    return { id: announcementId, titulo: row.titulo, retired: true };
  });
}

// ---- lead packages and the discount ----

const price = (what: string) => wholeNumber(what, 0, 100_000_000);
/**
 * Blank text becomes null, which clears the stored value. Fields that add `.optional()` can then
 * tell "clear it" (null) from "leave it alone" (undefined).
 */
const optionalText = (what: string, max: number) =>
  z
    .string()
    .trim()
    .max(max, `${what} admite a lo sumo ${max} caracteres.`)
    .transform((v) => (v === '' ? null : v));

/**
 * Holds the bare rules, with no defaults or optional marks; `newPackage` and `packageChanges` add
 * their own. A default placed here would also apply to edits: position 0, for example, would be
 * written on each change that doesn't mention it.
 */
const packageFields = {
  nombre: text('el nombre', 80),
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
 * No discount price, null or undefined, always passes, and one equal to the price is allowed. With
 * a price of 50000, a discount price of 50000 passes and 50001 is refused.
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
 * Shared by the list and the single-row read, so both give the same shape. array_agg over no rows
 * is null, which coalesce turns into an empty array to keep `beneficios` a list.
 */
const packagesSql = `SELECT p.id, p.nombre, p.leads, p.precio, p.precio_descuento, p.badge_text, p.position, p.active,
    coalesce((SELECT array_agg(b.beneficio ORDER BY b.position, b.id) FROM package_benefits b WHERE b.package_id = p.id), '{}') AS beneficios
  FROM lead_packages p`;

export async function listPackages(db: Queryable): Promise<PackageRow[]> {
  // In PostgreSQL true sorts above false, so DESC puts active packages before retired ones, each
  // group in its display position.
  return db.query<PackageRow & Record<string, unknown>>(`${packagesSql} ORDER BY p.active DESC, p.position, p.id`);
}

/**
 * Must run inside the caller's transaction: the old list is deleted first, and a failed insert
 * afterwards would otherwise leave the package with part of its benefits or none.
 */
async function replaceBenefits(tx: Pick<Database, 'query'>, packageId: number, benefits: string[]) {
  await tx.query('DELETE FROM package_benefits WHERE package_id = $1', [packageId]);
  // The array index becomes the stored position, so two benefits get 0 and 1 and are read back in
  // the order given.
  for (const [position, beneficio] of benefits.entries()) {
    await tx.query('INSERT INTO package_benefits (package_id, beneficio, position) VALUES ($1, $2, $3)', [
      packageId,
      beneficio,
      position,
    ]);
  }
}

/**
 * The entries after the spread override those from `packageFields`, which makes the name, the
 * leads and the price the only required fields.
 */
const newPackage = z.object({
  ...packageFields,
  precio_descuento: packageFields.precio_descuento.optional(),
  badge_text: packageFields.badge_text.optional(),
  position: packageFields.position.default(0),
  benefits: packageFields.benefits.default([]),
});

async function packageRow(tx: Queryable, packageId: number): Promise<PackageRow | undefined> {
  const [row] = await tx.query<PackageRow & Record<string, unknown>>(`${packagesSql} WHERE p.id = $1`, [packageId]);
  return row;
}

/** A package as the audit keeps it. */
const packageState = (p: PackageRow) => ({
  nombre: p.nombre,
  leads: p.leads,
  precio: p.precio,
  precio_descuento: p.precio_descuento,
  badge_text: p.badge_text,
  position: p.position,
  active: p.active,
  beneficios: p.beneficios,
});

/**
 * `before` is null only for a newly added package; an edit or a retirement fills both sides.
 */
export interface PackageChange {
  id: number;
  before: PackageRow | null;
  after: PackageRow;
}

export async function addPackage(
  db: Database,
  operator: Auditor,
  input: Record<string, unknown>,
): Promise<PackageChange> {
  const p = parse(newPackage, input);
  // Both prices are in the input here, so the check needs no stored row and can run before the
  // transaction opens.
  checkDiscountPrice(p.precio, p.precio_descuento);
  return db.transaction(async (tx) => {
    const [row] = await tx.query<{ id: number }>(
      `INSERT INTO lead_packages (nombre, leads, precio, precio_descuento, badge_text, position)
       VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
      [p.nombre, p.leads, p.precio, p.precio_descuento ?? null, p.badge_text ?? null, p.position],
    );
    await replaceBenefits(tx, row!.id, p.benefits);
    // Read back instead of built from the input, so the result and the audit include the ordered
    // benefits and the `active` value, which the insert leaves to the database.
    const after = (await packageRow(tx, row!.id))!;
    await recordAudit(tx, operator, {
      action: 'añadir paquete',
      targetKind: 'paquete',
      targetId: after.id,
      before: null,
      after: packageState(after),
    });
    return { id: after.id, before: null, after };
  });
}

/**
 * An undefined field stays as it is. For `precio_descuento` and `badge_text`, null is a real
 * change that clears the value.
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
 * These names are written straight into the UPDATE text, so this fixed list decides what an edit
 * can touch. Benefits are absent because they live in their own table.
 */
const columns = ['nombre', 'leads', 'precio', 'precio_descuento', 'badge_text', 'position', 'active'] as const;

/** Changes the given fields of a package; `benefits`, when given, replaces its whole list. */
export async function updatePackage(
  db: Database,
  operator: Auditor,
  input: Record<string, unknown>,
  action = 'editar paquete',
): Promise<PackageChange> {
  const packageId = parse(id('el paquete'), input.id);
  const changes = parse(packageChanges, { ...input, id: undefined });
  // Comparing with undefined, instead of testing for truth, keeps null, 0 and false as changes:
  // clearing a badge, moving to position 0 or deactivating the package.
  const changed = columns.filter((c) => changes[c] !== undefined);
  // An empty `benefits` array is truthy, so emptying the list counts as a change even when nothing
  // else is given.
  if (changed.length === 0 && !changes.benefits) throw new OperatorError('No indicaste ningún cambio.');
  return db.transaction(async (tx) => {
    // `packageRow` takes no lock, so the row is locked first. A concurrent edit then waits, and
    // the price check below works on values that can't change before the commit.
    await tx.query('SELECT 1 FROM lead_packages WHERE id = $1 FOR UPDATE', [packageId]);
    const before = await packageRow(tx, packageId);
    if (!before) throw new OperatorError(`No existe el paquete ${packageId}.`);
    // Checks the pair as it will be after the edit. With 50000 and a discount price of 40000
    // stored, lowering only the price to 30000 is refused. The second argument can't use `??`,
    // since null means the discount price is being cleared and would bring back the stored one.
    checkDiscountPrice(
      changes.precio ?? before.precio,
      changes.precio_descuento !== undefined ? changes.precio_descuento : before.precio_descuento,
    );
    // With only benefits to change, the SET list would be empty and the statement invalid.
    if (changed.length > 0) {
      // $1 is the id, so the columns start at $2: changing `leads` and `active` gives "leads = $2,
      // active = $3". Placeholders and values both follow the order of `changed`, which keeps them
      // paired.
      await tx.query(`UPDATE lead_packages SET ${changed.map((c, i) => `${c} = $${i + 2}`).join(', ')} WHERE id = $1`, [
        packageId,
        ...changed.map((c) => changes[c]),
      ]);
    }
    if (changes.benefits) await replaceBenefits(tx, packageId, changes.benefits);
    const after = (await packageRow(tx, packageId))!;
    // `action` names the edit in the audit, so a caller can reuse this function under a more
    // specific label.
    await recordAudit(tx, operator, {
      action,
      targetKind: 'paquete',
      targetId: packageId,
      before: packageState(before),
      after: packageState(after),
    });
    return { id: packageId, before, after };
  });
}

/**
 * Marks the package inactive and keeps its row and benefits. Unlike `retireAnnouncement`, it has
 * no early return for an already inactive package: the update and the audit record are repeated,
 * with equal states on both sides.
 */
export async function retirePackage(db: Database, operator: Auditor, input: { id: unknown }): Promise<PackageChange> {
  const packageId = parse(id('el paquete'), input.id);
  return db.transaction(async (tx) => {
    await tx.query('SELECT 1 FROM lead_packages WHERE id = $1 FOR UPDATE', [packageId]);
    const before = await packageRow(tx, packageId);
    if (!before) throw new OperatorError(`No existe el paquete ${packageId}.`);
    await tx.query('UPDATE lead_packages SET active = false WHERE id = $1', [packageId]);
    const after = (await packageRow(tx, packageId))!;
    await recordAudit(tx, operator, {
      action: 'retirar paquete',
      targetKind: 'paquete',
      targetId: packageId,
      before: packageState(before),
      after: packageState(after),
    });
    return { id: packageId, before, after };
  });
}

const discountInput = z.object({
  activo: z.boolean({ error: 'Indica si el descuento queda activo.' }),
  texto: optionalText('El texto del descuento', 200).optional(),
});

export interface Discount {
  activo: boolean;
  texto: string | null;
}

/**
 * The configuration is a single row with id 1; null means it has not been created yet.
 */
export const readDiscount = async (tx: Queryable): Promise<Discount | null> =>
  (
    await tx.query<Discount & Record<string, unknown>>(
      'SELECT descuento_global_activo AS activo, texto_descuento AS texto FROM discount_config WHERE id = 1',
    )
  )[0] ?? null;

/** Switches the global discount; the text is kept unless a new one is given. */
export async function setDiscount(db: Database, operator: Auditor, input: Record<string, unknown>): Promise<Discount> {
  const d = parse(discountInput, input);
  return db.transaction(async (tx) => {
    // Has to be read before the upsert overwrites the row. The first time a discount is set, the
    // audit gets null here.
    const before = await readDiscount(tx);
    // $3 says whether a text was given at all, because $2 is null both for an omitted and for an
    // emptied one. An omitted text sends null and false and keeps the stored text; an empty one
    // sends null and true and clears it.
    const [after] = await tx.query<Discount & Record<string, unknown>>(
      `INSERT INTO discount_config (id, descuento_global_activo, texto_descuento) VALUES (1, $1, $2)
       ON CONFLICT (id) DO UPDATE SET descuento_global_activo = EXCLUDED.descuento_global_activo,
         texto_descuento = CASE WHEN $3 THEN EXCLUDED.texto_descuento ELSE discount_config.texto_descuento END
       RETURNING descuento_global_activo AS activo, texto_descuento AS texto`,
      [d.activo, d.texto ?? null, d.texto !== undefined],
    );
    await recordAudit(tx, operator, {
      action: 'cambiar descuento',
      targetKind: 'descuento',
      targetId: 1,
      before,
      after,
    });
    // The upsert either inserts or updates, so RETURNING yields a row in both cases.
    return after!;
  });
}

// ---- leads ----

const grantInput = z.object({
  profile: text('el profesional (id o correo)', 320),
  leads: wholeNumber('El número de leads', 1, 10_000),
  note: z.string().trim().max(500, 'La nota admite a lo sumo 500 caracteres.').optional(),
});

/** Finds one profile by its id or e-mail and locks it live for the change; refuses what does not resolve. */
export async function resolveProfile(tx: Queryable, idOrEmail: string): Promise<Person & { rol: string }> {
  // The e-mail comparison ignores case while the id must match exactly. Sorting the id match first
  // keeps it within the two rows fetched, and a second row is all it takes to detect an ambiguous
  // e-mail.
  const found = await tx.query<{ id: string }>(
    `SELECT id FROM profiles WHERE id = $1 OR lower(email) = lower($1) ORDER BY (id = $1) DESC LIMIT 2`,
    [idOrEmail],
  );
  // An exact id wins even if the same text is also some profile's e-mail; only matches by e-mail
  // alone can be ambiguous.
  const exact = found.find((p) => p.id === idOrEmail);
  if (!exact && found.length > 1) throw new OperatorError(`Hay varios perfiles con el correo ${idOrEmail}; usa el id.`);
  const match = exact ?? found[0];
  if (!match) throw new OperatorError(`No existe un perfil con id o correo ${idOrEmail}.`);
  // The search above locks nothing, so the returned details come from the locked profile and not
  // from that first query.
  const profile = await lockLivePerson(tx, match.id, 'change');
  return { profileId: profile.id, rol: profile.rol, nombre: displayName(profile), email: profile.email };
}

export interface LeadsGranted extends Person {
  leads: number;
  before: number;
  balance: number;
}

/** Credits leads to a professional, found by id or e-mail, and tells them. */
export async function grantLeads(
  db: Database,
  operator: Auditor,
  input: Record<string, unknown>,
): Promise<LeadsGranted> {
  const g = parse(grantInput, input);
  return db.transaction(async (tx) => {
    // `rol` is split off for the check below and kept out of the result, which spreads only the
    // person's own fields.
    const { rol, ...person } = await resolveProfile(tx, g.profile);
    if (rol === 'cliente') throw new OperatorError('Solo los profesionales tienen leads.');
    // Has to precede the credit to be the old balance: 30 leads and a grant of 10 report `before`
    // 30 and `balance` 40.
    const [current] = await tx.query<{ leads: number }>('SELECT leads FROM profiles WHERE id = $1', [person.profileId]);
    const balance = await creditLeads(tx, person.profileId, g.leads);
    // The note is optional, and one that is empty after trimming is recorded as null, the same as
    // none.
    await recordAudit(tx, operator, {
      action: 'acreditar leads',
      targetKind: 'persona',
      targetId: person.profileId,
      profileId: person.profileId,
      before: { leads: current!.leads },
      after: { leads: balance },
      note: g.note || null,
    });
    return { ...person, leads: g.leads, before: current!.leads, balance };
  });
}

/** Adds leads to a professional's balance and tells them; answers the new balance. */
export async function creditLeads(tx: Queryable, profileId: string, leads: number): Promise<number> {
  // Adding inside the UPDATE avoids a read followed by a write, so two credits at once both count.
  // RETURNING gives the balance after this one.
  const [row] = await tx.query<{ leads: number }>(
    'UPDATE profiles SET leads = leads + $2, updated_at = now() WHERE id = $1 RETURNING leads',
    [profileId, leads],
  );
  // Sent through the same transaction, so the person isn't told of a credit that gets rolled back.
  await addInboxNotification(tx, profileId, {
    titulo: 'Leads acreditados',
    mensaje: `Se acreditaron ${leads} leads a tu cuenta.`,
  });
  // The profile must exist: there is no check for an UPDATE that matched no row. `grantLeads`
  // meets this by resolving the profile first.
  return row!.leads;
}
