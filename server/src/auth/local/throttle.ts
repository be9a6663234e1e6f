import type { Queryable } from '../../db/database';

/** The longest wait a run of failed sign-ins can impose before the next try is considered. */
export const SIGN_IN_MAX_DELAY_SECONDS = 30;
/** Failures that cost no wait, for typing slips. */
const FREE_FAILURES = 2;
/** Failures older than this are forgotten: the next one starts the delays again. */
const FAILURES_FORGOTTEN_AFTER = '15 minutes';

let lastPurge = 0;

async function purgeNowAndThen(db: Queryable) {
  if (Date.now() - lastPurge < 15 * 60_000) return;
  lastPurge = Date.now();
  await db.query('DELETE FROM auth_sign_in_failures WHERE last_try_at <= now() - $1::interval', [
    FAILURES_FORGOTTEN_AFTER,
  ]);
  await db.query("DELETE FROM auth_rate_limits WHERE last_hit_at <= now() - interval '1 day'");
}

/** Failures of one account from every address together before its tries are slowed down too. */
const ACCOUNT_FREE_FAILURES = 10;
/** The row that counts an account's failures across addresses (no client address is "*"). */
const EVERY_CLIENT = '*';

// A try waiting on another's row lock compares the wait with the clock, not with now(): its
// transaction may have started before the try it waited for stored its own now() as the end of a
// wait of zero, and a free try would then be refused.
async function claim(db: Queryable, email: string, client: string, freeFailures: number): Promise<number | undefined> {
  const claimed = await db.query(
    `WITH t AS (SELECT now() - $3::interval AS forgotten)
     INSERT INTO auth_sign_in_failures AS f (email, client, failures, next_try_at, last_try_at)
     VALUES ($1, $2, 1, now(), now())
     ON CONFLICT (email, client) DO UPDATE SET
       failures = CASE WHEN f.last_try_at <= (SELECT forgotten FROM t) THEN 1 ELSE f.failures + 1 END,
       next_try_at = now() + make_interval(secs => CASE
         WHEN f.last_try_at <= (SELECT forgotten FROM t) OR f.failures + 1 <= $4::int THEN 0
         ELSE least(power(2, f.failures - $4::int), $5::int) END),
       last_try_at = now()
     WHERE f.next_try_at <= clock_timestamp()
     RETURNING failures`,
    [email, client, FAILURES_FORGOTTEN_AFTER, freeFailures, SIGN_IN_MAX_DELAY_SECONDS],
  );
  if (claimed.length > 0) return undefined;
  const [row] = await db.query<{ seconds: number }>(
    `SELECT greatest(1, ceil(extract(epoch FROM next_try_at - now())))::int AS seconds
     FROM auth_sign_in_failures WHERE email = $1 AND client = $2`,
    [email, client],
  );
  return row?.seconds ?? 1;
}

/**
 * Counts a sign-in try of `email` from `client` before its password is checked, as a
 * failure until it succeeds, so that tries running at the same time cannot skip the wait.
 * After two free failures the next try waits 1, 2, 4… seconds, at most 30: a try during the wait is
 * refused without looking at the password, and the answer is how many seconds are left.
 * Keyed by the client address, so nobody elsewhere can keep the owner out with a few tries; the
 * account's failures from all addresses together are counted too, with more free ones, which
 * puts a ceiling on guesses spread over many addresses.
 */
export async function claimSignInAttempt(db: Queryable, email: string, client: string): Promise<number | undefined> {
  await purgeNowAndThen(db);
  const fromClient = await claim(db, email, client, FREE_FAILURES);
  if (fromClient !== undefined) return fromClient;
  return claim(db, email, EVERY_CLIENT, ACCOUNT_FREE_FAILURES);
}

/** A success (or a new password) forgets the failures of that e-mail. */
export async function clearSignInAttempts(db: Queryable, email: string, client?: string) {
  if (client === undefined) await db.query('DELETE FROM auth_sign_in_failures WHERE email = $1', [email]);
  else {
    await db.query('DELETE FROM auth_sign_in_failures WHERE email = $1 AND client = ANY($2::text[])', [
      email,
      [client, EVERY_CLIENT],
    ]);
  }
}

export interface RateLimit {
  kind: 'sign-up' | 'mail';
  /** Hits allowed per window. */
  limit: number;
  windowSeconds: number;
  /** Least time between two hits. */
  spacingSeconds?: number;
}

export const MAIL_LIMIT: RateLimit = { kind: 'mail', limit: 5, windowSeconds: 3600, spacingSeconds: 60 };

/**
 * Counts a hit of `rule` for `key` in a fixed window; when the hit is over the limit it is
 * not counted and the answer is the seconds until the next one would be allowed. The spacing is
 * judged by the clock, as a failed sign-in's wait is.
 */
export async function takeRateLimit(db: Queryable, rule: RateLimit, key: string): Promise<number | undefined> {
  await purgeNowAndThen(db);
  const params = [rule.kind, key, rule.limit, rule.windowSeconds, rule.spacingSeconds ?? 0];
  const taken = await db.query(
    `INSERT INTO auth_rate_limits AS r (kind, key, window_started_at, hits, last_hit_at)
     VALUES ($1, $2, now(), 1, now())
     ON CONFLICT (kind, key) DO UPDATE SET
       hits = CASE WHEN r.window_started_at <= now() - make_interval(secs => $4::int) THEN 1 ELSE r.hits + 1 END,
       window_started_at = CASE WHEN r.window_started_at <= now() - make_interval(secs => $4::int)
                                THEN now() ELSE r.window_started_at END,
       last_hit_at = now()
     WHERE r.last_hit_at <= clock_timestamp() - make_interval(secs => $5::int)
       AND (r.window_started_at <= now() - make_interval(secs => $4::int) OR r.hits < $3::int)
     RETURNING 1`,
    params,
  );
  if (taken.length > 0) return undefined;
  const [row] = await db.query<{ seconds: number }>(
    `SELECT greatest(1, ceil(extract(epoch FROM greatest(
              last_hit_at + make_interval(secs => $5::int) - now(),
              CASE WHEN hits >= $3::int THEN window_started_at + make_interval(secs => $4::int) - now()
                   ELSE interval '0' END))))::int AS seconds
     FROM auth_rate_limits WHERE kind = $1 AND key = $2`,
    params,
  );
  return row?.seconds ?? 1;
}
