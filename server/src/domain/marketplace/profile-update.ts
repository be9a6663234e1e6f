/*
 * Rewrites a person's profile row in one transaction: the role found under the profile lock picks
 * the draft schema, the parsed draft goes through the catalogue path check, and only then does the
 * UPDATE run.
 */
import type { Database } from '../../db/database';
import { parseWith, profileDrafts } from './action-schemas';
import { lockLiveProfile } from '../person-lock';
import { requireCatalogPath } from './caller';

/**
 * Replaces the caller's own profile fields: a customer's eight, a professional's seven.
 * The role, the lead balance and the id are not among them.
 */
export async function updateProfile(db: Database, userId: string, data: unknown): Promise<void> {
  await db.transaction(async (tx) => {
    // Comes first because the role that picks the branch below is taken from its result, not from
    // `data`.
    const caller = await lockLiveProfile(tx, userId, 'change');
    // Read after the lock and before parsing, since both schemas are made from the stored phone;
    // no row or a null phone gives ''.
    const [stored] = await tx.query<{ telefono: string }>('SELECT telefono FROM profiles WHERE id = $1', [userId]);
    const drafts = profileDrafts(stored?.telefono ?? '');
    if (caller.rol === 'cliente') {
      const d = parseWith(drafts.customer, data);
      await requireCatalogPath(tx, d);
      await tx.query(
        `UPDATE profiles SET nombre = $2, apellido = $3, telefono = $4, departamento = $5, ciudad = $6, barrio = $7,
                preferencias = $8, especialidad = $9, updated_at = now()
          WHERE id = $1`,
        [userId, d.nombre, d.apellido, d.telefono, d.departamento, d.ciudad, d.barrio, d.preferencias, d.especialidad],
      );
    } else {
      // Any role but 'cliente' lands here; `preferencias` is not in this UPDATE, so its stored
      // value stays, and `especialidad` is $8 rather than $9.
      const d = parseWith(drafts.professional, data);
      await requireCatalogPath(tx, d);
      await tx.query(
        `UPDATE profiles SET nombre = $2, apellido = $3, telefono = $4, departamento = $5, ciudad = $6, barrio = $7,
                especialidad = $8, updated_at = now()
          WHERE id = $1`,
        [userId, d.nombre, d.apellido, d.telefono, d.departamento, d.ciudad, d.barrio, d.especialidad],
      );
    }
  });
}
