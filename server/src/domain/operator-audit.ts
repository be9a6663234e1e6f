import type { Database, Queryable } from '../db/database';
import { bogotaTimeSql } from './operator';

export interface AuditEntry {
  action: string;
  targetKind: string;
  targetId: string | number;
  profileId?: string | null;
  before?: unknown;
  after?: unknown;
  note?: string | null;
}

export interface Auditor {
  id: number;
  email: string;
}

/** Writes who changed what, inside the transaction of the change itself. */
export async function recordAudit(tx: Queryable, operator: Auditor, entry: AuditEntry): Promise<void> {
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
}

/** The newest entries, all of them or those about one person or one thing. */
export async function listAudit(
  db: Queryable,
  filter: { profileId?: string; targetKind?: string; targetId?: string } = {},
  limit = 100,
): Promise<AuditRow[]> {
  return db.query<AuditRow & Record<string, unknown>>(
    `SELECT id::int AS id, ${bogotaTimeSql('created_at', 'YYYY-MM-DD HH24:MI:SS')} AS cuando,
            operator_email AS operador, action, target_kind, target_id, profile_id, before, after, note
       FROM operator_audit
      WHERE ($1::text IS NULL OR profile_id = $1)
        AND ($2::text IS NULL OR (target_kind = $2 AND target_id = $3))
      ORDER BY created_at DESC, id DESC LIMIT $4`,
    [filter.profileId ?? null, filter.targetKind ?? null, filter.targetId ?? null, limit],
  );
}

/**
 * An open transaction seen as a database, so the operator functions (which open their own
 * transaction) run inside the console's, beside the audit entry of the same change.
 */
export function transactionAsDatabase(db: Database, tx: Queryable): Database {
  return {
    kind: db.kind,
    query: (sql, params) => tx.query(sql, params),
    transaction: (fn) => fn(tx),
    exec: () => Promise.reject(new Error('no scripts inside a transaction')),
    close: () => Promise.reject(new Error('a transaction is not closed')),
  };
}

/** Runs an audited change: `change` answers what the audit records, both in one transaction. */
export function audited<T>(
  db: Database,
  operator: Auditor,
  change: (inner: Database, tx: Queryable) => Promise<{ result: T; audit: AuditEntry }>,
): Promise<T> {
  return db.transaction(async (tx) => {
    const { result, audit } = await change(transactionAsDatabase(db, tx), tx);
    await recordAudit(tx, operator, audit);
    return result;
  });
}
