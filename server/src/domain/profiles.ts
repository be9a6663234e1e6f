import { z } from 'zod';
import type { Queryable } from '../db/database';
import { HttpError } from '../http/errors';

const name = z.string().trim().min(1).max(80);

/** The sign-up metadata the app sends; read once, when the profile is made. */
const signUpMetadata = z.object({
  first_name: name,
  last_name: name,
  role_type: z.enum(['cliente', 'tecnico']),
  referral_code: z.string().trim().max(40).optional().default(''),
  terms_accepted: z.boolean().optional().default(false),
  personal_data_consent: z.boolean().optional().default(false),
});

export const unusableMetadataMessage =
  'No encontramos los datos de registro de tu cuenta. Crea la cuenta nuevamente o escribe a soporte.';

/**
 * Makes the caller's profile from the sign-up metadata on the first call. Later calls
 * change nothing: the role chosen at sign-up is kept whatever the metadata says now.
 */
export async function completeProfile(
  db: Queryable,
  user: { id: string; email?: string; metadata: unknown },
): Promise<{ created: boolean }> {
  const existing = await db.query('SELECT 1 FROM profiles WHERE id = $1', [user.id]);
  if (existing.length > 0) return { created: false };

  const parsed = signUpMetadata.safeParse(user.metadata ?? {});
  if (!parsed.success) throw new HttpError(422, unusableMetadataMessage, { success: false });
  const m = parsed.data;
  const inserted = await db.query(
    `INSERT INTO profiles (id, rol, email, nombre, apellido, referral_code, terms_accepted, personal_data_consent)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
     ON CONFLICT (id) DO NOTHING
     RETURNING id`,
    [
      user.id,
      m.role_type,
      user.email ?? '',
      m.first_name,
      m.last_name,
      m.role_type === 'tecnico' ? m.referral_code : '',
      m.terms_accepted,
      m.personal_data_consent,
    ],
  );
  return { created: inserted.length > 0 };
}
