import type { Database } from '../db/database';
import { lockLiveProfile } from '../domain/person-lock';
import { refuse, refusedAction } from '../refusal';

// Expo's two token spellings; the inside is printable ASCII without brackets or spaces.
const expoPushToken = /^(ExponentPushToken|ExpoPushToken)\[[!-Z^-~]{1,200}\]$/;

export function isExpoPushToken(token: string): boolean {
  return expoPushToken.test(token);
}

export const PushMessages = {
  invalidToken: 'El token de notificaciones del dispositivo no es válido.',
} as const;

/** Registers the device for the profile; a token registered before by someone else moves to it. */
export async function registerPushToken(db: Database, profileId: string, token: string): Promise<void> {
  if (!isExpoPushToken(token)) throw refuse(400, PushMessages.invalidToken, refusedAction);
  await db.transaction(async (tx) => {
    await lockLiveProfile(tx, profileId, 'share');
    await tx.query(
      `INSERT INTO push_tokens (token, profile_id) VALUES ($1, $2)
       ON CONFLICT (token) DO UPDATE SET profile_id = EXCLUDED.profile_id, updated_at = now()`,
      [token, profileId],
    );
    // What was queued for the token's former owner is not for this one.
    await tx.query('DELETE FROM push_outbox WHERE token = $1 AND profile_id <> $2', [token, profileId]);
  });
}

/** Drops the device for the profile; a token that is not the caller's is left alone. */
export async function unregisterPushToken(db: Database, profileId: string, token: string): Promise<void> {
  if (!isExpoPushToken(token)) throw refuse(400, PushMessages.invalidToken, refusedAction);
  await db.transaction(async (tx) => {
    await lockLiveProfile(tx, profileId, 'share');
    await tx.query('DELETE FROM push_tokens WHERE token = $1 AND profile_id = $2', [token, profileId]);
    await tx.query('DELETE FROM push_outbox WHERE token = $1 AND profile_id = $2', [token, profileId]);
  });
}
