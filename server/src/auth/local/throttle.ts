import type { Queryable } from '../../db/database';
import { AuthErrors } from './errors';

export const MAX_SIGN_IN_ATTEMPTS = 5;
export const SIGN_IN_WINDOW = '15 minutes';

let lastPurge = 0;

/**
 * Counts a sign-in attempt for `email` before its password is checked, so that attempts
 * running at the same time cannot slip past the limit. A success clears the count; after
 * the limit the e-mail is refused until the window that began with its first failure ends.
 */
export async function claimSignInAttempt(db: Queryable, email: string) {
  if (Date.now() - lastPurge > 15 * 60_000) {
    lastPurge = Date.now();
    await db.query('DELETE FROM auth_sign_in_attempts WHERE window_started_at <= now() - $1::interval', [
      SIGN_IN_WINDOW,
    ]);
  }
  const [row] = await db.query<{ attempts: number; seconds_left: number }>(
    `INSERT INTO auth_sign_in_attempts AS a (email, attempts, window_started_at) VALUES ($1, 1, now())
     ON CONFLICT (email) DO UPDATE SET
       attempts = CASE WHEN a.window_started_at <= now() - $2::interval THEN 1 ELSE a.attempts + 1 END,
       window_started_at = CASE WHEN a.window_started_at <= now() - $2::interval THEN now() ELSE a.window_started_at END
     RETURNING attempts, ceil(extract(epoch FROM window_started_at + $2::interval - now()))::int AS seconds_left`,
    [email, SIGN_IN_WINDOW],
  );
  if (row!.attempts > MAX_SIGN_IN_ATTEMPTS) {
    throw AuthErrors.tooManySignIns(Math.max(1, Math.ceil(row!.seconds_left / 60)));
  }
}

export async function clearSignInAttempts(db: Queryable, email: string) {
  await db.query('DELETE FROM auth_sign_in_attempts WHERE email = $1', [email]);
}
