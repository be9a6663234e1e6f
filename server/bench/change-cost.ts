/**
 * What one change costs, step by step, for the benchmark's professional: the write with and
 * without its triggers, then the next read of their snapshot, split into the statements it sent
 * (by the function each calls) and the service's own work (parsing, putting the answer together),
 * and the answer's compression. One request at a time, the median of `samples` rounds.
 */
import { compressBody } from '../src/compression';
import type { Database } from '../src/db/database';
import { KeptSnapshots } from '../src/domain/marketplace/kept-snapshots';
import { loadKeptSnapshot } from '../src/domain/marketplace/snapshot';
import { followSnapshotMoves } from '../src/domain/marketplace/snapshot-moves';
import type { Settings } from '../src/settings';

export type ChangeCost = { change: string; step: string; ms: number }[];

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export interface Change {
  sql: string;
  params: unknown[];
}

/**
 * The two changes the benchmark makes to a professional's snapshot: to their own part (their
 * newest inbox entry read or unread again), and to their place's only (the newest open job of the
 * place they did not unlock, edited back and forth); the second is absent without such a job.
 */
export async function snapshotChanges(db: Database, profileId: string): Promise<{ own: Change; place?: Change }> {
  const [job] = await db.query<{ id: string }>(
    `SELECT s.id FROM service_requests s JOIN profiles p ON p.id = $1
      WHERE s.departamento = p.departamento AND s.ciudad = p.ciudad AND s.estado = 'Abierta'
        AND s.tecnico_asignado_id IS NULL
        AND NOT EXISTS (SELECT 1 FROM job_unlocks u WHERE u.solicitud_id = s.id AND u.tecnico_id = $1)
      ORDER BY s.created_at DESC LIMIT 1`,
    [profileId],
  );
  return {
    own: {
      sql: `UPDATE inbox_notifications SET leido = NOT leido
             WHERE id = (SELECT max(id) FROM inbox_notifications WHERE profile_id = $1)`,
      params: [profileId],
    },
    place: job && {
      sql: `UPDATE service_requests SET descripcion = CASE WHEN descripcion LIKE '%.' THEN rtrim(descripcion, '.')
              ELSE descripcion || '.' END WHERE id = $1`,
      params: [job.id],
    },
  };
}

/** The function a statement calls, which names the step it is. */
const stepOf = (sql: string) => sql.match(/dashboard_\w+/)?.[0] ?? sql.match(/snapshot_version/)?.[0] ?? 'other';

export async function changeCost(
  db: Database,
  settings: Settings,
  profileId: string,
  sessionId: string,
  samples: number,
): Promise<ChangeCost> {
  const times = new Map<string, number[]>();
  const add = (change: string, step: string, ms: number) => {
    const key = `${change}\t${step}`;
    const list = times.get(key) ?? [];
    list.push(ms);
    times.set(key, list);
  };
  let statements: { step: string; ms: number }[] = [];
  const timing: Database = {
    ...db,
    query: (async (sql: string, params?: unknown[]) => {
      const started = performance.now();
      try {
        return await db.query(sql, params);
      } finally {
        statements.push({ step: stepOf(sql), ms: performance.now() - started });
      }
    }) as Database['query'],
    transaction: (fn) => db.transaction(fn),
  };
  const kept = new KeptSnapshots({ entries: 10, bytes: 1 << 28 });
  kept.moves = await followSnapshotMoves(db);
  const read = async (change: string) => {
    statements = [];
    const started = performance.now();
    const entry = await loadKeptSnapshot(timing, settings, kept, profileId, sessionId);
    const total = performance.now() - started;
    const steps = new Map<string, number>();
    for (const s of statements) steps.set(s.step, (steps.get(s.step) ?? 0) + s.ms);
    for (const [step, ms] of steps) add(change, `statement: ${step}`, ms);
    add(change, "the service's own work", total - [...steps.values()].reduce((a, b) => a + b, 0));
    add(change, 'the whole read', total);
    return entry;
  };
  /** The write in a transaction, timed from its statement to its commit; without any trigger when asked. */
  const write = async (change: string, sql: string, params: unknown[], triggers: boolean) => {
    let started = 0;
    await db.transaction(async (tx) => {
      await tx.query(triggers ? 'SELECT 1' : `SET LOCAL session_replication_role = replica`);
      started = performance.now();
      await tx.query(sql, params);
    });
    add(
      change,
      triggers ? 'write, with its triggers, to its commit' : 'the same write without triggers',
      performance.now() - started,
    );
  };
  const changes = await snapshotChanges(db, profileId);

  const own = 'an inbox entry of the person read';
  const placed = "an open job of the person's place edited";
  await read(own);
  for (let i = 0; i < samples + 10; i++) {
    // Without triggers nothing moves, so the read after the next write sees only that write.
    await write(own, changes.own.sql, changes.own.params, false);
    await write(own, changes.own.sql, changes.own.params, true);
    const entry = await read(own);
    const started = performance.now();
    await compressBody(entry.body, 'gzip');
    add(own, 'gzip of the answer', performance.now() - started);
    if (changes.place) {
      await write(placed, changes.place.sql, changes.place.params, true);
      await read(placed);
    }
    if (i < 10) times.clear(); // warm-up
  }
  return [...times].map(([key, values]) => {
    const [change, step] = key.split('\t') as [string, string];
    return { change, step, ms: median(values) };
  });
}

export function changeCostTable(cost: ChangeCost): string[] {
  return [
    '| change | step | median ms |',
    '|---|---|---:|',
    ...cost.map((c) => `| ${c.change} | ${c.step} | ${c.ms.toFixed(3)} |`),
  ];
}
