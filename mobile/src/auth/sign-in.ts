import { ApiPaths } from '@talmo/contract';

import { completeMobileProfile } from '@/core/api-client';

import type { AuthClient } from './auth-client';
import { authFailureText, ownFailureText, textOf } from './auth-failure';

export const signInTexts = {
  notConfigured: 'Configura Supabase en mobile/.env antes de iniciar sesión.',
  missingFields: 'Escribe tu correo y contraseña.',
  refused: 'No fue posible iniciar sesión.',
  profileFailed: 'No fue posible preparar tu perfil.',
  resetNotConfigured: 'Configura Supabase en mobile/.env antes de continuar.',
  resetMissingEmail: 'Escribe tu correo para enviarte el enlace de recuperación.',
  resetSent: 'Si el correo está registrado, recibirás instrucciones para recuperar tu cuenta.',
} as const;

/** What a screen shows after an auth operation: one message and whether it has the success look. */
export interface AuthFeedback {
  message: string;
  success: boolean;
}

export interface SignInFields {
  email: string;
  /** Sent exactly as typed. */
  password: string;
}

/** The page of the reset e-mail's link: on the service's own site, else on the public site. */
export function passwordResetRedirect(apiBaseUrl: string, defaultSiteUrl: string): string {
  return `${apiBaseUrl === '' ? defaultSiteUrl : apiBaseUrl}${ApiPaths.passwordPage}`;
}

/** Why the typed fields cannot be sent, or null when they can; a password of blanks can. */
export function signInRefusal(fields: SignInFields): string | null {
  return fields.email.trim() === '' || fields.password === '' ? signInTexts.missingFields : null;
}

export function resetRefusal(email: string): string | null {
  return email.trim() === '' ? signInTexts.resetMissingEmail : null;
}

/** Signs in and has the service prepare the profile; null when both succeeded, else the text to show. */
export async function signInAndPrepareProfile(client: AuthClient, fields: SignInFields): Promise<string | null> {
  let result: Awaited<ReturnType<AuthClient['auth']['signInWithPassword']>>;
  try {
    result = await client.auth.signInWithPassword({ email: fields.email.trim(), password: fields.password });
  } catch (failure) {
    // The client reports its own failures in the result; a storage that cannot keep the session raises.
    return ownFailureText(failure, signInTexts.refused);
  }
  const { data, error } = result;
  if (error !== null || data.session === null) return authFailureText(error, signInTexts.refused);
  try {
    await completeMobileProfile(data.session.access_token);
    return null;
  } catch (failure) {
    return textOf(failure, signInTexts.profileFailed);
  }
}

export async function requestPasswordReset(
  client: AuthClient,
  email: string,
  redirectTo: string,
): Promise<AuthFeedback> {
  const { error } = await client.auth.resetPasswordForEmail(email.trim(), { redirectTo });
  if (error === null) return { message: signInTexts.resetSent, success: true };
  return { message: authFailureText(error, signInTexts.resetSent), success: false };
}
