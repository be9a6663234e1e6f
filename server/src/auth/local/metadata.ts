import { AuthErrors } from './errors';

/** Bounds on user metadata: it travels inside every access token, which must fit a header. */
export const METADATA_LIMITS = { bytes: 4096, members: 30, depth: 4 } as const;
/** A request body holds the metadata one level down. */
const BODY_DEPTH = METADATA_LIMITS.depth + 1;

export const NAME_MAX_LENGTH = 200;
export const REFERRAL_CODE_MAX_LENGTH = 40;

/**
 * Whether `text` nests objects and arrays deeper than `max`, found by scanning it before it
 * is parsed, so that no deep structure is ever built.
 */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === 0x5c)
        i++; // backslash: skip the escaped character
      else if (ch === 0x22) inString = false;
    } else if (ch === 0x22) inString = true;
    else if (ch === 0x7b || ch === 0x5b) {
      if (++depth > max) return true;
    } else if (ch === 0x7d || ch === 0x5d) depth--;
  }
  return false;
}

/** Parses an auth request body, refusing one nested deeper than any metadata may be. */
export function parseBody(text: string): unknown {
  if (nestsDeeperThan(text, BODY_DEPTH)) throw AuthErrors.metadataTooLarge();
  try {
    return JSON.parse(text);
  } catch {
    throw AuthErrors.badJson();
  }
}

/** The path of the first text (or member name) holding U+0000, which PostgreSQL cannot store. */
function pathWithNul(value: unknown, path: string): string | undefined {
  if (typeof value === 'string') return value.includes('\u0000') ? path : undefined;
  if (Array.isArray(value)) {
    for (const [i, item] of value.entries()) {
      const found = pathWithNul(item, `${path}.${i}`);
      if (found) return found;
    }
    return undefined;
  }
  if (value !== null && typeof value === 'object') {
    for (const [key, item] of Object.entries(value)) {
      if (key.includes('\u0000')) return path;
      const found = pathWithNul(item, `${path}.${key}`);
      if (found) return found;
    }
  }
  return undefined;
}

export function refuseNul(value: unknown, field: string) {
  const path = pathWithNul(value, field);
  if (path) throw AuthErrors.nulCharacter(path);
}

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
