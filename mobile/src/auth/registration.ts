import type { SignUpMetadata } from '@talmo/contract';

import { completeMobileProfile } from '@/core/api-client';

import type { AuthClient } from './auth-client';
import { authFailureText, textOf } from './auth-failure';
import type { AuthFeedback } from './sign-in';

export type RegistrationRole = SignUpMetadata['role_type'];

export const MIN_PASSWORD_LENGTH = 8;

export const registrationTexts = {
  notConfigured: 'Configura Supabase en mobile/.env antes de crear una cuenta.',
  missingNames: 'Completa tu nombre, apellido y correo.',
  shortPassword: 'La contraseña debe tener al menos 8 caracteres.',
  missingConsents: 'Debes aceptar los términos y autorizar el tratamiento de tus datos.',
  refused: 'No fue posible crear la cuenta.',
  ready: 'Tu cuenta está lista. Ya puedes ingresar a TALMO.',
  profileFailed: 'La cuenta se creó, pero no fue posible preparar el perfil.',
  confirmEmail: 'Revisa tu correo para confirmar la cuenta. Después inicia sesión para completar tu perfil.',
} as const;

export interface RegistrationForm {
  role: RegistrationRole;
  firstName: string;
  lastName: string;
  email: string;
  /** Sent exactly as typed. */
  password: string;
  /** Kept while the role is "cliente", but only sent for a professional. */
  referralCode: string;
  termsAccepted: boolean;
  dataConsent: boolean;
}

export const emptyRegistrationForm: RegistrationForm = {
  role: 'cliente',
  firstName: '',
  lastName: '',
  email: '',
  password: '',
  referralCode: '',
  termsAccepted: false,
  dataConsent: false,
};

/** The first check the form fails, or null when it can be sent. */
export function registrationRefusal(form: RegistrationForm): string | null {
  if ([form.firstName, form.lastName, form.email].some((text) => text.trim() === '')) {
    return registrationTexts.missingNames;
  }
  if (form.password.length < MIN_PASSWORD_LENGTH) return registrationTexts.shortPassword;
  if (!form.termsAccepted || !form.dataConsent) return registrationTexts.missingConsents;
  return null;
}

/** The account's user metadata, in the order the service reads it. */
export function signUpMetadata(form: RegistrationForm): SignUpMetadata {
  return {
    first_name: form.firstName.trim(),
    last_name: form.lastName.trim(),
    role_type: form.role,
    referral_code: form.role === 'tecnico' ? form.referralCode.trim() : '',
    terms_accepted: true,
    personal_data_consent: true,
  };
}

/**
 * Creates the account; when the auth service signs it in at once, also has the service prepare
 * the profile. Success means the screen switches to its success view.
 */
export async function registerAccount(client: AuthClient, form: RegistrationForm): Promise<AuthFeedback> {
  const { data, error } = await client.auth.signUp({
    email: form.email.trim(),
    password: form.password,
    options: { data: signUpMetadata(form) },
  });
  if (error !== null || data.user === null) {
    return { message: authFailureText(error, registrationTexts.refused), success: false };
  }
  if (data.session === null) return { message: registrationTexts.confirmEmail, success: true };
  try {
    await completeMobileProfile(data.session.access_token);
    return { message: registrationTexts.ready, success: true };
  } catch (failure) {
    return { message: textOf(failure, registrationTexts.profileFailed), success: false };
  }
}
