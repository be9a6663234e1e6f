import type { Queryable } from '../../db/database';
import { lockProfiles, type LockedProfile, type ProfileLock } from '../person-lock';

/** A refused operator command; its message is printed as it is. */
/** A refused operator command; `field` names the input member at fault, for the tool to name its flag. */
export class OperatorError extends Error {
  constructor(
    message: string,
    readonly field?: string,
  ) {
    super(message);
  }
}

/** SQL for a moment as Colombia's wall-clock time (a timestamp without zone), the time operators keep. */
export const inBogotaSql = (moment: string) => `(${moment} AT TIME ZONE 'America/Bogota')`;

/** SQL for a timestamp column as Colombian time text, as the operator reads it. */
export const bogotaTimeSql = (column: string, format = 'YYYY-MM-DD HH24:MI') =>
  `to_char(${inBogotaSql(column)}, '${format}')`;

export const deletedAccountRefusal = 'La cuenta de esta persona fue eliminada: ya no se le puede cambiar nada.';

/** The person an operator's change is on, locked as `lockLiveProfile` does; refused in the console's words. */
export async function lockLivePerson(
  tx: Queryable,
  profileId: string,
  lock: Exclude<ProfileLock, 'delete'>,
): Promise<LockedProfile> {
  const profile = (await lockProfiles(tx, { [profileId]: lock })).get(profileId);
  if (!profile) throw new OperatorError(`No existe un perfil con id ${profileId}.`);
  if (profile.deleted) throw new OperatorError(deletedAccountRefusal);
  return profile;
}

/** Who a change is about, as the confirmations name them. */
export interface Person {
  profileId: string;
  nombre: string;
  email: string;
}
