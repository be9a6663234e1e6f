/*
 * Manages the accounts that sign in to the operator console: their passwords, their sessions and
 * whether they are disabled. Input is checked and passwords are hashed before a transaction opens;
 * the write and its audit entry then share that transaction. Changes to an existing operator,
 * other than changing one's own password, go through one helper that finds and locks the account,
 * applies the change and records the disabled state before and after. Plain one-time passwords
 * exist only in the returned value, since the table receives the hash.
 */
import crypto from 'node:crypto';
import { z } from 'zod';
import { hashPassword, verifyPassword } from '../../auth/local/passwords';
import type { Database, Queryable } from '../../db/database';
import { recordAudit, type Auditor } from './audit';
import { bogotaTimeSql, OperatorError } from './base';

export const MIN_OPERATOR_PASSWORD_LENGTH = 12;
/** A one-time password not used within this many hours opens nothing. */
export const ONE_TIME_PASSWORD_HOURS = 24;
export const MAX_DISPLAY_NAME_LENGTH = 80;
/** What users read under an answer of an operator created without a name. */
export const DEFAULT_DISPLAY_NAME = 'Equipo TALMO';

export const OperatorAccountMessages = {
  badEmail: 'Escribe un correo válido (--email).',
  exists: (email: string) => `Ya existe un operador con el correo ${email}.`,
  missing: 'Escribe tu correo y tu contraseña.',
  invalid: 'Correo o contraseña incorrectos.',
  wait: (seconds: number) =>
    `Demasiados intentos fallidos. Espera ${seconds} ${seconds === 1 ? 'segundo' : 'segundos'} e intenta de nuevo.`,
  tooShort: `La nueva contraseña debe tener al menos ${MIN_OPERATOR_PASSWORD_LENGTH} caracteres.`,
  mismatch: 'Las contraseñas no coinciden.',
  same: 'La nueva contraseña debe ser diferente de la actual.',
  wrongCurrent: 'La contraseña actual no es correcta.',
  badName: `Escribe el nombre del operador que verán las personas en las respuestas (--name, hasta ${MAX_DISPLAY_NAME_LENGTH} caracteres).`,
  disabled: 'Esta cuenta de operador está desactivada. Pide a otro operador que la active.',
  expired: `La contraseña de un solo uso caducó (vale ${ONE_TIME_PASSWORD_HOURS} horas). Pide una nueva.`,
  unknown: (ref: string) => `No existe el operador ${ref}.`,
  missingRef: 'Indica el operador por su correo (--email).',
  notYourself: 'No puedes desactivar tu propia cuenta.',
} as const;

/**
 * Must give the same form as `emailSchema` below, because lookups compare it with the stored
 * address by plain equality.
 */
export const normalise = (email: string) => email.trim().toLowerCase();
/**
 * Trimming and lower-casing come before the address check, so surrounding spaces are forgiven and
 * the unique e-mail conflict in `addOperator` also catches a different capitalisation.
 */
const emailSchema = z
  .string({ error: OperatorAccountMessages.badEmail })
  .trim()
  .toLowerCase()
  .pipe(z.email(OperatorAccountMessages.badEmail));

const displayNameSchema = z
  .string({ error: OperatorAccountMessages.badName })
  .trim()
  .min(1, OperatorAccountMessages.badName)
  .max(MAX_DISPLAY_NAME_LENGTH, OperatorAccountMessages.badName);

/**
 * 12 random bytes become 16 base64url characters with no padding, which is above the minimum
 * length asked of chosen passwords.
 */
export const oneTimePassword = () => crypto.randomBytes(12).toString('base64url');
/**
 * The deadline is computed by the database clock, the same one `listOperators` compares it with.
 * Only a numeric constant is put into the SQL text.
 */
const oneTimeExpirySql = `now() + make_interval(hours => ${ONE_TIME_PASSWORD_HOURS})`;

/** Creates an operator with a one-time password, which is answered once and never stored in the clear. */
export async function addOperator(
  db: Database,
  input: { email: unknown; name?: unknown },
  operator: Auditor,
): Promise<{ id: number; email: string; displayName: string; password: string }> {
  const parsed = emailSchema.safeParse(input.email);
  if (!parsed.success) throw new OperatorError(OperatorAccountMessages.badEmail);
  // Only a null or missing name takes the default; an empty or blank one is trimmed to nothing and
  // refused.
  const name = displayNameSchema.safeParse(input.name ?? DEFAULT_DISPLAY_NAME);
  if (!name.success) throw new OperatorError(OperatorAccountMessages.badName);
  const email = parsed.data;
  const password = oneTimePassword();
  // Hashing comes before the transaction, so no transaction stays open while it runs.
  const hash = await hashPassword(password);
  const id = await db.transaction(async (tx) => {
    const [row] = await tx.query<{ id: number }>(
      `INSERT INTO operator_accounts (email, display_name, password_hash, must_change_password, one_time_password_expires_at)
       VALUES ($1, $2, $3, true, ${oneTimeExpirySql})
       ON CONFLICT (email) DO NOTHING RETURNING id::int AS id`,
      [email, name.data, hash],
    );
    // With DO NOTHING, a taken e-mail returns no row instead of a database error, also when two
    // additions race for it.
    if (!row) throw new OperatorError(OperatorAccountMessages.exists(email));
    await recordAudit(tx, operator, {
      action: 'añadir operador',
      targetKind: 'operador',
      targetId: row.id,
      after: { email, nombre: name.data },
    });
    return row.id;
  });
  return { id, email, displayName: name.data, password };
}

/** Changes the operator's own password and ends every other session of theirs (`keepSession`, a token digest). */
export async function changeOperatorPassword(
  db: Database,
  operator: Auditor,
  input: { current?: string; next?: string; confirm?: string; keepSession?: string },
): Promise<void> {
  // The command-line auditor has a null id, which matches no row here, so it ends in the refusal
  // below.
  const [account] = await db.query<{ password_hash: string }>(
    'SELECT password_hash FROM operator_accounts WHERE id = $1',
    [operator.id],
  );
  // A missing account, an empty current password and a wrong one share one answer. The order
  // matters: `verifyPassword` runs only once there is both a password and a hash to compare.
  if (!account || !input.current || !(await verifyPassword(input.current, account.password_hash))) {
    throw new OperatorError(OperatorAccountMessages.wrongCurrent);
  }
  // A missing new password becomes empty text and is refused as too short; 11 characters fail and
  // 12 pass.
  const next = input.next ?? '';
  if (next.length < MIN_OPERATOR_PASSWORD_LENGTH) throw new OperatorError(OperatorAccountMessages.tooShort);
  if (next !== input.confirm) throw new OperatorError(OperatorAccountMessages.mismatch);
  // The current password was verified above, so comparing the two plain texts is enough and needs
  // no second hash check.
  if (next === input.current) throw new OperatorError(OperatorAccountMessages.same);
  const hash = await hashPassword(next);
  await db.transaction(async (tx) => {
    // Clearing the flag and the deadline together turns a one-time password into a lasting one,
    // and `one_time` in the list becomes null.
    await tx.query(
      `UPDATE operator_accounts SET password_hash = $2, must_change_password = false, one_time_password_expires_at = NULL
        WHERE id = $1`,
      [operator.id, hash],
    );
    // IS DISTINCT FROM treats null as a value: without `keepSession` every session with a digest
    // is deleted. A plain <> against null would match nothing and leave them all open.
    await tx.query('DELETE FROM operator_sessions WHERE operator_id = $1 AND token_digest IS DISTINCT FROM $2', [
      operator.id,
      input.keepSession ?? null,
    ]);
    // The audit says only that the password changed, never what it is.
    await recordAudit(tx, operator, {
      action: 'cambiar contraseña',
      targetKind: 'operador',
      targetId: operator.id ?? operator.email,
    });
  });
}

export interface OperatorListEntry {
  id: number;
  email: string;
  display_name: string;
  disabled: boolean;
  /** A one-time password still to change: 'pending', or 'expired' past its day. */
  one_time: 'pending' | 'expired' | null;
  /**
   * Colombian time as text, or null before any sign-in is recorded.
   */
  last_sign_in: string | null;
  /**
   * Counts sessions that have not expired; rows past their time may still exist in the table.
   */
  live_sessions: number;
  created: string;
}

/**
 * The CASE tests the flag first, so a stale deadline on a changed password is ignored, and a
 * one-time password without a deadline counts as 'pending'. False sorts before true, which puts
 * enabled operators first, then by e-mail.
 */
export function listOperators(db: Queryable): Promise<OperatorListEntry[]> {
  return db.query<OperatorListEntry & Record<string, unknown>>(
    `SELECT a.id::int AS id, a.email, a.display_name, a.disabled_at IS NOT NULL AS disabled,
            CASE WHEN NOT a.must_change_password THEN NULL
                 WHEN a.one_time_password_expires_at <= now() THEN 'expired' ELSE 'pending' END AS one_time,
            ${bogotaTimeSql('a.last_sign_in_at')} AS last_sign_in,
            (SELECT count(*)::int FROM operator_sessions s WHERE s.operator_id = a.id AND s.expires_at > now())
              AS live_sessions,
            ${bogotaTimeSql('a.created_at')} AS created
       FROM operator_accounts a ORDER BY a.disabled_at IS NOT NULL, a.email`,
  );
}

/**
 * The account as it stood when locked, before the change is applied.
 */
interface OperatorTarget {
  id: number;
  email: string;
  disabled: boolean;
}

/** An operator by e-mail, or by id (the console's forms), locked for the change. */
async function findOperator(tx: Queryable, ref: unknown): Promise<OperatorTarget> {
  // Anything other than a number or text becomes empty and gets the missing reference message.
  const text = typeof ref === 'number' ? String(ref) : typeof ref === 'string' ? ref.trim() : '';
  if (!text) throw new OperatorError(OperatorAccountMessages.missingRef);
  // Up to 18 digits fits a bigint, so the cast cannot overflow; a longer run of digits is looked
  // up as an e-mail instead.
  const byId = /^\d{1,18}$/.test(text);
  // FOR UPDATE holds the row until the transaction ends, so two changes to one operator run one
  // after the other and each audits the true earlier state. The condition is one of two fixed
  // texts; the reference itself is bound as a parameter.
  const [row] = await tx.query<{ id: number; email: string; disabled: boolean }>(
    `SELECT id::int AS id, email, disabled_at IS NOT NULL AS disabled FROM operator_accounts
      WHERE ${byId ? 'id = $1::bigint' : 'email = $1'} FOR UPDATE`,
    [byId ? text : normalise(text)],
  );
  if (!row) throw new OperatorError(OperatorAccountMessages.unknown(text));
  return row;
}

/**
 * `disabled` is the state after the change, and `sessionsEnded` counts the sessions it deleted;
 * both go into the audit entry.
 */
export interface OperatorChange {
  id: number;
  email: string;
  disabled: boolean;
  sessionsEnded: number;
}

/**
 * RETURNING 1 yields one row per deleted session, so the length is the count.
 */
const endSessionsOf = async (tx: Queryable, id: number) =>
  (await tx.query('DELETE FROM operator_sessions WHERE operator_id = $1 RETURNING 1', [id])).length;

/**
 * The changes one operator makes to another (or the command-line tool, as "cli:" and the system
 * user): each in one transaction with its audit entry.
 */
function changeOperator(
  db: Database,
  by: Auditor,
  ref: unknown,
  action: string,
  apply: (tx: Queryable, target: OperatorTarget) => Promise<OperatorChange>,
): Promise<OperatorChange> {
  // `apply` must do its writes through the given `tx`, and a refusal thrown there skips the audit
  // entry.
  return db.transaction(async (tx) => {
    const target = await findOperator(tx, ref);
    const done = await apply(tx, target);
    await recordAudit(tx, by, {
      action,
      targetKind: 'operador',
      targetId: target.id,
      before: { desactivado: target.disabled },
      after: { desactivado: done.disabled, sesiones_cerradas: done.sessionsEnded },
    });
    return done;
  });
}

/** Disables an operator: their sessions end at once and no sign-in opens the account. */
export function disableOperator(db: Database, by: Auditor, input: { operator: unknown }) {
  return changeOperator(db, by, input.operator, 'desactivar operador', async (tx, target) => {
    // The check waits until the account is found because the reference may be an e-mail. The
    // command-line tool has a null id, so it never matches and can disable any operator.
    if (by.id === target.id) throw new OperatorError(OperatorAccountMessages.notYourself);
    // The coalesce keeps the first moment of disabling when the command is repeated.
    await tx.query('UPDATE operator_accounts SET disabled_at = coalesce(disabled_at, now()) WHERE id = $1', [
      target.id,
    ]);
    return { id: target.id, email: target.email, disabled: true, sessionsEnded: await endSessionsOf(tx, target.id) };
  });
}

/**
 * Leaves the password and its deadline untouched, so a one-time password that expired while the
 * account was disabled stays expired. Enabling an enabled operator changes nothing but still adds
 * an audit entry.
 */
export function enableOperator(db: Database, by: Auditor, input: { operator: unknown }) {
  return changeOperator(db, by, input.operator, 'activar operador', async (tx, target) => {
    await tx.query('UPDATE operator_accounts SET disabled_at = NULL WHERE id = $1', [target.id]);
    return { id: target.id, email: target.email, disabled: false, sessionsEnded: 0 };
  });
}

/** Ends every console session of an operator; they can sign in again. */
export function endOperatorSessions(db: Database, by: Auditor, input: { operator: unknown }) {
  return changeOperator(db, by, input.operator, 'cerrar sesiones de operador', async (tx, target) => ({
    id: target.id,
    email: target.email,
    disabled: target.disabled,
    sessionsEnded: await endSessionsOf(tx, target.id),
  }));
}

/** A new one-time password for an operator who lost theirs or let it expire; their sessions end. */
export async function resetOperatorPassword(
  db: Database,
  by: Auditor,
  input: { operator: unknown },
): Promise<OperatorChange & { password: string }> {
  const password = oneTimePassword();
  const hash = await hashPassword(password);
  // A reset does not enable a disabled account: the state found is passed on as it was.
  const done = await changeOperator(db, by, input.operator, 'nueva contraseña de un solo uso', async (tx, target) => {
    await tx.query(
      `UPDATE operator_accounts SET password_hash = $2, must_change_password = true,
              one_time_password_expires_at = ${oneTimeExpirySql} WHERE id = $1`,
      [target.id, hash],
    );
    return {
      id: target.id,
      email: target.email,
      disabled: target.disabled,
      sessionsEnded: await endSessionsOf(tx, target.id),
    };
  });
  // The password is joined to the result only here, after the audit entry is written from `done`,
  // so it never reaches the log.
  return { ...done, password };
}
