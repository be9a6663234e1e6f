import crypto from 'node:crypto';
import { z } from 'zod';
import type { Queryable } from '../../db/database';
import { AuthErrors, MIN_PASSWORD_LENGTH } from './errors';
import { recordMail, subjects, type MailKind } from './mail';
import { digest, hashPassword, newOpaqueToken, verifyAgainstDecoy, verifyPassword } from './passwords';
import { allowedRedirect } from './redirects';
import {
  endSessions,
  rotateRefreshToken,
  startSession,
  userJson,
  type AuthUserRow,
  type LocalAuth,
  type SessionReply,
} from './sessions';
import { claimSignInAttempt, clearSignInAttempts } from './throttle';

const LINK_LIFETIME = '1 hour';

const emailSchema = z.email().max(254);

export function normaliseEmail(value: string | undefined): string {
  const email = (value ?? '').trim().toLowerCase();
  if (!email) throw AuthErrors.validation('Escribe tu correo.');
  if (!emailSchema.safeParse(email).success) throw AuthErrors.invalidEmail();
  return email;
}

function checkNewPassword(password: string | undefined): string {
  if (password === undefined || password === '') throw AuthErrors.validation('Escribe una contraseña.');
  if ([...password].length < MIN_PASSWORD_LENGTH) throw AuthErrors.weakPassword();
  return password;
}

/** Makes a one-time link token; a new one replaces the user's earlier link of that kind. */
async function createLink(tx: Queryable, auth: LocalAuth, userId: string, kind: MailKind, redirectTo: string) {
  const { token, hash } = newOpaqueToken();
  await tx.query('DELETE FROM auth_one_time_tokens WHERE user_id = $1 AND kind = $2', [userId, kind]);
  await tx.query(
    `INSERT INTO auth_one_time_tokens (user_id, kind, token_hash, expires_at) VALUES ($1, $2, $3, now() + $4::interval)`,
    [userId, kind, hash, LINK_LIFETIME],
  );
  const query = new URLSearchParams({ token, type: kind, redirect_to: redirectTo });
  return `${auth.settings.PUBLIC_URL}/auth/v1/verify?${query}`;
}

export async function signUp(
  auth: LocalAuth,
  input: { email?: string; password?: string; data?: Record<string, unknown> | null; redirectTo?: string },
): Promise<SessionReply | ReturnType<typeof userJson>> {
  const email = normaliseEmail(input.email);
  const password = checkNewPassword(input.password);
  const hash = await hashPassword(password);
  const confirm = auth.settings.AUTH_EMAIL_CONFIRMATION;
  const redirectTo = allowedRedirect(auth.settings, input.redirectTo);

  const created = await auth.db.transaction(async (tx) => {
    const [user] = await tx.query<AuthUserRow>(
      `INSERT INTO auth_users (id, email, encrypted_password, user_metadata,
                               email_confirmed_at, confirmation_sent_at, last_sign_in_at)
       VALUES ($1, $2, $3, $4::jsonb,
               CASE WHEN $5::boolean THEN NULL ELSE now() END,
               CASE WHEN $5::boolean THEN now() END,
               CASE WHEN $5::boolean THEN NULL ELSE now() END)
       ON CONFLICT (email) DO NOTHING
       RETURNING *`,
      [crypto.randomUUID(), email, hash, JSON.stringify(input.data ?? {}), confirm],
    );
    if (!user) return undefined;
    if (!confirm) return { user, session: await startSession(tx, auth, user, 'password') };
    return { user, link: await createLink(tx, auth, user.id, 'signup', redirectTo) };
  });
  if (!created) throw AuthErrors.userAlreadyExists();
  if (created.session) return created.session;
  await recordMail(auth.db, auth.settings.DATA_DIR, auth.log, {
    to: email,
    kind: 'signup',
    subject: subjects.signup,
    link: created.link!,
  });
  return userJson(created.user);
}

export async function signInWithPassword(auth: LocalAuth, input: { email?: string; password?: string }) {
  const email = (input.email ?? '').trim().toLowerCase();
  if (!email || !input.password) throw AuthErrors.validation('Escribe tu correo y tu contraseña.');
  await claimSignInAttempt(auth.db, email);
  const [user] = await auth.db.query<AuthUserRow>('SELECT * FROM auth_users WHERE email = $1', [email]);
  const ok = user
    ? await verifyPassword(input.password, user.encrypted_password)
    : await verifyAgainstDecoy(input.password);
  if (!ok || !user) throw AuthErrors.invalidCredentials();
  await clearSignInAttempts(auth.db, email);
  if (!user.email_confirmed_at) throw AuthErrors.emailNotConfirmed();
  return auth.db.transaction(async (tx) => {
    const [signedIn] = await tx.query<AuthUserRow>(
      'UPDATE auth_users SET last_sign_in_at = now() WHERE id = $1 RETURNING *',
      [user.id],
    );
    return startSession(tx, auth, signedIn!, 'password');
  });
}

export async function refreshSession(auth: LocalAuth, refreshToken: string | undefined) {
  if (!refreshToken) throw AuthErrors.validation('Falta el token de actualización de la sesión.');
  const outcome = await rotateRefreshToken(auth, digest(refreshToken));
  if ('session' in outcome) return outcome.session;
  throw outcome.refused === 'reused' ? AuthErrors.refreshTokenAlreadyUsed() : AuthErrors.refreshTokenNotFound();
}

/** Sends (to the outbox) a recovery link; unknown e-mails get the same answer and no mail. */
export async function requestRecovery(auth: LocalAuth, input: { email?: string; redirectTo?: string }) {
  const email = normaliseEmail(input.email);
  const redirectTo = allowedRedirect(auth.settings, input.redirectTo);
  const link = await auth.db.transaction(async (tx) => {
    const [user] = await tx.query<{ id: string }>(
      'UPDATE auth_users SET recovery_sent_at = now() WHERE email = $1 RETURNING id',
      [email],
    );
    return user ? createLink(tx, auth, user.id, 'recovery', redirectTo) : undefined;
  });
  if (link) {
    await recordMail(auth.db, auth.settings.DATA_DIR, auth.log, {
      to: email,
      kind: 'recovery',
      subject: subjects.recovery,
      link,
    });
  }
}

/**
 * Spends the token of a recovery or confirmation link and answers where to send the
 * browser: to the redirect address with the new session in the fragment, or with the
 * error there when the link is unknown, used or expired.
 */
export async function verifyLink(
  auth: LocalAuth,
  input: { token?: string; type?: string; redirectTo?: string },
): Promise<string> {
  const target = new URL(allowedRedirect(auth.settings, input.redirectTo));
  const kind = input.type === 'recovery' || input.type === 'signup' ? input.type : undefined;
  const session =
    input.token && kind
      ? await auth.db.transaction(async (tx) => {
          const [spent] = await tx.query<{ user_id: string; live: boolean }>(
            `DELETE FROM auth_one_time_tokens WHERE token_hash = $1 AND kind = $2
             RETURNING user_id, expires_at > now() AS live`,
            [digest(input.token!), kind],
          );
          if (!spent?.live) return undefined;
          // Opening the link proves the mailbox, so it confirms the address too.
          const [user] = await tx.query<AuthUserRow>(
            `UPDATE auth_users SET email_confirmed_at = coalesce(email_confirmed_at, now()),
                    last_sign_in_at = now(), updated_at = now()
             WHERE id = $1 RETURNING *`,
            [spent.user_id],
          );
          return startSession(tx, auth, user!, kind === 'recovery' ? 'recovery' : 'otp');
        })
      : undefined;
  target.hash = session
    ? new URLSearchParams({
        access_token: session.access_token,
        expires_at: String(session.expires_at),
        expires_in: String(session.expires_in),
        refresh_token: session.refresh_token,
        token_type: 'bearer',
        type: kind!,
      }).toString()
    : new URLSearchParams({
        error: 'access_denied',
        error_code: 'otp_expired',
        error_description: 'El enlace no es válido o ya expiró. Pide uno nuevo.',
      }).toString();
  return target.toString();
}

export async function updateUser(
  auth: LocalAuth,
  current: { user: AuthUserRow; sessionId: string },
  input: { email?: string; password?: string; data?: Record<string, unknown> | null },
) {
  const { user } = current;
  if (input.email !== undefined && input.email.trim().toLowerCase() !== user.email) {
    throw AuthErrors.emailChangeUnavailable();
  }
  let hash: string | undefined;
  if (input.password !== undefined) {
    const password = checkNewPassword(input.password);
    if (await verifyPassword(password, user.encrypted_password)) throw AuthErrors.samePassword();
    hash = await hashPassword(password);
  }
  // As with the hosted service, a null member removes that key.
  const metadata = { ...user.user_metadata };
  for (const [key, value] of Object.entries(input.data ?? {})) {
    if (value === null) delete metadata[key];
    else metadata[key] = value;
  }
  const updated = await auth.db.transaction(async (tx) => {
    const [row] = await tx.query<AuthUserRow>(
      `UPDATE auth_users SET encrypted_password = coalesce($2, encrypted_password), user_metadata = $3::jsonb,
              updated_at = now()
       WHERE id = $1 RETURNING *`,
      [user.id, hash ?? null, JSON.stringify(metadata)],
    );
    // A new password ends every other session, such as one opened with the old password.
    if (hash) await endSessions(tx, user.id, current.sessionId, 'others');
    return row!;
  });
  if (hash) await clearSignInAttempts(auth.db, user.email);
  return userJson(updated);
}
