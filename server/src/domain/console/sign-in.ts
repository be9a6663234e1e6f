import { verifyAgainstDecoy, verifyPassword } from '../../auth/local/passwords';
import { claimSignInAttempt, clearSignInAttempts } from '../../auth/local/throttle';
import type { Database } from '../../db/database';
import { OperatorError } from './base';
import { normalise, OperatorAccountMessages } from './accounts';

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
