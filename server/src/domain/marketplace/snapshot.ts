import type { CustomerProfileDraft, Profile } from '@talmo/contract';
import { isSessionLive } from '../../auth/live-session';
import type { Queryable } from '../../db/database';
import { Messages, refuse, refusedAction } from '../../refusal';
import type { Settings } from '../../settings';
import { portfolioUrl } from '../../storage/urls';
import { CallerMessages } from './caller';
import { catalogueText, heldCatalogue, holdCatalogue } from './catalogue-cache';
import {
  awaitBuild,
  covers,
  type BuiltSnapshot,
  type KeptSnapshot,
  type KeptSnapshots,
  type PlaceOf,
  type PlacePart,
  type SnapshotParts,
} from './kept-snapshots';
import type { SnapshotOwner } from './snapshot-moves';

interface ProfileRow extends CustomerProfileDraft {
  id: string;
  rol: 'cliente' | 'tecnico';
  foto_cliente_consentimiento: boolean;
  leads: number;
  portfolio_keys: string[];
  /** A professional's unlocked jobs still open. */
  open_unlocks: number[];
}

interface SnapshotRow {
  profile: ProfileRow;
  /** The members from `requests` to `verification` but `jobs`, as JSON text without braces. */
  mine: string;
  inbox: string;
  tickets: string;
  catalogue_version: string;
  /** The shared catalogue as JSON text; absent when the version sent is current. */
  catalogue: string | null;
  /** A professional's place part (dashboard_place_part); absent when the one sent is current. */
  place: string | null;
  /** A professional's own open jobs, for one who unlocked more than the place's part can spare. */
  jobs: string | null;
}

/** The open jobs a professional's snapshot shows at most, as the database lists them. */
const JOBS_SHOWN = 100;
const PLACE_JOBS = 200;

function profileOf(row: ProfileRow, settings: Settings): Profile {
  const common = {
    id: row.id,
    rol: row.rol,
    nombre: row.nombre,
    apellido: row.apellido,
    telefono: row.telefono,
    departamento: row.departamento,
    ciudad: row.ciudad,
    barrio: row.barrio,
    preferencias: row.preferencias,
    especialidad: row.especialidad,
  };
  if (row.rol === 'cliente') return { ...common, foto_cliente_consentimiento: row.foto_cliente_consentimiento };
  return { ...common, portafolio: row.portfolio_keys.map((key) => portfolioUrl(settings, key)), leads: row.leads };
}

interface BuiltRow extends SnapshotRow {
  version: string;
  valid_until: number | null;
}

/** A professional's place, by the key its part is kept under; none without one. */
function placeOf(profile: ProfileRow): PlaceOf | undefined {
  if (profile.rol !== 'tecnico' || profile.departamento === null || profile.ciudad === null) return undefined;
  const { departamento, ciudad } = profile;
  // As snapshot_place_key writes it: to_json of a text is JSON.stringify's string.
  return { key: `j:${JSON.stringify(departamento)}${JSON.stringify(ciudad)}`, departamento, ciudad };
}

/** The versions of the person's own part, and the place's, in a professional's version. */
function splitVersion(version: string): { person: string; place: string } {
  const at = version.lastIndexOf('/');
  return { person: version.slice(0, at), place: version.slice(at + 1) };
}

function parsePlacePart(text: string, startedAt: number): PlacePart {
  const [first, ...jobs] = text.split('\n');
  const { version, complete, ids } = JSON.parse(first!) as { version: string; complete: boolean; ids: number[] };
  const head = `[${jobs.slice(0, JOBS_SHOWN).join(',')}]`;
  return { version, complete, ids, jobs, head, bytes: Buffer.byteLength(text) + Buffer.byteLength(head), startedAt };
}

/**
 * A professional's open jobs as a JSON array, from their place's part without those they
 * unlocked. The database lists the person's own instead when the part could not fill it.
 */
function jobsOf(part: PlacePart, openUnlocks: ReadonlySet<number>): string {
  const shownIds = part.ids.slice(0, JOBS_SHOWN);
  if ((shownIds.length === JOBS_SHOWN || part.complete) && !shownIds.some((id) => openUnlocks.has(id))) {
    return part.head;
  }
  const shown: string[] = [];
  for (let i = 0; i < part.ids.length && shown.length < JOBS_SHOWN; i++) {
    if (!openUnlocks.has(part.ids[i]!)) shown.push(part.jobs[i]!);
  }
  if (shown.length < JOBS_SHOWN && !part.complete) throw new Error('place part too short for the unlocks left out');
  return `[${shown.join(',')}]`;
}

/** A place's part as the database has it now. */
async function readPlacePart(q: Queryable, place: PlaceOf, limit: number, startedAt: number): Promise<PlacePart> {
  const [row] = await q.query<{ place: string }>('SELECT dashboard_place_part($1, $2, $3) AS place', [
    place.departamento,
    place.ciudad,
    limit,
  ]);
  return parsePlacePart(row!.place, startedAt);
}

/**
 * The caller's whole dashboard snapshot as JSON text, ready to send, in one statement whatever
 * the rows behind it. The database writes the caller's lists as JSON text, which spares parsing
 * and writing them again here. The shared catalogue is kept per database handle and sent by the
 * database again only when its version has changed since. With `liveSessionId` the same statement
 * also checks that the caller's session of the local auth service is still live.
 */
export async function loadSnapshotJson(
  q: Queryable,
  settings: Settings,
  profileId: string,
  liveSessionId?: string,
): Promise<string> {
  const { head, jobs, tail } = await buildSnapshot(q, settings, profileId, liveSessionId);
  return head + jobs + tail;
}

/**
 * The caller's snapshot from those this instance keeps while the versions the database names
 * for it (read with the session check in one small statement) are those it was built from, and
 * built and kept otherwise. Where the kept snapshots follow the database's moves (the embedded
 * one), a snapshot nothing has moved since is answered without that statement. Requests for the
 * same person share one build: one that finds the snapshot being built waits for it, and takes it
 * only where it is as new as what the request itself must see (a person always reads their own
 * write). A professional's snapshot whose place alone moved is put together again from its kept
 * bytes and the place's new part, which the place's professionals share.
 */
export async function loadKeptSnapshot(
  q: Queryable,
  settings: Settings,
  kept: KeptSnapshots,
  profileId: string,
  liveSessionId?: string,
): Promise<KeptSnapshot> {
  const moves = kept.moves;
  let entry = kept.get(profileId);
  if (entry && moves?.answers(entry, liveSessionId)) {
    kept.counts.snapshotLookup('hit');
    return entry;
  }
  // Before any statement: a move told after this may or may not be in what the statement reads.
  const at = moves?.mark() ?? 0;
  let waited = false;
  if (!entry) {
    // Started before this request arrived, so checked below like a kept one.
    const flight = kept.flight(profileId);
    if (!flight) return buildKept(q, settings, kept, profileId, liveSessionId);
    entry = await flight.built.catch(() => undefined);
    if (!entry) return buildKept(q, settings, kept, profileId, liveSessionId);
    waited = true;
  }
  // The marks before and after the version read: the person's part it vouches for is as new as
  // a build started at the first.
  const sent = kept.tick();
  const version = await currentVersion(q, profileId, liveSessionId);
  const read = kept.tick();
  if (version !== null && covers(entry.version, version)) {
    moves?.confirm(entry, at, liveSessionId);
    kept.counts.snapshotLookup(waited ? 'shared' : 'hit');
    return entry;
  }
  let shared = true;
  const next = await awaitBuild(
    () => kept.flight(profileId),
    read,
    version ?? '',
    () => {
      // One that landed while this request read its versions.
      const landed = kept.get(profileId);
      if (landed && version !== null && covers(landed.version, version)) return Promise.resolve(landed);
      shared = false;
      const base = landed ?? entry;
      const parts = base.parts;
      const split = version === null ? undefined : splitVersion(version);
      if (!parts || split?.person !== parts.personVersion) {
        return buildKept(q, settings, kept, profileId, liveSessionId);
      }
      kept.counts.snapshotLookup('assembled');
      const placeVersion = split.place;
      return kept
        .fly(profileId, () => assemble(q, kept, base, parts, placeVersion, read), sent)
        .then((assembled) => {
          moves?.note(assembled, at, parts.owner, liveSessionId);
          return assembled;
        });
    },
  );
  if (shared) kept.counts.snapshotLookup('shared');
  return next;
}

/** `entry` with its place's jobs from the place's part at `placeVersion` or later. */
async function assemble(
  q: Queryable,
  kept: KeptSnapshots,
  entry: KeptSnapshot,
  parts: SnapshotParts,
  placeVersion: string,
  read: number,
): Promise<BuiltSnapshot> {
  const { place } = parts;
  let part = kept.place(place.key);
  if (!part || (!covers(part.version, placeVersion) && part.startedAt < read)) {
    part = await awaitBuild(
      () => kept.placeFlight(place.key),
      read,
      placeVersion,
      () => kept.flyPlace(place.key, (startedAt) => readPlacePart(q, place, placeJobs(kept), startedAt)),
    );
  }
  const jobs = Buffer.from(jobsOf(part, parts.openUnlocks));
  return {
    version: `${parts.personVersion}/${part.version}`,
    validUntil: entry.validUntil,
    body: Buffer.concat([entry.body.subarray(0, parts.jobsStart), jobs, entry.body.subarray(parts.jobsEnd)]),
    parts: { ...parts, jobsEnd: parts.jobsStart + jobs.length },
  };
}

const placeJobs = (kept: KeptSnapshots) => kept.limits.placeJobs ?? PLACE_JOBS;

/** The versions the database names for the person's snapshot now, refusing an ended session. */
async function currentVersion(q: Queryable, profileId: string, liveSessionId?: string): Promise<string | null> {
  const [row] = await q.query<{ version: string | null }>(
    liveSessionId === undefined
      ? 'SELECT snapshot_version($1) AS version'
      : 'SELECT snapshot_version($1) AS version WHERE auth_session_live($2, $1)',
    liveSessionId === undefined ? [profileId] : [profileId, liveSessionId],
  );
  if (!row) throw refuse(401, Messages.unauthorized);
  return row.version;
}

async function buildKept(
  q: Queryable,
  settings: Settings,
  kept: KeptSnapshots,
  profileId: string,
  liveSessionId?: string,
): Promise<KeptSnapshot> {
  kept.counts.snapshotLookup('miss');
  const moves = kept.moves;
  let owner: SnapshotOwner | undefined;
  // The build's statement is sent within `fly`, so the mark before it comes before that statement.
  const at = moves?.mark() ?? 0;
  const entry = await kept.fly(profileId, async () => {
    const { head, jobs, tail, parts, ...built } = await buildSnapshot(q, settings, profileId, liveSessionId, kept);
    owner = built.owner;
    // Where the jobs sit in the bytes, for putting the snapshot together again.
    const jobsStart = Buffer.byteLength(head);
    const jobsEnd = jobsStart + Buffer.byteLength(jobs);
    return { ...built, body: Buffer.from(head + jobs + tail), parts: parts && { ...parts, jobsStart, jobsEnd } };
  });
  if (moves && owner) moves.note(entry, at, owner, liveSessionId);
  return entry;
}

/**
 * The person's snapshot in one statement. With `kept`, a professional's place part is sent by the
 * database only when the one kept for their place is not current, and a new one is kept; without,
 * the database lists their jobs itself.
 */
async function buildSnapshot(
  q: Queryable,
  settings: Settings,
  profileId: string,
  liveSessionId?: string,
  kept?: KeptSnapshots,
): Promise<BuiltParts> {
  const held = heldCatalogue(q, settings);
  const version = held?.version ?? null;
  // The place the person had when last kept; the database says whether its part still holds.
  const knownKey = kept?.get(profileId)?.parts?.place.key;
  const known = knownKey === undefined ? undefined : kept?.place(knownKey);
  const startedAt = kept?.tick() ?? 0;
  const params = [
    profileId,
    version,
    portfolioUrl(settings, ''),
    known ? knownKey : null,
    known?.version ?? null,
    // Without kept parts, the database lists the professional's own jobs.
    kept ? placeJobs(kept) : null,
  ];
  // The versions in the same statement as the data: both are read from one database snapshot.
  const select = `SELECT p.*, snapshot_version($1) AS version,
    (extract(epoch FROM snapshot_valid_until()) * 1000)::float8 AS valid_until FROM dashboard_snapshot_person($1, $2, $3, $4, $5, $6) p`;
  const [row] = await q.query<BuiltRow & Record<string, unknown>>(
    liveSessionId === undefined
      ? select
      : // For a dead session the snapshot is not read at all.
        `${select} WHERE auth_session_live($7, $1)`,
    liveSessionId === undefined ? params : [...params, liveSessionId],
  );
  if (!row) {
    if (liveSessionId !== undefined && !(await isSessionLive(q, liveSessionId, profileId))) {
      throw refuse(401, Messages.unauthorized);
    }
    throw refuse(404, CallerMessages.noProfile, refusedAction);
  }
  let catalogue = held;
  if (row.catalogue !== null) {
    catalogue = catalogueText(row.catalogue_version, row.catalogue, settings);
    holdCatalogue(q, catalogue);
  } else if (!catalogue || catalogue.version !== row.catalogue_version) {
    throw new Error('catalogue version without its catalogue');
  }
  const head =
    `{"profile":${JSON.stringify(profileOf(row.profile, settings))},"notifications":${catalogue.notices[row.profile.rol]}` +
    `,${row.mine},"jobs":`;
  const tail = `,${catalogue.shared},"inbox":${row.inbox},"promotions":${catalogue.promotions},"tickets":${row.tickets}}`;
  const { id, rol, departamento, ciudad } = row.profile;
  const owner = { id, rol, departamento, ciudad };
  const place = placeOf(row.profile);
  let jobs = '[]';
  let parts: BuiltParts['parts'];
  if (row.jobs !== null) {
    jobs = row.jobs;
  } else if (place) {
    let part = row.place === null ? known : parsePlacePart(row.place, startedAt);
    if (!part) throw new Error('place part neither sent nor kept');
    if (row.place !== null && kept) part = kept.keepPlace(place.key, part);
    const openUnlocks = new Set(row.profile.open_unlocks);
    jobs = jobsOf(part, openUnlocks);
    parts = { owner, personVersion: splitVersion(row.version).person, place, openUnlocks };
  }
  return { head, jobs, tail, version: row.version, validUntil: row.valid_until, owner, parts };
}

/** A built snapshot as text: what comes before its list of open jobs, the list, and what comes after. */
interface BuiltParts {
  head: string;
  jobs: string;
  tail: string;
  version: string;
  validUntil: number | null;
  owner: SnapshotOwner;
  parts?: Omit<SnapshotParts, 'jobsStart' | 'jobsEnd'>;
}
