import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { hashPassword, newOpaqueToken, digest, verifyAgainstDecoy, verifyPassword } from '../auth/local/passwords';
import { claimSignInAttempt, clearSignInAttempts } from '../auth/local/throttle';
import type { Database, Queryable } from '../db/database';
import { CHANGED_PASSWORD } from '../auth/local/demo-accounts';
import type { Settings } from '../settings';
import { recordAudit, type Auditor } from './operator-audit';
import { OperatorError } from './operator';

/** How long a console session lasts, whatever the operator does meanwhile. */
export const OPERATOR_SESSION_HOURS = 8;
export const MIN_OPERATOR_PASSWORD_LENGTH = 12;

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
} as const;

const normalise = (email: string) => email.trim().toLowerCase();
const emailSchema = z
  .string({ error: OperatorAccountMessages.badEmail })
  .trim()
  .toLowerCase()
  .pipe(z.email(OperatorAccountMessages.badEmail));

const oneTimePassword = () => crypto.randomBytes(12).toString('base64url');

/** Creates an operator with a one-time password, which is answered once and never stored in the clear. */
export async function addOperator(
  db: Database,
  input: { email: unknown },
  operator: Auditor,
): Promise<{ email: string; password: string }> {
  const parsed = emailSchema.safeParse(input.email);
  if (!parsed.success) throw new OperatorError(OperatorAccountMessages.badEmail);
  const email = parsed.data;
  const password = oneTimePassword();
  const hash = await hashPassword(password);
  await db.transaction(async (tx) => {
    const [row] = await tx.query<{ id: number }>(
      `INSERT INTO operator_accounts (email, password_hash, must_change_password) VALUES ($1, $2, true)
       ON CONFLICT (email) DO NOTHING RETURNING id::int AS id`,
      [email, hash],
    );
    if (!row) throw new OperatorError(OperatorAccountMessages.exists(email));
    await recordAudit(tx, operator, {
      action: 'añadir operador',
      targetKind: 'operador',
      targetId: row.id,
      after: { email },
    });
  });
  return { email, password };
}

export interface Operator {
  id: number;
  email: string;
  mustChangePassword: boolean;
}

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
  if (wait !== undefined) throw new OperatorError(OperatorAccountMessages.wait(wait));
  const [account] = await db.query<{ id: number; password_hash: string; must_change_password: boolean }>(
    'SELECT id::int AS id, password_hash, must_change_password FROM operator_accounts WHERE email = $1',
    [email],
  );
  const ok = account
    ? await verifyPassword(input.password, account.password_hash)
    : await verifyAgainstDecoy(input.password);
  if (!ok || !account) throw new OperatorError(OperatorAccountMessages.invalid);
  await clearSignInAttempts(db, throttleKey(email), input.client);
  await db.query('UPDATE operator_accounts SET last_sign_in_at = now() WHERE id = $1', [account.id]);
  return { id: account.id, email, mustChangePassword: account.must_change_password };
}

export async function changeOperatorPassword(
  db: Database,
  operator: Auditor,
  input: { current?: string; next?: string; confirm?: string },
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
    await tx.query('UPDATE operator_accounts SET password_hash = $2, must_change_password = false WHERE id = $1', [
      operator.id,
      hash,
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
    must_change_password: boolean;
    flash: string | null;
    flash_kind: string | null;
    draft: Record<string, string> | null;
  }>(
    `WITH s AS (SELECT token_digest, operator_id, flash, flash_kind, draft FROM operator_sessions
                 WHERE token_digest = $1 AND expires_at > now() FOR UPDATE),
          cleared AS (UPDATE operator_sessions o SET flash = NULL, flash_kind = NULL, draft = NULL FROM s
                       WHERE o.token_digest = s.token_digest AND (s.flash IS NOT NULL OR s.draft IS NOT NULL))
     SELECT a.id::int AS id, a.email, a.must_change_password, s.flash, s.flash_kind, s.draft
       FROM s JOIN operator_accounts a ON a.id = s.operator_id`,
    [tokenDigest],
  );
  if (!row) return undefined;
  return {
    id: row.id,
    email: row.email,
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
      `INSERT INTO operator_accounts (email, password_hash, must_change_password) VALUES ($1, $2, false)
       ON CONFLICT (email) DO NOTHING RETURNING 1`,
      [DEMO_OPERATOR_EMAIL, await hashPassword(password)],
    );
    if (made.length > 0) return { email: DEMO_OPERATOR_EMAIL, password };
    stored = await storedHash();
  }
  const still = stored ? await verifyPassword(password, stored) : false;
  return { email: DEMO_OPERATOR_EMAIL, password: still ? password : CHANGED_PASSWORD };
}
