/*
 * Takes a professional's identity documents into review and records the operator's decision. A
 * submission stores three images first and then inserts a "pendiente" row under a lock on the
 * profile; if anything fails, the images are deleted again. A decision moves that row to
 * "aprobada" or "rechazada" and adds an inbox message in the same transaction. A pending or
 * approved verification blocks a new submission, while a rejected one does not. Refusals to the
 * person are thrown, but a decision that finds nothing to decide answers null.
 */
import type { Database } from '../db/database';
import { refuse, refusedAction, type Refusal } from '../refusal';
import { describeError, type Logger } from '../log';
import { newMediaKey, type MediaStorage } from '../storage/media-storage';
import { addInboxNotification } from './inbox';
import type { Image } from './media';
import { isLive, lockLiveProfile, lockProfiles, PersonMessages } from './person-lock';

/**
 * Each name plus "_key" is a column of `verifications`, which the operator's export relies on, so
 * a new part also needs its column and a place in the insert below.
 */
export const documentParts = ['cedula_frente', 'cedula_reverso', 'selfie'] as const;
export type DocumentPart = (typeof documentParts)[number];

export const VerificationMessages = {
  shape: 'Ingresa una cédula de 6 a 10 dígitos y una fecha válida en formato AAAA-MM-DD.',
  notADate: 'La fecha de expedición no es una fecha real del calendario.',
  futureDate: 'La fecha de expedición no puede ser posterior a hoy.',
  consent: 'Debes aceptar la autorización de verificación para continuar.',
  photos: 'Toma el frente, reverso de la cédula y una selfie.',
  professionalsOnly: 'Solo los profesionales pueden verificar su identidad.',
  noProfile: PersonMessages.noProfile,
  pending: 'Ya enviaste tus documentos y están en revisión.',
  approved: 'Tu identidad ya está aprobada.',
} as const;

/** Today's calendar day in Colombia, as YYYY-MM-DD. */
export function todayInColombia(now = new Date()): string {
  // The Canadian English locale formats as YYYY-MM-DD. The zone matters in the evening: at 02:00
  // UTC on June 2 it is still June 1 in Colombia.
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Bogota' }).format(now);
}

/** Checks the number and the issue date; the date must exist and not lie after `today`. */
export function checkIdentityFields(numero: string | undefined, fecha: string | undefined, today = todayInColombia()) {
  if (!numero || !/^\d{6,10}$/.test(numero) || !fecha || !/^\d{4}-\d{2}-\d{2}$/.test(fecha)) {
    throw refuse(400, VerificationMessages.shape, refusedAction);
  }
  const [year, month, day] = fecha.split('-').map(Number) as [number, number, number];
  // `Date.UTC` carries impossible days over, so 2023-02-29 becomes March 1 and no longer matches
  // its parts. Comparing the year also catches years 0 to 99, which it maps to the 1900s.
  const date = new Date(Date.UTC(year, month - 1, day));
  const real = date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  if (!real || year < 1900) throw refuse(400, VerificationMessages.notADate, refusedAction);
  // Both are zero-padded YYYY-MM-DD, so comparing text compares dates. Today itself is accepted.
  if (fecha > today) throw refuse(400, VerificationMessages.futureDate, refusedAction);
}

export interface VerificationContext {
  db: Database;
  storage: MediaStorage;
  log: Logger;
}

/**
 * Returns the refusal instead of throwing it, and takes either the database or a transaction, so
 * the same check serves before the upload and again under the lock.
 */
async function liveRefusal(db: Pick<Database, 'query'>, profileId: string): Promise<Refusal | null> {
  const [live] = await db.query<{ estado: string }>(
    `SELECT estado FROM verifications WHERE profile_id = $1 AND estado IN ('pendiente', 'aprobada') LIMIT 1`,
    [profileId],
  );
  if (!live) return null;
  return refuse(
    409,
    live.estado === 'aprobada' ? VerificationMessages.approved : VerificationMessages.pending,
    refusedAction,
  );
}

/** The caller may send documents: a professional with no verification under review or approved. */
export async function assertMaySubmit(db: Database, profileId: string): Promise<void> {
  const [profile] = await db.query<{ rol: string }>('SELECT rol FROM profiles WHERE id = $1', [profileId]);
  if (!profile) throw refuse(404, VerificationMessages.noProfile, refusedAction);
  if (profile.rol === 'cliente') throw refuse(403, VerificationMessages.professionalsOnly, refusedAction);
  const refusal = await liveRefusal(db, profileId);
  if (refusal) throw refusal;
}

/** Keeps the documents privately and opens a review ("pendiente"). */
export async function submitVerification(
  ctx: VerificationContext,
  profileId: string,
  input: { numero: string; fecha: string; documents: Record<DocumentPart, Image> },
): Promise<number> {
  // Refuses early, before any image is stored. `numero` and `fecha` are saved as given, so
  // `checkIdentityFields` has to run before this function.
  await assertMaySubmit(ctx.db, profileId);
  // All keys are chosen before the first write, so the cleanup knows each one even if storing
  // stops halfway.
  const keys = Object.fromEntries(
    documentParts.map((part) => [part, newMediaKey('identity', input.documents[part].type)]),
  ) as Record<DocumentPart, string>;
  try {
    // Images go in before the transaction opens: the profile is not locked during the writes, and
    // a committed row refers to documents already stored.
    for (const part of documentParts) await ctx.storage.put(keys[part], input.documents[part].bytes);
    return await ctx.db.transaction(async (tx) => {
      // NO KEY UPDATE: of two submissions at once, the second sees the first one pending.
      await lockLiveProfile(tx, profileId, 'change');
      const refusal = await liveRefusal(tx, profileId);
      if (refusal) throw refusal;
      const [row] = await tx.query<{ id: number }>(
        `INSERT INTO verifications (profile_id, numero_identificacion, fecha_expedicion, cedula_frente_key, cedula_reverso_key, selfie_key)
         VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
        [profileId, input.numero, input.fecha, keys.cedula_frente, keys.cedula_reverso, keys.selfie],
      );
      return row!.id;
    });
  } catch (error) {
    // Also reached when the second check refuses the submission. A failed delete is only logged,
    // so the remaining images are still tried and the caller gets the original error.
    for (const key of Object.values(keys)) {
      await ctx.storage.delete(key).catch((e) => ctx.log.error('identity document not removed', describeError(e)));
    }
    throw error;
  }
}

/**
 * A reason exists only on a rejection, so the compiler makes callers supply one there.
 */
export type Decision = { estado: 'aprobada' } | { estado: 'rechazada'; motivo: string };

export const decisionNotices = {
  aprobada: () => ({
    titulo: 'Identidad verificada',
    mensaje: 'Tu identidad fue aprobada. Ya puedes recibir solicitudes.',
  }),
  rechazada: (motivo: string) => ({
    titulo: 'Verificación rechazada',
    mensaje: `Debes corregir: ${motivo}. Envía de nuevo tus documentos desde tu perfil.`,
  }),
};

/**
 * Ends the review of a pending verification and tells the professional. Answers the
 * profile, or null when no pending verification of a live account has that id.
 */
export async function decideVerification(
  db: Database,
  id: number,
  decision: Decision,
): Promise<{ profileId: string } | null> {
  return db.transaction(async (tx) => {
    // The person before their verification, as every change on a person locks them.
    const [owner] = await tx.query<{ profile_id: string }>('SELECT profile_id FROM verifications WHERE id = $1', [id]);
    // `share` is enough because this writes rows about the person, not their profile. It waits for
    // an account deletion under way and then sees the profile as deleted, which ends in null.
    if (!owner || !isLive(await lockProfiles(tx, { [owner.profile_id]: 'share' }), owner.profile_id)) return null;
    // The condition on `estado` lets a verification be decided only once: of two decisions at the
    // same time, the second waits, matches no row and answers null without sending a notice.
    const [row] = await tx.query<{ profile_id: string }>(
      `UPDATE verifications SET estado = $2, motivo_rechazo = $3, decided_at = now()
        WHERE id = $1 AND estado = 'pendiente' RETURNING profile_id`,
      [id, decision.estado, decision.estado === 'rechazada' ? decision.motivo : null],
    );
    if (!row) return null;
    await addInboxNotification(
      tx,
      row.profile_id,
      decision.estado === 'aprobada' ? decisionNotices.aprobada() : decisionNotices.rechazada(decision.motivo),
    );
    return { profileId: row.profile_id };
  });
}
