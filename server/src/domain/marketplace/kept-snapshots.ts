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
  private size = 0;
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

  keep(profileId: string, version: string, validUntil: number | null, json: string): KeptSnapshot {
    const body = Buffer.from(json);
    const entry: KeptSnapshot = { version, validUntil, body, encoded: {}, bytes: body.length };
    if (this.limits.entries === 0 || entry.bytes > this.limits.bytes) return entry;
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
