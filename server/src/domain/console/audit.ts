import type { Queryable } from '../../db/database';
import { bogotaTimeSql, OperatorError } from './base';

export interface AuditEntry {
  action: string;
  targetKind: string;
  targetId: string | number;
  profileId?: string | null;
  before?: unknown;
  after?: unknown;
  note?: string | null;
}

/**
 * Who makes a change: a console operator (their account id), or the command-line tool ("cli:" and
 * the system user, no account). A console form's own token goes with it, so the change applies once.
 */
export interface Auditor {
  id: number | null;
  email: string;
  formToken?: string;
}

export const FORM_USED_MESSAGE =
  'Este formulario ya se había enviado y su cambio ya estaba hecho: no se aplicó otra vez.';

/** A form posted again: its change was made by the first post. */
export class FormAlreadyUsed extends OperatorError {
  constructor() {
    super(FORM_USED_MESSAGE);
  }
}

// Longer than a console session, so a form can only be posted again once its session is over.
const FORM_TOKEN_DAYS = 2;

/** The CLI's operator: the system user running the tool. */
export const cliAuditor = (user: string): Auditor => ({ id: null, email: `cli:${user || 'desconocido'}` });

/** Writes who changed what, inside the transaction of the change itself. */
export async function recordAudit(tx: Queryable, operator: Auditor, entry: AuditEntry): Promise<void> {
  if (operator.formToken) {
    // Waits for a first post of the same form still in flight, then finds its token taken.
    const claimed = await tx.query(
      'INSERT INTO operator_form_uses (token, operator_id) VALUES ($1, $2) ON CONFLICT (token) DO NOTHING RETURNING 1',
      [operator.formToken, operator.id],
    );
    if (claimed.length === 0) throw new FormAlreadyUsed();
    await tx.query('DELETE FROM operator_form_uses WHERE used_at < now() - make_interval(days => $1::int)', [
      FORM_TOKEN_DAYS,
    ]);
  }
  await tx.query(
    `INSERT INTO operator_audit (operator_id, operator_email, action, target_kind, target_id, profile_id, before, after, note)
     VALUES ($1, $2, $3, $4, $5, $6, $7::jsonb, $8::jsonb, $9)`,
    [
      operator.id,
      operator.email,
      entry.action,
      entry.targetKind,
      String(entry.targetId),
      entry.profileId ?? null,
      entry.before === undefined ? null : JSON.stringify(entry.before),
      entry.after === undefined ? null : JSON.stringify(entry.after),
      entry.note ?? null,
    ],
  );
}

export interface AuditRow {
  id: number;
  cuando: string;
  operador: string;
  action: string;
  target_kind: string;
  target_id: string;
  profile_id: string | null;
  before: unknown;
  after: unknown;
  note: string | null;
  /** The name (or e-mail) of the person the change concerns, while they have an account. */
  persona: string | null;
}

/** The newest entries, all of them or those about one person or one thing. */
export async function listAudit(
  db: Queryable,
  filter: { profileId?: string; targetKind?: string; targetId?: string } = {},
  limit = 100,
): Promise<AuditRow[]> {
  return db.query<AuditRow & Record<string, unknown>>(
    `SELECT a.id::int AS id, ${bogotaTimeSql('a.created_at', 'YYYY-MM-DD HH24:MI:SS')} AS cuando,
            operator_email AS operador, action, target_kind, target_id, a.profile_id, before, after, note,
            coalesce(nullif(person_name(p.nombre, p.apellido), ''), p.email) AS persona
       FROM operator_audit a LEFT JOIN profiles p ON p.id = a.profile_id
      WHERE ($1::text IS NULL OR a.profile_id = $1)
        AND ($2::text IS NULL OR (target_kind = $2 AND target_id = $3))
      ORDER BY a.created_at DESC, a.id DESC LIMIT $4`,
    [filter.profileId ?? null, filter.targetKind ?? null, filter.targetId ?? null, limit],
  );
}
