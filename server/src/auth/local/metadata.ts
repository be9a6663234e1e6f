import { AuthErrors } from './errors';

/** Bounds on user metadata: it travels inside every access token, which must fit a header. */
export const METADATA_LIMITS = { bytes: 4096, members: 30, depth: 4 } as const;
export const NAME_MAX_LENGTH = 200;
export const REFERRAL_CODE_MAX_LENGTH = 40;

function depthOf(value: unknown): number {
  if (value === null || typeof value !== 'object') return 0;
  const items = Array.isArray(value) ? value : Object.values(value);
  return 1 + items.reduce<number>((deepest, item) => Math.max(deepest, depthOf(item)), 0);
}

/** Refuses metadata that could not travel in a token: too many members, too deep or too big. */
export function checkMetadataSize(metadata: Record<string, unknown>) {
  if (
    Object.keys(metadata).length > METADATA_LIMITS.members ||
    depthOf(metadata) > METADATA_LIMITS.depth ||
    Buffer.byteLength(JSON.stringify(metadata)) > METADATA_LIMITS.bytes
  ) {
    throw AuthErrors.metadataTooLarge();
  }
}

function checkName(value: unknown, messages: { missing: string; tooLong: string }) {
  if (typeof value !== 'string' || value.trim() === '') throw AuthErrors.unusableMetadata(messages.missing);
  if ([...value.trim()].length > NAME_MAX_LENGTH) throw AuthErrors.unusableMetadata(messages.tooLong);
}

/**
 * Refuses sign-up metadata that the profile could never be made from, since the account
 * could not sign up again with that e-mail. Metadata naming a role is a registration: it
 * needs both names and both consents, as the registration screen asks.
 */
export function checkRegistrationMetadata(metadata: Record<string, unknown>) {
  const registration = 'role_type' in metadata;
  if (registration && !['cliente', 'tecnico'].includes(metadata.role_type as string)) {
    throw AuthErrors.unusableMetadata('El tipo de cuenta no es válido: elige cliente o profesional.');
  }
  if (registration || 'first_name' in metadata) {
    checkName(metadata.first_name, {
      missing: 'Escribe tu nombre.',
      tooLong: `El nombre puede tener hasta ${NAME_MAX_LENGTH} caracteres.`,
    });
  }
  if (registration || 'last_name' in metadata) {
    checkName(metadata.last_name, {
      missing: 'Escribe tu apellido.',
      tooLong: `El apellido puede tener hasta ${NAME_MAX_LENGTH} caracteres.`,
    });
  }
  if ('referral_code' in metadata) {
    const code = metadata.referral_code;
    if (typeof code !== 'string') throw AuthErrors.unusableMetadata('El código de referido no es válido.');
    if ([...code.trim()].length > REFERRAL_CODE_MAX_LENGTH) {
      throw AuthErrors.unusableMetadata(
        `El código de referido puede tener hasta ${REFERRAL_CODE_MAX_LENGTH} caracteres.`,
      );
    }
  }
  for (const consent of ['terms_accepted', 'personal_data_consent'] as const) {
    const given = metadata[consent];
    if (given !== undefined && typeof given !== 'boolean') {
      throw AuthErrors.unusableMetadata('Los datos del registro no son válidos.');
    }
    if (registration && given !== true) {
      throw AuthErrors.unusableMetadata(
        'Debes aceptar los términos y condiciones y autorizar el tratamiento de tus datos personales.',
      );
    }
  }
}
