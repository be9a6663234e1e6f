import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { hashPassword, newOpaqueToken, digest, verifyAgainstDecoy, verifyPassword } from '../../auth/local/passwords';
import { claimSignInAttempt, clearSignInAttempts } from '../../auth/local/throttle';
import type { Database, Queryable } from '../../db/database';
import { CHANGED_PASSWORD } from '../../auth/local/demo-accounts';
import type { Settings } from '../../settings';
import { recordAudit, type Auditor } from './audit';
import { bogotaTimeSql, OperatorError } from './operations';

/** How long a console session lasts, whatever the operator does meanwhile. */
export const OPERATOR_SESSION_HOURS = 8;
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

const normalise = (email: string) => email.trim().toLowerCase();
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

const oneTimePassword = () => crypto.randomBytes(12).toString('base64url');
const oneTimeExpirySql = `now() + make_interval(hours => ${ONE_TIME_PASSWORD_HOURS})`;

/** Creates an operator with a one-time password, which is answered once and never stored in the clear. */
export async function addOperator(
  db: Database,
  input: { email: unknown; name?: unknown },
  operator: Auditor,
): Promise<{ id: number; email: string; displayName: string; password: string }> {
  const parsed = emailSchema.safeParse(input.email);
  if (!parsed.success) throw new OperatorError(OperatorAccountMessages.badEmail);
  const name = displayNameSchema.safeParse(input.name ?? DEFAULT_DISPLAY_NAME);
  if (!name.success) throw new OperatorError(OperatorAccountMessages.badName);
  const email = parsed.data;
  const password = oneTimePassword();
  const hash = await hashPassword(password);
  const id = await db.transaction(async (tx) => {
    const [row] = await tx.query<{ id: number }>(
      `INSERT INTO operator_accounts (email, display_name, password_hash, must_change_password, one_time_password_expires_at)
       VALUES ($1, $2, $3, true, ${oneTimeExpirySql})
       ON CONFLICT (email) DO NOTHING RETURNING id::int AS id`,
      [email, name.data, hash],
    );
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

export interface Operator {
  id: number;
  email: string;
  displayName: string;
  mustChangePassword: boolean;
}

/** A wait of the sign-in slow-down, answered 429 like the app's. */
export class OperatorSignInWait extends OperatorError {}

// Kept apart from the app users' failures, which are counted under the bare e-mail.
const throttleKey = (email: string) => `operador:${email}`;

/** Checks an operator's password, slowed down after failures as the app's sign-in is. */
export async function signInOperator(
  db: Database,
  input: { email?: string; password?: string; client: string },
): Promise<Operator> {
  if (!input.email?.trim() || !input.password) throw new OperatorError(OperatorAccountMessages.missing);
  const email = normalise(input.email);
  const wait = await claimSignInAttempt(db, throttleKey(email), input.client);
  if (wait !== undefined) throw new OperatorSignInWait(OperatorAccountMessages.wait(wait));
  const [account] = await db.query<{
    id: number;
    password_hash: string;
    display_name: string;
    must_change_password: boolean;
    disabled: boolean;
    expired: boolean;
  }>(
    `SELECT id::int AS id, password_hash, display_name, must_change_password, disabled_at IS NOT NULL AS disabled,
            (must_change_password AND one_time_password_expires_at <= now()) IS TRUE AS expired
       FROM operator_accounts WHERE email = $1`,
    [email],
  );
  const ok = account
    ? await verifyPassword(input.password, account.password_hash)
    : await verifyAgainstDecoy(input.password);
  if (!ok || !account) throw new OperatorError(OperatorAccountMessages.invalid);
  await clearSignInAttempts(db, throttleKey(email), input.client);
  // Said only to whoever knows the password, so the state of an account is no one else's to learn.
  if (account.disabled) throw new OperatorError(OperatorAccountMessages.disabled);
  if (account.expired) throw new OperatorError(OperatorAccountMessages.expired);
  await db.query('UPDATE operator_accounts SET last_sign_in_at = now() WHERE id = $1', [account.id]);
  return { id: account.id, email, displayName: account.display_name, mustChangePassword: account.must_change_password };
}

/** Changes the operator's own password and ends every other session of theirs (`keepSession`, a token digest). */
export async function changeOperatorPassword(
  db: Database,
  operator: Auditor,
  input: { current?: string; next?: string; confirm?: string; keepSession?: string },
): Promise<void> {
  const [account] = await db.query<{ password_hash: string }>(
    'SELECT password_hash FROM operator_accounts WHERE id = $1',
    [operator.id],
  );
  if (!account || !input.current || !(await verifyPassword(input.current, account.password_hash))) {
    throw new OperatorError(OperatorAccountMessages.wrongCurrent);
  }
  const next = input.next ?? '';
  if (next.length < MIN_OPERATOR_PASSWORD_LENGTH) throw new OperatorError(OperatorAccountMessages.tooShort);
  if (next !== input.confirm) throw new OperatorError(OperatorAccountMessages.mismatch);
  if (next === input.current) throw new OperatorError(OperatorAccountMessages.same);
  const hash = await hashPassword(next);
  await db.transaction(async (tx) => {
    await tx.query(
      `UPDATE operator_accounts SET password_hash = $2, must_change_password = false, one_time_password_expires_at = NULL
        WHERE id = $1`,
      [operator.id, hash],
    );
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

// ---- sessions ----

export interface OperatorSession extends Operator {
  tokenDigest: string;
  flash: { text: string; kind: 'success' | 'error' | 'info' } | null;
  /** The fields of the form refused just before, by name. */
  draft: Record<string, string>;
}

/** A new session: the token goes to the cookie, only its digest to the database. */
export async function startOperatorSession(db: Queryable, operatorId: number): Promise<string> {
  const { token, hash } = newOpaqueToken();
  await db.query(
    `INSERT INTO operator_sessions (token_digest, operator_id, expires_at)
     VALUES ($1, $2, now() + make_interval(hours => $3::int))`,
    [hash, operatorId, OPERATOR_SESSION_HOURS],
  );
  // Ended sessions are cleared now and then by whoever signs in next.
  await db.query('DELETE FROM operator_sessions WHERE expires_at <= now()');
  return token;
}

/** The live session of a cookie's token, its one-time confirmation taken out as it is read. */
export async function loadOperatorSession(db: Queryable, token: string): Promise<OperatorSession | undefined> {
  const tokenDigest = digest(token);
  const [row] = await db.query<{
    id: number;
    email: string;
    display_name: string;
    must_change_password: boolean;
    flash: string | null;
    flash_kind: string | null;
    draft: Record<string, string> | null;
  }>(
    `WITH s AS (SELECT token_digest, operator_id, flash, flash_kind, draft FROM operator_sessions
                 WHERE token_digest = $1 AND expires_at > now() FOR UPDATE),
          cleared AS (UPDATE operator_sessions o SET flash = NULL, flash_kind = NULL, draft = NULL FROM s
                       WHERE o.token_digest = s.token_digest AND (s.flash IS NOT NULL OR s.draft IS NOT NULL))
     SELECT a.id::int AS id, a.email, a.display_name, a.must_change_password, s.flash, s.flash_kind, s.draft
       FROM s JOIN operator_accounts a ON a.id = s.operator_id
      WHERE a.disabled_at IS NULL
        AND NOT (a.must_change_password AND a.one_time_password_expires_at IS NOT NULL
                 AND a.one_time_password_expires_at <= now())`,
    [tokenDigest],
  );
  if (!row) return undefined;
  return {
    id: row.id,
    email: row.email,
    displayName: row.display_name,
    mustChangePassword: row.must_change_password,
    tokenDigest,
    flash: row.flash ? { text: row.flash, kind: flashKind(row.flash_kind) } : null,
    draft: row.draft ?? {},
  };
}

const flashKind = (kind: string | null) => (kind === 'error' || kind === 'info' ? kind : 'success');

/** The line the next page shows about the change just made. */
export async function setFlash(
  db: Queryable,
  tokenDigest: string,
  text: string,
  kind: 'success' | 'error' | 'info' = 'success',
  draft?: Record<string, string>,
) {
  await db.query(
    'UPDATE operator_sessions SET flash = $2, flash_kind = $3, draft = $4::jsonb WHERE token_digest = $1',
    [tokenDigest, text, kind, draft ? JSON.stringify(draft) : null],
  );
}

export async function endOperatorSession(db: Queryable, tokenDigest: string) {
  await db.query('DELETE FROM operator_sessions WHERE token_digest = $1', [tokenDigest]);
}

/**
 * The form token of a session: a digest of the cookie's secret token under its own label, so it
 * needs no storage, differs from the stored digest and gives the token away to nobody.
 */
export const csrfTokenOf = (sessionToken: string) => digest(`operador-csrf:${sessionToken}`);

// ---- managing operators ----

export interface OperatorListEntry {
  id: number;
  email: string;
  display_name: string;
  disabled: boolean;
  /** A one-time password still to change: 'pending', or 'expired' past its day. */
  one_time: 'pending' | 'expired' | null;
  last_sign_in: string | null;
  live_sessions: number;
  created: string;
}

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

interface OperatorTarget {
  id: number;
  email: string;
  disabled: boolean;
}

/** An operator by e-mail, or by id (the console's forms), locked for the change. */
async function findOperator(tx: Queryable, ref: unknown): Promise<OperatorTarget> {
  const text = typeof ref === 'number' ? String(ref) : typeof ref === 'string' ? ref.trim() : '';
  if (!text) throw new OperatorError(OperatorAccountMessages.missingRef);
  const byId = /^\d{1,18}$/.test(text);
  const [row] = await tx.query<{ id: number; email: string; disabled: boolean }>(
    `SELECT id::int AS id, email, disabled_at IS NOT NULL AS disabled FROM operator_accounts
      WHERE ${byId ? 'id = $1::bigint' : 'email = $1'} FOR UPDATE`,
    [byId ? text : normalise(text)],
  );
  if (!row) throw new OperatorError(OperatorAccountMessages.unknown(text));
  return row;
}

export interface OperatorChange {
  id: number;
  email: string;
  disabled: boolean;
  sessionsEnded: number;
}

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
    if (by.id === target.id) throw new OperatorError(OperatorAccountMessages.notYourself);
    await tx.query('UPDATE operator_accounts SET disabled_at = coalesce(disabled_at, now()) WHERE id = $1', [
      target.id,
    ]);
    return { id: target.id, email: target.email, disabled: true, sessionsEnded: await endSessionsOf(tx, target.id) };
  });
}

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
  return { ...done, password };
}

// ---- the embedded default's demo operator ----

export const DEMO_OPERATOR_EMAIL = 'operador.demo@talmo.test';

/**
 * One operator ready to use on the embedded default, made on the first start of a data
 * directory with a password kept there (readable by its owner only), like the demo accounts.
 * Answers the password only while it still opens the account.
 */
export async function ensureDemoOperator(
  db: Database,
  settings: Settings,
): Promise<{ email: string; password: string } | undefined> {
  if (!(settings.embedded && settings.DEMO_ACCOUNTS)) return undefined;
  const file = path.join(settings.DATA_DIR, 'demo-operator.json');
  let password: string;
  try {
    password = (JSON.parse(await fs.readFile(file, 'utf8')) as { password: string }).password;
  } catch {
    password = oneTimePassword();
    await fs.mkdir(settings.DATA_DIR, { recursive: true });
    await fs.writeFile(file, JSON.stringify({ email: DEMO_OPERATOR_EMAIL, password }, null, 2) + '\n', { mode: 0o600 });
  }
  const storedHash = async () => {
    const [row] = await db.query<{ password_hash: string }>(
      'SELECT password_hash FROM operator_accounts WHERE email = $1',
      [DEMO_OPERATOR_EMAIL],
    );
    return row?.password_hash;
  };
  // The password is hashed only when the account is made, not on every start.
  let stored = await storedHash();
  if (stored === undefined) {
    const made = await db.query(
      `INSERT INTO operator_accounts (email, display_name, password_hash, must_change_password)
       VALUES ($1, 'Operador demo', $2, false)
       ON CONFLICT (email) DO NOTHING RETURNING 1`,
      [DEMO_OPERATOR_EMAIL, await hashPassword(password)],
    );
    if (made.length > 0) return { email: DEMO_OPERATOR_EMAIL, password };
    stored = await storedHash();
  }
  const still = stored ? await verifyPassword(password, stored) : false;
  return { email: DEMO_OPERATOR_EMAIL, password: still ? password : CHANGED_PASSWORD };
}
