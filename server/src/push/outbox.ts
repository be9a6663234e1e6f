import type { Queryable } from '../db/database';

export interface PushContent {
  titulo: string;
  mensaje: string;
  imagen_url?: string | null;
}

export type NoticeAudience = 'cliente' | 'tecnico' | 'todos';

const insertColumns = 'INSERT INTO push_outbox (token, profile_id, kind, titulo, mensaje, imagen_url)';

/**
 * `insert` is pasted into the SQL, so it must be fixed text without its own RETURNING, with every
 * value in `params`. The count yields one row even when no device matches, which gives 0.
 */
async function counted(tx: Queryable, insert: string, params: unknown[]): Promise<number> {
  const [row] = await tx.query<{ queued: number }>(
    `WITH queued AS (${insert} RETURNING 1) SELECT count(*)::int AS queued FROM queued`,
    params,
  );
  return row!.queued;
}

/** Queues a general notice for every registered device of the audience; professionals are every role but "cliente". */
export function queuePushForAudience(tx: Queryable, audience: NoticeAudience, content: PushContent): Promise<number> {
  return counted(
    tx,
    `${insertColumns}
     SELECT t.token, t.profile_id, 'notice', $2, $3, $4
       FROM push_tokens t JOIN profiles p ON p.id = t.profile_id
      WHERE $1 = 'todos' OR ($1 = 'cliente' AND p.rol = 'cliente') OR ($1 = 'tecnico' AND p.rol <> 'cliente')`,
    [audience, content.titulo, content.mensaje, content.imagen_url ?? null],
  );
}

export interface OutboxBacklog {
  /** Messages waiting to be sent, retries included. */
  depth: number;
  /** Seconds since the oldest of them was queued; 0 when none waits. */
  oldestAgeSeconds: number;
}

/** How far behind delivery is, in one statement over the pending rows' index. */
export async function outboxBacklog(db: Queryable): Promise<OutboxBacklog> {
  const [row] = await db.query<{ depth: number; oldest: number | null }>(
    `SELECT count(*)::int AS depth, extract(epoch FROM now() - min(created_at))::float8 AS oldest
       FROM push_outbox WHERE status = 'pending'`,
  );
  return { depth: row?.depth ?? 0, oldestAgeSeconds: Math.max(row?.oldest ?? 0, 0) };
}
