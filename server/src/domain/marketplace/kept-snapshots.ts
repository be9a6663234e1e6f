import { compressBody, type Encoding } from '../../compression';
import { noCounts, type ServiceCounts } from '../../counts';
import type { SnapshotMoves } from './snapshot-moves';

/** A snapshot this instance built, with what it was built from and its compressed forms. */
export interface KeptSnapshot {
  /** The versions the database named for it (snapshot_version). */
  version: string;
  /** Epoch milliseconds from which it is no longer true without any write, or null. */
  validUntil: number | null;
  /** The JSON as UTF-8, sent as it is to a client that asks for no encoding. */
  body: Buffer;
  /** Its bytes in each encoding asked for so far, made once. */
  encoded: Partial<Record<Encoding, Promise<Buffer>>>;
  bytes: number;
  /** When its build started, on the instance's order of builds and version reads (`tick`). */
  startedAt: number;
}

/** A build of one person's snapshot under way, for other requests to wait for. */
export interface SnapshotFlight {
  startedAt: number;
  built: Promise<KeptSnapshot>;
}

export interface KeptSnapshotLimits {
  entries: number;
  bytes: number;
}

/**
 * The snapshots last built, one per person, least recently used out beyond a count and a size.
 * One per service instance: each answers from its own while the database names the same
 * versions, so a change made through any instance or tool shows on every one.
 */
export class KeptSnapshots {
  private readonly entries = new Map<string, KeptSnapshot>();
  private readonly flights = new Map<string, SnapshotFlight>();
  private size = 0;
  private ticks = 0;
  /** Set where the database tells its moves as they commit: hits are then answered without a statement. */
  moves?: SnapshotMoves;

  constructor(
    readonly limits: KeptSnapshotLimits,
    /** The instance's clock in epoch milliseconds; tests set their own. */
    readonly now: () => number = Date.now,
    readonly counts: ServiceCounts = noCounts,
  ) {}

  get count(): number {
    return this.entries.size;
  }

  get bytes(): number {
    return this.size;
  }

  /** The snapshot kept for `profileId` while it is still true by the clock. */
  get(profileId: string): KeptSnapshot | undefined {
    const entry = this.entries.get(profileId);
    if (!entry) return undefined;
    if (entry.validUntil !== null && this.now() >= entry.validUntil) {
      this.drop(profileId);
      return undefined;
    }
    this.entries.delete(profileId);
    this.entries.set(profileId, entry);
    return entry;
  }

  /**
   * The next mark on this instance's order of events: a build started after a version read
   * finished reads a database snapshot at least as new as the one that read saw.
   */
  tick(): number {
    return ++this.ticks;
  }

  /** The latest build of `profileId`'s snapshot still under way, if any. */
  flight(profileId: string): SnapshotFlight | undefined {
    return this.flights.get(profileId);
  }

  /**
   * Starts `build` as the person's latest flight and keeps what it makes, unless a build that
   * started later has landed first. Its caller gets the snapshot either way.
   */
  fly(
    profileId: string,
    build: () => Promise<{ version: string; validUntil: number | null; json: string }>,
  ): Promise<KeptSnapshot> {
    const startedAt = this.tick();
    const landed = (flight: SnapshotFlight) => {
      if (this.flights.get(profileId) === flight) this.flights.delete(profileId);
    };
    const flight: SnapshotFlight = { startedAt, built: undefined as never };
    // The flight leaves the map before anyone waiting on it resumes.
    flight.built = build().then(
      (b) => {
        landed(flight);
        return this.keep(profileId, b.version, b.validUntil, b.json, startedAt);
      },
      (error: unknown) => {
        landed(flight);
        throw error;
      },
    );
    this.flights.set(profileId, flight);
    return flight.built;
  }

  keep(
    profileId: string,
    version: string,
    validUntil: number | null,
    json: string,
    startedAt = this.tick(),
  ): KeptSnapshot {
    const body = Buffer.from(json);
    const entry: KeptSnapshot = { version, validUntil, body, encoded: {}, bytes: body.length, startedAt };
    if (this.limits.entries === 0 || entry.bytes > this.limits.bytes) return entry;
    const current = this.entries.get(profileId);
    if (current && current.startedAt > startedAt) return entry;
    this.drop(profileId);
    this.entries.set(profileId, entry);
    this.size += entry.bytes;
    this.trim();
    return entry;
  }

  drop(profileId: string): void {
    const entry = this.entries.get(profileId);
    if (!entry) return;
    this.entries.delete(profileId);
    this.size -= entry.bytes;
  }

  /** The snapshot's bytes in `encoding`, compressed on the first request for it and kept. */
  encode(profileId: string, entry: KeptSnapshot, encoding: Encoding): Promise<Buffer> {
    let encoded = entry.encoded[encoding];
    if (!encoded) {
      encoded = compressBody(entry.body, encoding);
      entry.encoded[encoding] = encoded;
      void encoded.then(
        (buffer) => {
          entry.bytes += buffer.length;
          if (this.entries.get(profileId) === entry) {
            this.size += buffer.length;
            this.trim();
          }
        },
        () => {
          delete entry.encoded[encoding];
        },
      );
    }
    return encoded;
  }

  private trim(): void {
    let evicted = 0;
    for (const [profileId] of this.entries) {
      if (this.entries.size <= this.limits.entries && this.size <= this.limits.bytes) break;
      this.drop(profileId);
      evicted++;
    }
    if (evicted > 0) this.counts.snapshotsEvicted(evicted);
  }
}
