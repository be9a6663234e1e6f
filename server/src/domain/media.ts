/*
 * Keeps profile images in file storage and their keys in the database, with one avatar per
 * customer and a capped portfolio per professional. Storage cannot join a database transaction, so
 * order does the work: a new file is stored before the row that names it, and an old file is
 * deleted only after its row change commits. A failure in between can therefore leave an unused
 * file, but not a row pointing at a file deleted here. Role checks run again under the profile
 * lock, because the role read before an upload may have changed.
 */
import type { Database } from '../db/database';
import { describeError, type Logger } from '../log';
import { refuse, refusedAction } from '../refusal';
import { newMediaKey, type ImageType, type MediaStorage } from '../storage/media-storage';
import { lockLiveProfile, PersonMessages } from './person-lock';

export const MAX_IMAGE_BYTES = 8 * 1024 * 1024;
export const MAX_PORTFOLIO_PHOTOS = 30;

/** The image type the bytes really hold, whatever the upload's name or declared type says. */
export function detectImageType(bytes: Uint8Array): ImageType | null {
  // A read past the end gives undefined, which equals no signature byte.
  const startsWith = (signature: number[], at = 0) => signature.every((b, i) => bytes[at + i] === b);
  if (bytes.length >= 4 && startsWith([0xff, 0xd8, 0xff])) return 'jpeg';
  // The signature, then the IHDR chunk that every PNG opens with.
  if (
    bytes.length >= 16 &&
    startsWith([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) &&
    startsWith([0x49, 0x48, 0x44, 0x52], 12)
  ) {
    return 'png';
  }
  return null;
}

/**
 * The upload functions build the storage key from `type` without looking at `bytes` again, so the
 * caller settles the type first.
 */
export interface Image {
  bytes: Uint8Array;
  type: ImageType;
}

export interface MediaContext {
  db: Database;
  storage: MediaStorage;
  log: Logger;
}

export const MediaMessages = {
  noProfile: PersonMessages.noProfile,
  avatarCustomersOnly: 'Solo los clientes pueden tener foto de perfil.',
  portfolioProfessionalsOnly: 'Solo los profesionales pueden tener portafolio.',
  portfolioFull: `Tu portafolio ya tiene ${MAX_PORTFOLIO_PHOTOS} fotos. Elimina alguna antes de añadir otra.`,
  noSuchPhoto: 'La foto indicada no existe en tu portafolio.',
} as const;

function assertCustomer(rol: string) {
  if (rol !== 'cliente') throw refuse(403, MediaMessages.avatarCustomersOnly, refusedAction);
}

/**
 * Any role other than 'cliente' counts as professional here.
 */
function assertProfessional(rol: string) {
  if (rol === 'cliente') throw refuse(403, MediaMessages.portfolioProfessionalsOnly, refusedAction);
}

/** Files are removed after the change is committed; a failure there only leaves an orphan file. */
async function discard(ctx: MediaContext, keys: (string | null | undefined)[]) {
  for (const key of keys) {
    // Callers pass the previous key as it was, so a profile without an avatar arrives as null.
    if (!key) continue;
    // The error is logged, not rethrown: the remaining keys are still tried and the caller's
    // outcome stands.
    await ctx.storage.delete(key).catch((error) => ctx.log.error('media file not removed', describeError(error)));
  }
}

/** Stores the file first (outside any transaction), then runs `change`; a refused change removes it again. */
async function withStoredFile<T>(
  ctx: MediaContext,
  key: string,
  bytes: Uint8Array,
  change: () => Promise<T>,
): Promise<T> {
  // Outside the try: if storing fails, `change` never runs and the error goes straight to the
  // caller.
  await ctx.storage.put(key, bytes);
  try {
    return await change();
  } catch (error) {
    await discard(ctx, [key]);
    throw error;
  }
}

export async function avatarUrl(ctx: MediaContext, profileId: string): Promise<string | null> {
  const [profile] = await ctx.db.query<{ rol: string; avatar_key: string | null }>(
    'SELECT rol, avatar_key FROM profiles WHERE id = $1',
    [profileId],
  );
  // A key left on a profile that is not a customer's is not shown either.
  if (!profile?.avatar_key || profile.rol !== 'cliente') return null;
  return ctx.storage.signedUrl(profile.avatar_key);
}

/** Replaces the customer's avatar and records the consent sent with it. */
export async function replaceAvatar(
  ctx: MediaContext,
  profileId: string,
  image: Image,
  consent: boolean,
): Promise<string> {
  // An early check without a lock, so a missing profile or wrong role is refused before anything
  // is uploaded.
  const [profile] = await ctx.db.query<{ rol: string }>('SELECT rol FROM profiles WHERE id = $1', [profileId]);
  if (!profile) throw refuse(404, MediaMessages.noProfile, refusedAction);
  assertCustomer(profile.rol);
  const key = newMediaKey('avatars', image.type);
  const previous = await withStoredFile(ctx, key, image.bytes, () =>
    ctx.db.transaction(async (tx) => {
      const locked = await lockLiveProfile(tx, profileId, 'change');
      assertCustomer(locked.rol);
      await tx.query(
        'UPDATE profiles SET avatar_key = $2, foto_cliente_consentimiento = $3, updated_at = now() WHERE id = $1',
        [profileId, key, consent],
      );
      // The key read before the update, handed out so its file can go once the new one is
      // committed.
      return locked.avatar_key;
    }),
  );
  await discard(ctx, [previous]);
  return ctx.storage.signedUrl(key);
}

/** Deletes the avatar and withdraws the consent to show it. */
export async function removeAvatar(ctx: MediaContext, profileId: string): Promise<void> {
  const previous = await ctx.db.transaction(async (tx) => {
    const locked = await lockLiveProfile(tx, profileId, 'change');
    assertCustomer(locked.rol);
    await tx.query(
      'UPDATE profiles SET avatar_key = NULL, foto_cliente_consentimiento = false, updated_at = now() WHERE id = $1',
      [profileId],
    );
    return locked.avatar_key;
  });
  await discard(ctx, [previous]);
}

/** Appends a photo to the professional's portfolio; answers its storage key. */
export async function addPortfolioPhoto(ctx: MediaContext, profileId: string, image: Image): Promise<string> {
  const [profile] = await ctx.db.query<{ rol: string; photos: number }>(
    'SELECT rol, (SELECT count(*) FROM portfolio_photos WHERE profile_id = $1)::int AS photos FROM profiles WHERE id = $1',
    [profileId],
  );
  if (!profile) throw refuse(404, MediaMessages.noProfile, refusedAction);
  assertProfessional(profile.rol);
  // With 29 photos the upload goes on; with 30 it is refused before the file is stored.
  if (profile.photos >= MAX_PORTFOLIO_PHOTOS) throw refuse(409, MediaMessages.portfolioFull, refusedAction);
  const key = newMediaKey('portfolio', image.type);
  await withStoredFile(ctx, key, image.bytes, () =>
    ctx.db.transaction(async (tx) => {
      assertProfessional((await lockLiveProfile(tx, profileId, 'change')).rol);
      // Counted again because uploads overlap: two may both have seen 29 above, and if one commits
      // first, the other finds 30 here, is refused and has its stored file discarded.
      const [count] = await tx.query<{ photos: number }>(
        'SELECT count(*)::int AS photos FROM portfolio_photos WHERE profile_id = $1',
        [profileId],
      );
      if (count!.photos >= MAX_PORTFOLIO_PHOTOS) throw refuse(409, MediaMessages.portfolioFull, refusedAction);
      await tx.query('INSERT INTO portfolio_photos (profile_id, storage_key) VALUES ($1, $2)', [profileId, key]);
    }),
  );
  return key;
}

/** Removes the photo at `index` of the portfolio in the order the snapshot lists it. */
export async function removePortfolioPhoto(ctx: MediaContext, profileId: string, index: number): Promise<void> {
  const removed = await ctx.db.transaction(async (tx) => {
    assertProfessional((await lockLiveProfile(tx, profileId, 'change')).rol);
    // `index` counts from zero in id order, so 2 means the third-oldest id. After a removal the
    // later photos move down one place, and an old index then names a different photo.
    const [photo] = await tx.query<{ id: number; storage_key: string }>(
      'SELECT id, storage_key FROM portfolio_photos WHERE profile_id = $1 ORDER BY id OFFSET $2 LIMIT 1',
      [profileId, index],
    );
    // An index past the end, or an empty portfolio, selects no row.
    if (!photo) throw refuse(400, MediaMessages.noSuchPhoto, refusedAction);
    await tx.query('DELETE FROM portfolio_photos WHERE id = $1', [photo.id]);
    return photo.storage_key;
  });
  await discard(ctx, [removed]);
}
