import { z } from 'zod';
import type { Queryable } from '../db/database';
import { NAME_MAX_LENGTH, REFERRAL_CODE_MAX_LENGTH } from '../auth/local/metadata';
import { refuse, refusedAction, type Refusal } from '../refusal';

const NUL = '\u0000';

// A hosted sign-up keeps whatever metadata it was given, so completion takes what it can within
// sane bounds rather than leave an account that can never get a profile.
const name = z
  .string()
  .refine((v) => !v.includes(NUL), { error: 'nul', abort: true })
  .trim()
  .min(1)
  .max(NAME_MAX_LENGTH, { error: 'long' });

/** The referral code is optional: one that is not a usable code is left out. */
function usableReferralCode(value: unknown): string {
  if (typeof value !== 'string') return '';
  const code = value.trim();
  return code.length <= REFERRAL_CODE_MAX_LENGTH && !/\p{Cc}/u.test(code) ? code : '';
}

/** The sign-up metadata the app sends; read once, when the profile is made. */
const signUpMetadata = z.object({
  first_name: name,
  last_name: name,
  role_type: z.enum(['cliente', 'tecnico']),
  referral_code: z.unknown().optional().transform(usableReferralCode),
  terms_accepted: z.unknown().optional(),
  personal_data_consent: z.unknown().optional(),
});

export const ProfileCompletionMessages = {
  unusableMetadata: 'No encontramos los datos de registro de tu cuenta. Crea la cuenta nuevamente o escribe a soporte.',
  consents: 'Debes aceptar los términos y autorizar el tratamiento de tus datos.',
} as const;

function metadataRefusal(issue: z.ZodError['issues'][number]): Refusal {
  const field = issue.path[0] === 'last_name' ? 'apellido' : 'nombre';
  if (issue.message === 'nul') {
    return refuse(
      400,
      `El campo "${field}" de tu registro contiene caracteres no permitidos. Escribe a soporte.`,
      refusedAction,
    );
  }
  if (issue.message === 'long') {
    return refuse(
      422,
      `El campo "${field}" de tu registro admite como máximo ${NAME_MAX_LENGTH} caracteres. Escribe a soporte.`,
      refusedAction,
    );
  }
  return refuse(422, ProfileCompletionMessages.unusableMetadata, refusedAction);
}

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
  if (!parsed.success) throw metadataRefusal(parsed.error.issues[0]!);
  const m = parsed.data;
  // The registration screen requires both; an account made some other way without them gets no profile.
  if (m.terms_accepted !== true || m.personal_data_consent !== true) {
    throw refuse(422, ProfileCompletionMessages.consents, refusedAction);
  }
  const inserted = await db.query(
    `INSERT INTO profiles (id, rol, email, nombre, apellido, referral_code, terms_accepted, personal_data_consent)
     VALUES ($1, $2, $3, $4, $5, $6, true, true)
     ON CONFLICT (id) DO NOTHING
     RETURNING id`,
    [
      user.id,
      m.role_type,
      user.email ?? '',
      m.first_name,
      m.last_name,
      m.role_type === 'tecnico' ? m.referral_code : '',
    ],
  );
  return { created: inserted.length > 0 };
}
