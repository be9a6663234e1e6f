import { newOpaqueToken, digest } from '../../auth/local/passwords';
import type { Queryable } from '../../db/database';
import type { Operator } from './sign-in';

/** How long a console session lasts, whatever the operator does meanwhile. */
export const OPERATOR_SESSION_HOURS = 8;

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
