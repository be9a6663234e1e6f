/*
 * Builds the refusals of the local auth service, pairing an HTTP status and a machine-readable
 * code with a Spanish sentence for the user. Callers pick an entry of the table, pass a wait,
 * field name or message where it takes one, and throw the result themselves; nothing here throws.
 * Several entries share one code, so a client that must tell them apart has only the status and
 * text to go by.
 */
import { Refusal, type RefusalStatus } from '../../refusal';

/**
 * A refusal in the hosted auth service's shape. The app shows `msg` unchanged, so it is
 * Spanish; `error_code` and the `x-sb-error-code` header are what the auth client reads.
 */
export class AuthError extends Refusal {
  constructor(
    status: RefusalStatus,
    readonly errorCode: string,
    message: string,
    extra: Record<string, unknown> = {},
  ) {
    // `errorCode` is assigned only after this call returns, so the parent constructor cannot read
    // it.
    super(status, message, extra);
  }
}

export const MIN_PASSWORD_LENGTH = 8;

/**
 * Rounds up, so the stated wait is never too short: 119 gives "119 segundos", 120 gives "2
 * minutos" and 121 gives "3 minutos". Minutes start at 2, so they need no singular.
 */
const waitText = (seconds: number) =>
  seconds < 120 ? `${seconds} ${seconds === 1 ? 'segundo' : 'segundos'}` : `${Math.ceil(seconds / 60)} minutos`;

/**
 * Entries are functions so that each refusal is a new object carrying its own values.
 */
export const AuthErrors = {
  // One answer for both causes, so it does not reveal whether the e-mail has an account.
  invalidCredentials: () => new AuthError(400, 'invalid_credentials', 'Correo o contraseña incorrectos.'),
  userAlreadyExists: () => new AuthError(422, 'user_already_exists', 'Ya existe una cuenta con este correo.'),
  weakPassword: () =>
    new AuthError(422, 'weak_password', `La contraseña debe tener al menos ${MIN_PASSWORD_LENGTH} caracteres.`, {
      weak_password: { reasons: ['length'] },
    }),
  samePassword: () => new AuthError(422, 'same_password', 'La nueva contraseña debe ser diferente de la actual.'),
  emailNotConfirmed: () =>
    new AuthError(
      400,
      'email_not_confirmed',
      'Debes confirmar tu correo antes de iniciar sesión. Revisa el enlace que te enviamos.',
    ),
  invalidEmail: () => new AuthError(400, 'validation_failed', 'El correo no es válido.'),
  validation: (message: string) => new AuthError(400, 'validation_failed', message),
  badJson: () => new AuthError(400, 'bad_json', 'El cuerpo de la solicitud no es JSON válido.'),
  tooManySignIns: (seconds: number) =>
    new AuthError(
      429,
      'over_request_rate_limit',
      `Demasiados intentos fallidos. Espera ${waitText(seconds)} e intenta de nuevo.`,
    ),
  tooManySignUps: (seconds: number) =>
    new AuthError(
      429,
      'over_request_rate_limit',
      `Se crearon demasiadas cuentas desde tu conexión. Espera ${waitText(seconds)} e intenta de nuevo.`,
    ),
  overEmailSendRateLimit: (seconds: number) =>
    new AuthError(
      429,
      'over_email_send_rate_limit',
      `Por seguridad, solo puedes pedir otro correo dentro de ${waitText(seconds)}.`,
    ),
  controlCharacter: (field: string) =>
    new AuthError(400, 'validation_failed', `El campo "${field}" contiene un carácter no permitido.`),
  // `checkMetadataSize` throws this one for all three of its limits: members, depth and bytes.
  metadataTooLarge: () =>
    new AuthError(422, 'validation_failed', 'Los datos del perfil son demasiado grandes o tienen demasiados niveles.'),
  unusableMetadata: (message: string) => new AuthError(422, 'validation_failed', message),
  // Matches the `not_found` outcome of `rotateRefreshToken`: unknown token, ended session or
  // missing user.
  refreshTokenNotFound: () =>
    new AuthError(400, 'refresh_token_not_found', 'Tu sesión expiró. Inicia sesión nuevamente.'),
  // Matches the `reused` outcome, where `rotateRefreshToken` has already ended the session, hence
  // the wording.
  refreshTokenAlreadyUsed: () =>
    new AuthError(
      400,
      'refresh_token_already_used',
      'Tu sesión se cerró por seguridad porque se usó un token ya usado. Inicia sesión nuevamente.',
    ),
  noAuthorization: () => new AuthError(401, 'no_authorization', 'Debes iniciar sesión para continuar.'),
  badJwt: () => new AuthError(403, 'bad_jwt', 'Tu sesión no es válida o expiró. Inicia sesión nuevamente.'),
  sessionNotFound: () =>
    new AuthError(403, 'session_not_found', 'Tu sesión ya no está activa. Inicia sesión nuevamente.'),
  userNotFound: () => new AuthError(403, 'user_not_found', 'La cuenta ya no existe.'),
  unsupportedGrant: () => new AuthError(400, 'validation_failed', 'Tipo de acceso no admitido.'),
  emailChangeUnavailable: () =>
    new AuthError(422, 'validation_failed', 'El cambio de correo no está disponible en este servicio.'),
  noApiKey: () => new AuthError(401, 'no_api_key', 'Falta la clave de acceso del servicio (apikey).'),
  badApiKey: () => new AuthError(401, 'invalid_api_key', 'La clave de acceso del servicio (apikey) no es válida.'),
} as const;
