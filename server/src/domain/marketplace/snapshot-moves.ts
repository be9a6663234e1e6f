import type { Database } from '../../db/database';
import type { KeptSnapshot } from './kept-snapshots';

const channel = 'snapshot_moves';

/** What a snapshot is built from, by the keys the database moves (sql/08-snapshot-versions.sql). */
export interface SnapshotOwner {
  id: string;
  rol: string;
  departamento: string | null;
  ciudad: string | null;
}

/** The keys of the versions `snapshot_version` names for this person, as the database writes them. */
export function snapshotKeys(owner: SnapshotOwner): string[] {
  const keys = ['c', `p:${owner.id}`];
  // to_json of a text is JSON.stringify's string; a null place has no key, as in the database.
  if (owner.rol === 'tecnico' && owner.departamento !== null && owner.ciudad !== null) {
    keys.push(`j:${JSON.stringify(owner.departamento)}${JSON.stringify(owner.ciudad)}`);
  }
  return keys;
}

interface Seen {
  /** The tick when the last statement that vouched for the snapshot was sent. */
  at: number;
  keys: string[];
  /** Sessions that statement found live, by the tick it was sent. */
  sessions: Map<string, number>;
}

/**
 * The moves of snapshot versions and the session ends, followed as they commit, on the embedded
 * database: its one client is this process, and each notification arrives before the statement
 * that committed it resolves, so before the writer's reply and before any later read. A kept
 * snapshot is then answered without a statement while nothing it is built from has moved since
 * the statement that vouched for it was sent. A move that arrives after that statement was sent
 * may or may not be in what it read, so it counts as a move: the snapshot is checked again.
 */
export class SnapshotMoves {
  private tick = 0;
  /** Whatever was vouched for before this tick counts as moved. */
  private floor = 0;
  private readonly movedAt = new Map<string, number>();
  private readonly seen = new WeakMap<KeptSnapshot, Seen>();

  /** `maxKeys` bounds what is remembered: past it, everything counts as moved once. */
  constructor(private readonly maxKeys = 100_000) {}

  /** The tick to give `note` or `confirm` for a statement about to be sent. */
  mark(): number {
    return this.tick;
  }

  /** A notification's payload: a JSON array of keys, or '*' for every snapshot and session. */
  moved(payload: string): void {
    this.tick++;
    const keys = keysOf(payload);
    if (!keys || this.movedAt.size + keys.length > this.maxKeys) {
      this.movedAt.clear();
      this.floor = this.tick;
      return;
    }
    for (const key of keys) this.movedAt.set(key, this.tick);
  }

  /** A snapshot built by a statement sent at `at`, which found `sessionId` live when given. */
  note(entry: KeptSnapshot, at: number, owner: SnapshotOwner, sessionId?: string): void {
    const sessions = new Map<string, number>();
    if (sessionId !== undefined) sessions.set(sessionId, at);
    this.seen.set(entry, { at, keys: snapshotKeys(owner), sessions });
  }

  /** A statement sent at `at` found the versions `entry` was built from (and `sessionId` live). */
  confirm(entry: KeptSnapshot, at: number, sessionId?: string): void {
    const seen = this.seen.get(entry);
    if (!seen) return;
    seen.at = Math.max(seen.at, at);
    if (sessionId !== undefined) seen.sessions.set(sessionId, Math.max(seen.sessions.get(sessionId) ?? at, at));
  }

  /** Whether `entry` is still true, and `sessionId` still live, without asking the database. */
  answers(entry: KeptSnapshot, sessionId?: string): boolean {
    const seen = this.seen.get(entry);
    if (!seen || !this.still(seen.keys, seen.at)) return false;
    if (sessionId === undefined) return true;
    const at = seen.sessions.get(sessionId);
    return at !== undefined && this.still([`s:${sessionId}`], at);
  }

  private still(keys: string[], at: number): boolean {
    if (at < this.floor) return false;
    return keys.every((key) => (this.movedAt.get(key) ?? -1) <= at);
  }
}

/** The keys a payload names; undefined for every key, and for anything not understood. */
function keysOf(payload: string): string[] | undefined {
  if (payload === '*') return undefined;
  try {
    const keys: unknown = JSON.parse(payload);
    return Array.isArray(keys) && keys.every((k) => typeof k === 'string') ? keys : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Follows the moves on a database that can tell them as they commit (the embedded one), and
 * asks it to; undefined elsewhere, where every kept snapshot is checked by a statement.
 */
export async function followSnapshotMoves(db: Database): Promise<SnapshotMoves | undefined> {
  if (!db.listen) return undefined;
  const moves = new SnapshotMoves();
  await db.listen(channel, (payload) => moves.moved(payload));
  // For this session only: the one the service writes through.
  await db.query(`SELECT set_config('talmo.snapshot_moves', 'notify', false)`);
  return moves;
}
