/*
 * Publishes, lists and retires the general notices and promotions an operator announces. Input
 * passes through a zod schema, and the insert or update then shares one transaction with its audit
 * record; a notice also queues its push messages there. End dates are stored as exclusive instants
 * and turned back into the operator's Colombian day or time by `endDateText` in code and `endSql`
 * in queries, so those two must agree with `parseEndDate`. Notices and promotions share the
 * listing and retiring code through the `announcements` table of SQL fragments.
 */
import { z } from 'zod';
import type { Database, Queryable } from '../../db/database';
import { queuePushForAudience, type NoticeAudience } from '../../push/outbox';
import { parseMediaKey } from '../../storage/media-storage';
import { recordAudit, type Auditor } from './audit';
import { bogotaTimeSql, inBogotaSql, OperatorError } from './base';
import { id, parse, text } from './input';

// Notices may point at an image of this service ("/static/…") or anywhere on the web.
const imageAddress = z
  .string()
  .trim()
  .refine(
    (v) => /^\/[^/]/.test(v) || /^https?:\/\/[^\s]+$/i.test(v),
    'La imagen debe ser una dirección http(s) o una ruta que empiece por "/".',
  );

const untilMessage = 'La fecha de fin debe ser AAAA-MM-DD o AAAA-MM-DDTHH:MM, opcionalmente con zona (Z o ±HH:MM).';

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
    // Midnight in Colombia is 05:00 UTC, so the end is the start of the following day: 2031-03-10
    // becomes 2031-03-11T05:00Z. Date.UTC rolls a day past the month's end into the next month.
    end = new Date(Date.UTC(year, month - 1, date + 1, 5));
    // The same rollover would accept impossible dates. 2031-02-30 turns into 2 March, whose month
    // no longer matches, and is refused.
    const real = new Date(Date.UTC(year, month - 1, date));
    if (real.getUTCMonth() !== month - 1 || real.getUTCDate() !== date) throw new OperatorError(untilMessage);
  } else if (time) {
    // Without a zone, Date would read the text in the server's own time zone. With the offset
    // added, 2031-03-10T18:00 means 23:00 UTC wherever the server runs.
    end = new Date(time[3] ? value : `${value}-05:00`);
  } else {
    throw new OperatorError(untilMessage);
  }
  if (Number.isNaN(end.getTime())) throw new OperatorError(untilMessage);
  if (end <= now) throw new OperatorError('La fecha de fin ya pasó.');
  return end;
}

const endDate = z
  .string()
  .trim()
  .transform((v, ctx) => {
    try {
      return parseEndDate(v);
    } catch (error) {
      // Only the operator's own mistakes become validation issues, reported like any other bad
      // field; an unexpected error keeps propagating.
      if (!(error instanceof OperatorError)) throw error;
      ctx.addIssue({ code: 'custom', message: error.message });
      return z.NEVER;
    }
  });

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
  // Shifting by five hours makes the UTC fields read as Colombian wall time, so toISOString can
  // format it without a time zone library.
  const local = new Date(end.getTime() - 5 * 3600_000);
  const iso = local.toISOString();
  // Undoes the extra day added by `parseEndDate`: 2031-03-11T05:00Z shifts to midnight of the 11th
  // and is shown as 2031-03-10. An end typed as midnight of the 11th reads the same way.
  if (iso.endsWith('T00:00:00.000Z')) return new Date(local.getTime() - 86_400_000).toISOString().slice(0, 10);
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
    // Queued through `tx`, so no push message remains for a notice whose insert or audit is rolled
    // back.
    const queued = await queuePushForAudience(tx, notice.rol as NoticeAudience, notice);
    const hasta = notice.ends_at ? endDateText(notice.ends_at) : null;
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
 * Finds the notice in any state, retired or expired included; undefined means there is no such id.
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
  // Retired and expired notices count too, since their rows stay in the table and still refer to
  // the image.
  return (await db.query('SELECT 1 FROM general_notices WHERE imagen_key = $1', [key])).length > 0;
}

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
/**
 * These strings are spliced into SQL text, where table and column names can't be bound as
 * parameters, so they must stay fixed literals. `audience` is an SQL expression: a column for
 * notices, and a quoted constant for promotions, whose insert sets no role.
 */
const announcements = {
  notices: { table: 'general_notices', audience: 'rol', targetKind: 'aviso', action: 'retirar aviso' },
  promotions: { table: 'promotions', audience: "'todos'", targetKind: 'promocion', action: 'retirar promocion' },
} as const;

// A day ending at midnight is listed as that day, the one the operator chose.
const endSql = (column: string) =>
  `CASE WHEN ${column} IS NULL THEN NULL
        WHEN ${bogotaTimeSql(column, 'HH24:MI:SS')} = '00:00:00'
        THEN to_char(${inBogotaSql(column)} - interval '1 day', 'YYYY-MM-DD')
        ELSE ${bogotaTimeSql(column)} END`;

export interface AnnouncementRow {
  id: number;
  titulo: string;
  rol: string;
  estado: 'en línea' | 'vencido' | 'retirado';
  publicado: string;
  hasta: string | null;
}

/** The newest notices or promotions, live or not, with their state. */
export async function listAnnouncements(db: Database, kind: Announcements, limit = 50): Promise<AnnouncementRow[]> {
  const a = announcements[kind];
  // Retirement is tested first, so a retired notice that has also passed its end shows as
  // `retirado`. A null `ends_at` makes the comparison null, which falls through to `en línea`. The
  // id settles the order of rows created at the same instant.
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
  const announcementId = parse(id(what), input.id, 'id');
  return db.transaction(async (tx) => {
    // The row lock makes a second, simultaneous retirement wait; it then sees `active` already
    // false and takes the early return.
    const [row] = await tx.query<{ titulo: string; active: boolean }>(
      `SELECT titulo, active FROM ${a.table} WHERE id = $1 FOR UPDATE`,
      [announcementId],
    );
    if (!row) throw new OperatorError(`No existe ${what} ${announcementId}.`);
    // Nothing changes here, so no audit record is written either.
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
