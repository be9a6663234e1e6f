/*
 * Looks up a deleted profile together with the newest audit entry for its deletion. The left join
 * keeps the account when there is no such entry, with `operador` and `nota` null.
 */
import type { Queryable } from '../../db/database';
import { bogotaTimeSql } from './base';

export interface DeletedAccount {
  id: string;
  rol: string;
  eliminada: string;
  via: 'app' | 'web' | 'operador';
  operador: string | null;
  nota: string | null;
}

/** A deleted account as the console shows it: when, and who asked; nothing personal is left to show. */
export async function findDeletedAccount(db: Queryable, profileId: string): Promise<DeletedAccount | undefined> {
  // An unknown id and a profile that is not deleted both give no row, so the caller gets undefined
  // for either.
  const [row] = await db.query<DeletedAccount & Record<string, unknown>>(
    `SELECT p.id, p.rol, ${bogotaTimeSql('p.deleted_at')} AS eliminada, p.deleted_via AS via,
            a.operator_email AS operador, a.note AS nota
       FROM profiles p
       LEFT JOIN LATERAL (SELECT a.operator_email, a.note FROM operator_audit a
                           WHERE a.profile_id = p.id AND a.action = 'eliminar cuenta'
                           ORDER BY a.created_at DESC LIMIT 1) a ON true
      WHERE p.id = $1 AND p.deleted_at IS NOT NULL`,
    [profileId],
  );
  return row;
}
