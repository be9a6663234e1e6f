import type { Role } from '@talmo/contract';
import type { Queryable } from '../db/database';
import { refuse, refusedAction } from '../refusal';

/**
 * How a change holds a profile until it commits. Every one of them waits for a deletion under way
 * (it holds the profile FOR UPDATE) and then sees the profile as the deletion left it.
 * - `share` (FOR KEY SHARE): the change writes rows that refer to the person (a notice, a device, a
 *   choice of them), not their profile row; it does not wait for other changes of the person.
 * - `change` (FOR NO KEY UPDATE): the change writes the profile row, or must be the only one of its
 *   kind on the person at a time (a count it keeps, one pending verification).
 * - `delete` (FOR UPDATE): the account deletion.
 */
export type ProfileLock = 'share' | 'change' | 'delete';

export const PersonMessages = {
  /** A profile that is missing or whose account was deleted: to the person, the same thing. */
  noProfile: 'No encontramos tu perfil. Cierra sesión e inicia sesión nuevamente.',
} as const;

export interface LockedProfile {
  id: string;
  rol: Role;
  nombre: string;
  apellido: string;
  email: string;
  departamento: string;
  ciudad: string;
  leads: number;
  avatar_key: string | null;
  deleted: boolean;
}

/**
 * Locks profiles in one order, by id, so that two changes on the same people cannot wait for each
 * other. Answers every profile found, deleted ones with `deleted` set; a change locks the rows it
 * is about (a service request, a payment, a ticket) before this, and the person's own rows
 * (verifications, photos, devices) after. The order is the database's `lock_profiles`, which the
 * actions run there use too, and all of them are locked in one statement.
 */
export async function lockProfiles(
  tx: Queryable,
  wanted: Record<string, ProfileLock>,
): Promise<Map<string, LockedProfile>> {
  const ids = Object.keys(wanted);
  if (ids.length === 0) return new Map();
  const rows = await tx.query<LockedProfile & Record<string, unknown>>(
    `SELECT id, rol, nombre, apellido, email, departamento, ciudad, leads, avatar_key,
            deleted_at IS NOT NULL AS deleted
       FROM lock_profiles($1::text[], $2::text[])`,
    [ids, ids.map((id) => wanted[id])],
  );
  return new Map(rows.map((row) => [row.id, row]));
}

/** Of the profiles `lockProfiles` answered, the live one with `id`; a missing or deleted one is refused. */
export function requireLive(locked: Map<string, LockedProfile>, id: string): LockedProfile {
  const profile = locked.get(id);
  if (!profile || profile.deleted) throw refuse(404, PersonMessages.noProfile, refusedAction);
  return profile;
}

/** Of the profiles `lockProfiles` answered, whether `id` is one still live. */
export const isLive = (locked: Map<string, LockedProfile>, id: string | null | undefined) =>
  id != null && locked.get(id)?.deleted === false;

/** The one way a change on a person starts: their live profile, locked; a missing or deleted one is refused. */
export async function lockLiveProfile(
  tx: Queryable,
  profileId: string,
  lock: Exclude<ProfileLock, 'delete'> = 'change',
): Promise<LockedProfile> {
  return requireLive(await lockProfiles(tx, { [profileId]: lock }), profileId);
}
