import { compressBody, type Encoding } from '../../compression';
import { noCounts, type ServiceCounts } from '../../counts';
import type { SnapshotMoves, SnapshotOwner } from './snapshot-moves';

/** Where a professional's place, shared by the snapshots of all its professionals, sits in theirs. */
export interface SnapshotParts {
  owner: SnapshotOwner;
  /** The versions of the person's own part: those of the whole but the place's. */
  personVersion: string;
  place: PlaceOf;
  /** The ids of the open jobs the person unlocked, left out of their list. */
  openUnlocks: ReadonlySet<number>;
  /** Where the list of open jobs is in the body, in bytes. */
  jobsStart: number;
  jobsEnd: number;
}

export interface PlaceOf {
  /** snapshot_place_key's. */
  key: string;
  departamento: string;
  ciudad: string;
}

/** The newest open jobs of a place, as its professionals' snapshots are put together from. */
export interface PlacePart {
  version: string;
  /** Whether these are all the open jobs of the place, not only the newest. */
  complete: boolean;
  ids: number[];
  /** Each job's JSON, in the order of `ids`. */
  jobs: string[];
  /** The first jobs shown as one JSON array, for a professional who unlocked none of them. */
  head: string;
  bytes: number;
  startedAt: number;
}

/** A build under way, for other requests to wait for. */
export interface Flight<T> {
  startedAt: number;
  built: Promise<T>;
}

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
  /** A professional's: where the place's part is in it. */
  parts?: SnapshotParts;
}

export type SnapshotFlight = Flight<KeptSnapshot>;

export interface KeptSnapshotLimits {
  entries: number;
  bytes: number;
  /** How many of a place's newest open jobs its part keeps (200). */
  placeJobs?: number;
}

/** What a build makes, before it is kept. */
export interface BuiltSnapshot {
  version: string;
  validUntil: number | null;
  body: string | Buffer;
  parts?: SnapshotParts;
}

/**
 * The snapshots last built, one per person, and the places' parts of professionals' snapshots,
 * least recently used out beyond a count and a size. One per service instance: each answers from
 * its own while the database names the same versions, so a change made through any instance or
 * tool shows on every one.
 */
export class KeptSnapshots {
  private readonly entries = new Map<string, KeptSnapshot>();
  private readonly flights = new Map<string, SnapshotFlight>();
  private readonly places = new Map<string, PlacePart>();
  private readonly placeFlights = new Map<string, Flight<PlacePart>>();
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
   * started later has landed first. Its caller gets the snapshot either way. `startedAt` is the
   * mark before the first statement of what it is made from, when that was sent before.
   */
  fly(profileId: string, build: () => Promise<BuiltSnapshot>, startedAt = this.tick()): Promise<KeptSnapshot> {
    return launch(this.flights, profileId, startedAt, async () => {
      const b = await build();
      return this.keep(profileId, b.version, b.validUntil, b.body, startedAt, b.parts);
    });
  }

  keep(
    profileId: string,
    version: string,
    validUntil: number | null,
    body: string | Buffer,
    startedAt = this.tick(),
    parts?: SnapshotParts,
  ): KeptSnapshot {
    const bytes = typeof body === 'string' ? Buffer.from(body) : body;
    const entry: KeptSnapshot = {
      version,
      validUntil,
      body: bytes,
      encoded: {},
      bytes: bytes.length,
      startedAt,
      parts,
    };
    if (this.limits.entries === 0 || entry.bytes > this.limits.bytes) return entry;
    const current = this.entries.get(profileId);
    if (current && current.startedAt > startedAt) return entry;
    this.drop(profileId);
    this.entries.set(profileId, entry);
    this.size += entry.bytes;
    this.trim();
    return entry;
  }

  /** The part kept for a place (snapshot_place_key), whatever its version. */
  place(key: string): PlacePart | undefined {
    const part = this.places.get(key);
    if (part) {
      this.places.delete(key);
      this.places.set(key, part);
    }
    return part;
  }

  placeFlight(key: string): Flight<PlacePart> | undefined {
    return this.placeFlights.get(key);
  }

  /** As `fly`, for a place's part. */
  flyPlace(key: string, build: (startedAt: number) => Promise<PlacePart>): Promise<PlacePart> {
    return launch(this.placeFlights, key, this.tick(), async (startedAt) =>
      this.keepPlace(key, await build(startedAt)),
    );
  }

  /** Keeps `part` for its place unless one built later is kept; gives back `part` either way. */
  keepPlace(key: string, part: PlacePart): PlacePart {
    if (this.limits.entries === 0 || part.bytes > this.limits.bytes) return part;
    const current = this.places.get(key);
    if (current && current.startedAt > part.startedAt) return part;
    this.dropPlace(key);
    this.places.set(key, part);
    this.size += part.bytes;
    this.trim();
    return part;
  }

  private dropPlace(key: string): void {
    const part = this.places.get(key);
    if (!part) return;
    this.places.delete(key);
    this.size -= part.bytes;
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
    // Places go once their professionals' snapshots have, the least recently used first.
    for (const [key] of this.places) {
      if (this.places.size <= this.limits.entries && this.size <= this.limits.bytes) break;
      this.dropPlace(key);
    }
    if (evicted > 0) this.counts.snapshotsEvicted(evicted);
  }
}

/** Runs `build` as the latest flight of `key`; the flight leaves the map before anyone waiting on it resumes. */
function launch<T>(
  flights: Map<string, Flight<T>>,
  key: string,
  startedAt: number,
  build: (startedAt: number) => Promise<T>,
): Promise<T> {
  const flight: Flight<T> = { startedAt, built: undefined as never };
  const landed = () => {
    if (flights.get(key) === flight) flights.delete(key);
  };
  flight.built = build(startedAt).then(
    (built) => {
      landed();
      return built;
    },
    (error: unknown) => {
      landed();
      throw error;
    },
  );
  flights.set(key, flight);
  return flight.built;
}

/**
 * A build at least as new as a request must see, for a request whose version read ended at
 * `read` and found `version`: one that started after that read, or one built from versions at
 * least those read. Each build under way is waited for once; when none will do, `otherwise`
 * starts at once, so that the next request to find none waits for it.
 */
export async function awaitBuild<T extends { version: string }>(
  flightOf: () => Flight<T> | undefined,
  read: number,
  version: string,
  otherwise: () => Promise<T>,
): Promise<T> {
  for (let flight = flightOf(); flight; flight = flightOf()) {
    const built = await flight.built.catch(() => undefined);
    if (built && (flight.startedAt > read || covers(built.version, version))) return built;
    if (flight.startedAt > read) break;
  }
  return otherwise();
}

/**
 * Whether data read at versions `built` holds everything committed up to versions `read`. The
 * counted versions (a person's, a place's) only grow, and each moves in the transactions that
 * change what it covers: a count at least the one read has seen those. The catalogue's is a
 * random value, so it must be the same.
 */
export function covers(built: string, read: string): boolean {
  if (built === read) return true;
  const [b, r] = [built.split('/'), read.split('/')];
  if (b.length !== r.length) return false;
  return b.every((part, i) => {
    const other = r[i]!;
    if (part === other) return true;
    return /^\d+$/.test(part) && /^\d+$/.test(other) && Number(part) >= Number(other);
  });
}
