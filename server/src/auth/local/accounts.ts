import crypto from 'node:crypto';
import { z } from 'zod';
import { ApiPaths } from '@talmo/contract';
import type { Queryable } from '../../db/database';
import { describeError } from '../../log';
import { AuthErrors, MIN_PASSWORD_LENGTH } from './errors';
import { recordMail, subjects, type MailKind } from './mail';
import { checkMetadataSize, checkRegistrationMetadata } from './metadata';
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
import { claimSignInAttempt, clearSignInAttempts, MAIL_LIMIT, takeRateLimit } from './throttle';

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

type LinkKind = 'recovery' | 'signup';

/** Makes a one-time link token; a new one replaces the user's earlier link of that kind. */
async function createLink(tx: Queryable, auth: LocalAuth, userId: string, kind: LinkKind, redirectTo: string) {
  const { token, hash } = newOpaqueToken();
  await tx.query('DELETE FROM auth_one_time_tokens WHERE user_id = $1 AND kind = $2', [userId, kind]);
  await tx.query(
    `INSERT INTO auth_one_time_tokens (user_id, kind, token_hash, expires_at) VALUES ($1, $2, $3, now() + $4::interval)`,
    [userId, kind, hash, LINK_LIFETIME],
  );
  const query = new URLSearchParams({ token, type: kind, redirect_to: redirectTo });
  return `${auth.settings.PUBLIC_URL}/auth/v1/verify?${query}`;
}

const passwordPage = (auth: LocalAuth) => `${auth.settings.PUBLIC_URL}${ApiPaths.passwordPage}`;

const inFlight = new Set<Promise<void>>();

/** Runs mail work after the reply, so that its length tells nothing about the account. */
function afterReply(auth: LocalAuth, what: string, work: () => Promise<void>) {
  const job = work()
    .catch((error) => auth.log.error(`${what} not sent`, describeError(error)))
    .finally(() => inFlight.delete(job));
  inFlight.add(job);
}

/** Waits for the mail work still running (a stopping service, or a test reading the outbox). */
export async function settleMailWork() {
  await Promise.allSettled([...inFlight]);
}

async function mailLink(
  auth: LocalAuth,
  to: string,
  kind: MailKind,
  userId: string,
  link: LinkKind,
  redirectTo: string,
) {
  const address = await auth.db.transaction((tx) => createLink(tx, auth, userId, link, redirectTo));
  await recordMail(auth.db, auth.settings.DATA_DIR, auth.log, { to, kind, subject: subjects[kind], link: address });
}

/**
 * With confirmation on, a sign-up for a taken e-mail gets the reply of a new one, and the
 * owner a mail: the confirmation link again while the address is unconfirmed, else a link
 * to set a new password, in case they forgot they had an account.
 */
async function mailExistingOwner(auth: LocalAuth, email: string, redirectTo: string) {
  const [owner] = await auth.db.query<AuthUserRow>('SELECT * FROM auth_users WHERE email = $1', [email]);
  if (!owner || (await takeRateLimit(auth.db, MAIL_LIMIT, email)) !== undefined) return;
  if (owner.email_confirmed_at) await mailLink(auth, email, 'existing', owner.id, 'recovery', passwordPage(auth));
  else await mailLink(auth, email, 'signup', owner.id, 'signup', redirectTo);
}

/** What a new unconfirmed account looks like in a reply, for a sign-up whose e-mail is taken. */
function standInUser(email: string, metadata: Record<string, unknown>): AuthUserRow {
  const now = new Date();
  return {
    id: crypto.randomUUID(),
    email,
    encrypted_password: '',
    user_metadata: metadata,
    email_confirmed_at: null,
    confirmation_sent_at: now,
    recovery_sent_at: null,
    last_sign_in_at: null,
    created_at: now,
    updated_at: now,
  };
}

export async function signUp(
  auth: LocalAuth,
  input: {
    email?: string;
    password?: string;
    data?: Record<string, unknown> | null;
    redirectTo?: string;
    client: string;
  },
): Promise<SessionReply | ReturnType<typeof userJson>> {
  const email = normaliseEmail(input.email);
  const password = checkNewPassword(input.password);
  const metadata = input.data ?? {};
  checkMetadataSize(metadata);
  checkRegistrationMetadata(metadata);
  const wait = await takeRateLimit(
    auth.db,
    { kind: 'sign-up', limit: auth.settings.AUTH_SIGN_UPS_PER_MINUTE, windowSeconds: 60 },
    input.client,
  );
  if (wait !== undefined) throw AuthErrors.tooManySignUps(wait);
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
      [crypto.randomUUID(), email, hash, JSON.stringify(metadata), confirm],
    );
    if (!user) return undefined;
    if (!confirm) return { user, session: await startSession(tx, auth, user, 'password') };
    return { user, link: await createLink(tx, auth, user.id, 'signup', redirectTo) };
  });
  if (!created) {
    if (!confirm) throw AuthErrors.userAlreadyExists();
    await mailExistingOwner(auth, email, redirectTo);
    // Through jsonb, as a new account's metadata comes back: its member order would tell them apart.
    const [stored] = await auth.db.query<{ metadata: Record<string, unknown> }>('SELECT $1::jsonb AS metadata', [
      JSON.stringify(metadata),
    ]);
    return userJson(standInUser(email, stored!.metadata));
  }
  if (created.session) return created.session;
  await recordMail(auth.db, auth.settings.DATA_DIR, auth.log, {
    to: email,
    kind: 'signup',
    subject: subjects.signup,
    link: created.link!,
  });
  return userJson(created.user);
}

export async function signInWithPassword(
  auth: LocalAuth,
  input: { email?: string; password?: string; client: string },
) {
  if (!input.email?.trim() || !input.password) throw AuthErrors.validation('Escribe tu correo y tu contraseña.');
  const email = normaliseEmail(input.email);
  const wait = await claimSignInAttempt(auth.db, email, input.client);
  if (wait !== undefined) {
    auth.counts.signInSlowed();
    throw AuthErrors.tooManySignIns(wait);
  }
  const [user] = await auth.db.query<AuthUserRow>('SELECT * FROM auth_users WHERE email = $1', [email]);
  const ok = user
    ? await verifyPassword(input.password, user.encrypted_password)
    : await verifyAgainstDecoy(input.password);
  if (!ok || !user) throw AuthErrors.invalidCredentials();
  await clearSignInAttempts(auth.db, email, input.client);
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
  const outcome = await rotateRefreshToken(auth, refreshToken);
  if ('session' in outcome) return outcome.session;
  throw outcome.refused === 'reused' ? AuthErrors.refreshTokenAlreadyUsed() : AuthErrors.refreshTokenNotFound();
}

/**
 * Sends (to the outbox) a recovery link. The send limit counts the address whether or not
 * it has an account, and the reply leaves before the work, so unknown e-mails get the same
 * answer in the same time, and no mail.
 */
export async function requestRecovery(auth: LocalAuth, input: { email?: string; redirectTo?: string }) {
  const email = normaliseEmail(input.email);
  const redirectTo = allowedRedirect(auth.settings, input.redirectTo, passwordPage(auth));
  const wait = await takeRateLimit(auth.db, MAIL_LIMIT, email);
  if (wait !== undefined) throw AuthErrors.overEmailSendRateLimit(wait);
  afterReply(auth, 'recovery mail', async () => {
    const [user] = await auth.db.query<{ id: string }>(
      'UPDATE auth_users SET recovery_sent_at = now() WHERE email = $1 RETURNING id',
      [email],
    );
    if (user) await mailLink(auth, email, 'recovery', user.id, 'recovery', redirectTo);
  });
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
  const kind = input.type === 'recovery' || input.type === 'signup' ? input.type : undefined;
  // A recovery link with no usable address still lands where a new password can be set.
  const target = new URL(
    allowedRedirect(auth.settings, input.redirectTo, kind === 'recovery' ? passwordPage(auth) : undefined),
  );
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
  const changes = Object.entries(input.data ?? {});
  // As with the hosted service, a null member removes that key.
  const metadata = { ...user.user_metadata };
  for (const [key, value] of changes) {
    if (value === null) delete metadata[key];
    else metadata[key] = value;
  }
  // Only what adds is bounded, so an account with metadata from before the limit can still shrink it.
  if (changes.some(([, value]) => value !== null)) checkMetadataSize(metadata);
  let hash: string | undefined;
  if (input.password !== undefined) {
    const password = checkNewPassword(input.password);
    if (await verifyPassword(password, user.encrypted_password)) throw AuthErrors.samePassword();
    hash = await hashPassword(password);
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
