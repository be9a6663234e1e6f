import type { CustomerProfileDraft, Profile } from '@talmo/contract';
import { isSessionLive } from '../../auth/live-session';
import type { Queryable } from '../../db/database';
import { Messages, refuse, refusedAction } from '../../refusal';
import type { Settings } from '../../settings';
import { portfolioUrl } from '../../storage/urls';
import { CallerMessages } from './caller';
import { catalogueText, heldCatalogue, holdCatalogue } from './catalogue-cache';
import type { KeptSnapshot, KeptSnapshots } from './kept-snapshots';
import type { SnapshotOwner } from './snapshot-moves';

interface ProfileRow extends CustomerProfileDraft {
  id: string;
  rol: 'cliente' | 'tecnico';
  foto_cliente_consentimiento: boolean;
  leads: number;
  portfolio_keys: string[];
}

interface SnapshotRow {
  profile: ProfileRow;
  /** The members from `requests` to `verification` as JSON text, without braces. */
  mine: string;
  inbox: string;
  tickets: string;
  catalogue_version: string;
  /** The shared catalogue as JSON text; absent when the version sent is current. */
  catalogue: string | null;
}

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
  return (await buildSnapshot(q, settings, profileId, liveSessionId)).json;
}

/**
 * The caller's snapshot from those this instance keeps while the versions the database names
 * for it (read with the session check in one small statement) are those it was built from, and
 * built and kept otherwise. Where the kept snapshots follow the database's moves (the embedded
 * one), a snapshot nothing has moved since is answered without that statement. Requests for the
 * same person share one build: one that finds the snapshot being built waits for it, and takes it
 * only where it is as new as what the request itself must see (a person always reads their own write).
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
  const version = await currentVersion(q, profileId, liveSessionId);
  const read = kept.tick();
  if (version === entry.version) {
    moves?.confirm(entry, at, liveSessionId);
    kept.counts.snapshotLookup(waited ? 'shared' : 'hit');
    return entry;
  }
  // A build started after this read sees at least what it saw; one started before it is taken
  // only if it was built from the very versions read. Each of those is waited for once.
  for (let flight = kept.flight(profileId); flight; flight = kept.flight(profileId)) {
    const built = await flight.built.catch(() => undefined);
    if (built && (flight.startedAt > read || built.version === version)) {
      kept.counts.snapshotLookup('shared');
      return built;
    }
    if (flight.startedAt > read) break;
  }
  return buildKept(q, settings, kept, profileId, liveSessionId);
}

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
    const built = await buildSnapshot(q, settings, profileId, liveSessionId);
    owner = built.owner;
    return built;
  });
  if (moves && owner) moves.note(entry, at, owner, liveSessionId);
  return entry;
}

async function buildSnapshot(q: Queryable, settings: Settings, profileId: string, liveSessionId?: string) {
  const held = heldCatalogue(q, settings);
  const version = held?.version ?? null;
  const params = [profileId, version, portfolioUrl(settings, '')];
  // The versions in the same statement as the data: both are read from one database snapshot.
  const select = `SELECT p.*, snapshot_version($1) AS version,
    (extract(epoch FROM snapshot_valid_until()) * 1000)::float8 AS valid_until FROM dashboard_snapshot_parts($1, $2, $3) p`;
  const [row] = await q.query<BuiltRow & Record<string, unknown>>(
    liveSessionId === undefined
      ? select
      : // For a dead session the snapshot is not read at all.
        `${select} WHERE auth_session_live($4, $1)`,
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
  const json =
    `{"profile":${JSON.stringify(profileOf(row.profile, settings))},"notifications":${catalogue.notices[row.profile.rol]}` +
    `,${row.mine},${catalogue.shared},"inbox":${row.inbox},"promotions":${catalogue.promotions},"tickets":${row.tickets}}`;
  return { json, version: row.version, validUntil: row.valid_until, owner: row.profile };
}
