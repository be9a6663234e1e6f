import { AccountDeletionTexts } from '@talmo/contract';
import { transactionAsDatabase, type Database, type Queryable } from '../db/database';
import { HostedAuthUnavailable, type HostedAccounts } from '../auth/hosted-accounts';
import { forgetMailTo } from '../auth/local/mail';
import { verifyPassword } from '../auth/local/passwords';
import { claimSignInAttempt, clearSignInAttempts } from '../auth/local/throttle';
import { describeError, type Logger } from '../log';
import { refuse, refusedAction } from '../refusal';
import type { Settings } from '../settings';
import type { MediaStorage } from '../storage/media-storage';
import { recordAudit, type Auditor } from './console/audit';
import { displayName } from './marketplace/caller';
import { UnlockNotice } from './marketplace/jobs';
import { deleteRequest } from './marketplace/requests';
import { lockProfiles } from './person-lock';

/** Who asked: the person in the app or on the web page, or an operator carrying out a request. */
export type DeletionSource = 'app' | 'web' | 'operador';

export interface DeletionDeps {
  db: Database;
  storage: MediaStorage;
  settings: Settings;
  log: Logger;
  /** The hosted auth project's admin calls; absent with the local auth service or without the service key. */
  hosted?: HostedAccounts;
}

export const DeletionMessages = {
  deleted: AccountDeletionTexts.done,
  noProfile: 'No encontramos tu cuenta.',
  wrongPassword: 'La contraseña no es correcta.',
  customerJobUnderWay:
    'No puedes eliminar tu cuenta mientras tienes un servicio en curso con un profesional. ' +
    'Márcalo como completado cuando termine y vuelve a intentarlo.',
  professionalJobUnderWay:
    'No puedes eliminar tu cuenta mientras un cliente te tiene elegido para un servicio que no está completado. ' +
    'Termina el servicio y vuelve a intentarlo.',
  hostedFailed:
    'No fue posible eliminar tu cuenta en este momento: el servicio de cuentas no respondió. ' +
    'Tus datos siguen como estaban. Intenta de nuevo más tarde.',
  tooManyTries: (seconds: number) =>
    `Demasiados intentos con una contraseña incorrecta. Espera ${seconds} segundos e intenta de nuevo.`,
  hostedUnavailable:
    'La eliminación de cuentas no está disponible en este momento. Tus datos siguen como estaban. ' +
    'Escríbenos a soporte para pedirla.',
} as const;

/** How the kept history names a deleted person, as the snapshot does. */
export const DeletedNames = { customer: 'Cliente TALMO', professional: 'Profesional TALMO' } as const;

export interface DeletionOutcome {
  /** ISO 8601 time of the deletion (of the first one, when it had already happened). */
  deletedAt: string;
  /** The account had already been deleted: nothing changed now. */
  already: boolean;
}

/**
 * Whether `password` is the account's own; refuses with the Spanish text when it is not. With the
 * local auth service, wrong tries slow down as failed sign-ins do, so a token alone cannot guess it.
 */
export async function confirmAccountPassword(
  deps: DeletionDeps,
  profileId: string,
  password: string,
  client: string,
  /** The e-mail the access token names, for a hosted account whose profile was never completed. */
  claimedEmail?: string,
) {
  let matches: boolean;
  if (deps.settings.localAuth) {
    const [user] = await deps.db.query<{ email: string; encrypted_password: string }>(
      'SELECT email, encrypted_password FROM auth_users WHERE id = $1',
      [profileId],
    );
    if (!user) throw refuse(404, DeletionMessages.noProfile, refusedAction);
    const wait = await claimSignInAttempt(deps.db, user.email, client);
    if (wait !== undefined) throw refuse(429, DeletionMessages.tooManyTries(wait), refusedAction);
    matches = await verifyPassword(password, user.encrypted_password);
    if (matches) await clearSignInAttempts(deps.db, user.email, client);
  } else {
    if (!deps.hosted) throw refuse(503, DeletionMessages.hostedUnavailable, refusedAction);
    const [profile] = await deps.db.query<{ email: string }>('SELECT email FROM profiles WHERE id = $1', [profileId]);
    const email = profile ? profile.email : claimedEmail;
    if (!email) throw refuse(404, DeletionMessages.noProfile, refusedAction);
    try {
      matches = await deps.hosted.passwordMatches(email, password);
    } catch (error) {
      if (error instanceof HostedAuthUnavailable) throw refuse(503, DeletionMessages.hostedFailed, refusedAction);
      throw error;
    }
  }
  if (!matches) throw refuse(400, DeletionMessages.wrongPassword, refusedAction);
}

/** Every request the deletion writes: the person's own, and those they were chosen for or unlocked. */
const requestsOfPerson = `SELECT id::int AS id FROM service_requests
   WHERE cliente_id = $1 OR tecnico_asignado_id = $1
      OR id IN (SELECT solicitud_id FROM job_unlocks WHERE tecnico_id = $1)
   ORDER BY id`;

/** A request joined the person between its lock and their profile's: the deletion starts again. */
class RequestsChanged extends Error {}

const RETRIES = 5;

/** `db.transaction`, started again when `RequestsChanged` says the locks came too late. */
async function deletionTransaction<T>(db: Database, run: (tx: Queryable) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction(run);
    } catch (error) {
      if (!(error instanceof RequestsChanged) || attempt === RETRIES) throw error;
    }
  }
}

/**
 * Locks what the deletion changes in the one order of every change: the person's requests, then
 * the profiles (the person's and those of the professionals their open requests refund) by id. New
 * requests cannot join the person once their profile is held, since every change that links a
 * person to a request locks that person; one that joined just before starts the deletion again.
 */
async function lockForDeletion(tx: Queryable, profileId: string) {
  const requests = new Set(
    (await tx.query<{ id: number }>(`${requestsOfPerson} FOR UPDATE`, [profileId])).map((r) => r.id),
  );
  const refunded = await tx.query<{ id: string }>(
    `SELECT DISTINCT u.tecnico_id AS id FROM job_unlocks u JOIN service_requests r ON r.id = u.solicitud_id
      WHERE r.cliente_id = $1 AND r.estado = 'Abierta' AND r.tecnico_asignado_id IS NULL`,
    [profileId],
  );
  const profiles = await lockProfiles(tx, {
    ...Object.fromEntries(refunded.map((p) => [p.id, 'change' as const])),
    [profileId]: 'delete',
  });
  const now = await tx.query<{ id: number }>(requestsOfPerson, [profileId]);
  if (now.some((r) => !requests.has(r.id))) throw new RequestsChanged();
  return profiles.get(profileId);
}

/** The person's open requests go as "delete-request" takes them: each unlocking professional gets the lead back. */
async function deleteOpenRequests(db: Database, tx: Queryable, profileId: string) {
  const open = await tx.query<{ id: number }>(
    `SELECT id::int AS id FROM service_requests
      WHERE cliente_id = $1 AND estado = 'Abierta' AND tecnico_asignado_id IS NULL ORDER BY id`,
    [profileId],
  );
  const inner = transactionAsDatabase(db, tx);
  for (const { id } of open) await deleteRequest(inner, profileId, id);
}

/**
 * The customers told of the professional's unlocks keep the notice (and its push not sent yet),
 * with the name the snapshot gives a deleted professional instead of theirs. Matched by its text,
 * not by request, since a withdrawn request takes its unlocks along but leaves the notice.
 */
async function anonymiseUnlockNotices(tx: Queryable, name: string) {
  if (!name) return;
  for (const table of ['inbox_notifications', 'push_outbox']) {
    await tx.query(
      `UPDATE ${table} SET mensaje = $3 || substr(mensaje, length($2) + 1)
        WHERE titulo = $1 AND starts_with(mensaje, $2)`,
      [UnlockNotice.titulo, name + UnlockNotice.named, DeletedNames.professional + UnlockNotice.named],
    );
  }
}

/** Every stored file of the person: avatar, portfolio, identity documents. */
async function mediaKeysOf(tx: Queryable, profileId: string, avatarKey: string | null): Promise<string[]> {
  const rows = await tx.query<{ key: string }>(
    `SELECT storage_key AS key FROM portfolio_photos WHERE profile_id = $1
     UNION ALL
     SELECT unnest(ARRAY[cedula_frente_key, cedula_reverso_key, selfie_key]) FROM verifications WHERE profile_id = $1`,
    [profileId],
  );
  return [avatarKey, ...rows.map((r) => r.key)].filter((k): k is string => Boolean(k));
}

/**
 * How many of the person's stored files the given store does not hold. A deletion run with other
 * storage settings than the service's (the command line, say) would report them removed while
 * they stay where the service keeps them.
 */
export async function filesMissingFrom(q: Queryable, storage: MediaStorage, profileId: string): Promise<number> {
  const [profile] = await q.query<{ avatar_key: string | null }>(
    'SELECT avatar_key FROM profiles WHERE id = $1 AND deleted_at IS NULL',
    [profileId],
  );
  if (!profile) return 0;
  let missing = 0;
  for (const key of await mediaKeysOf(q, profileId, profile.avatar_key)) {
    if (!(await storage.has(key))) missing++;
  }
  return missing;
}

type DeletionRequest = { profileId: string; via: DeletionSource; operator?: Auditor; note?: string };

const auditorOf = (request: DeletionRequest): Auditor =>
  request.via === 'operador'
    ? (request.operator ?? { id: null, email: 'operador' })
    : { id: null, email: `la persona (${request.via})` };

/** Sessions, refresh tokens and link tokens go with the user: every token is refused at once. */
async function deleteLocalAuthUser(tx: Queryable, profileId: string, emails: string[]) {
  await tx.query('DELETE FROM auth_users WHERE id = $1', [profileId]);
  for (const email of emails) {
    await tx.query('DELETE FROM auth_mail_outbox WHERE lower(to_email) = lower($1)', [email]);
    await tx.query('DELETE FROM auth_sign_in_failures WHERE lower(email) = lower($1)', [email]);
    await tx.query('DELETE FROM auth_rate_limits WHERE lower(key) = lower($1)', [email]);
  }
}

/** Last in the transaction, so that a failure there leaves the data as it was. */
async function deleteHostedUser(deps: DeletionDeps, profileId: string) {
  if (!deps.hosted) return;
  try {
    await deps.hosted.deleteUser(profileId);
  } catch (error) {
    if (error instanceof HostedAuthUnavailable) {
      deps.log.error('hosted auth user not deleted', { reason: error.message });
      throw refuse(503, DeletionMessages.hostedFailed, refusedAction);
    }
    throw error;
  }
}

/**
 * An account whose profile was never completed holds nothing but the auth user (and, locally,
 * its mails): that goes, audited like any deletion.
 */
async function deleteAuthAccountAlone(deps: DeletionDeps, tx: Queryable, request: DeletionRequest) {
  const { profileId } = request;
  let emails: string[] = [];
  if (deps.settings.localAuth) {
    const [user] = await tx.query<{ email: string }>('SELECT email FROM auth_users WHERE id = $1 FOR UPDATE', [
      profileId,
    ]);
    if (!user) throw refuse(404, DeletionMessages.noProfile, refusedAction);
    emails = user.email ? [user.email] : [];
    await deleteLocalAuthUser(tx, profileId, emails);
  }
  const [now] = await tx.query<{ at: string }>('SELECT dashboard_iso(now()) AS at');
  await recordAudit(tx, auditorOf(request), {
    action: 'eliminar cuenta',
    targetKind: 'persona',
    targetId: profileId,
    after: { eliminada: now!.at, via: request.via, sinPerfil: true },
    note: request.note ?? null,
  });
  await deleteHostedUser(deps, profileId);
  return { deletedAt: now!.at, already: false, keys: [] as string[], emails };
}

/**
 * Deletes the account: everything personal goes, in one transaction with its audit entry; what
 * other people and the accounts rely on stays, anonymised. With hosted auth the auth user is
 * deleted last inside the transaction, so that a failure there leaves the data as it was. Stored
 * files are removed once the change is committed (the media sweep takes any that fail).
 */
/** When the account was deleted (ISO 8601), or null while it lives. */
export async function accountDeletedAt(db: Queryable, profileId: string): Promise<string | null> {
  const [row] = await db.query<{ deleted_at: string | null }>(
    'SELECT dashboard_iso(deleted_at) AS deleted_at FROM profiles WHERE id = $1',
    [profileId],
  );
  return row?.deleted_at ?? null;
}

export async function deleteAccount(deps: DeletionDeps, request: DeletionRequest): Promise<DeletionOutcome> {
  const { db, settings } = deps;
  const { profileId } = request;
  if (!settings.localAuth && !deps.hosted) throw refuse(503, DeletionMessages.hostedUnavailable, refusedAction);

  const done = await deletionTransaction(db, async (tx) => {
    const profile = await lockForDeletion(tx, profileId);
    if (!profile) return deleteAuthAccountAlone(deps, tx, request);
    if (profile.deleted) {
      const [first] = await tx.query<{ deleted_at: string }>(
        'SELECT dashboard_iso(deleted_at) AS deleted_at FROM profiles WHERE id = $1',
        [profileId],
      );
      return { deletedAt: first!.deleted_at, already: true, keys: [], emails: [] };
    }

    const [underWay] = await tx.query<{ mine: boolean }>(
      `SELECT cliente_id = $1 AS mine FROM service_requests
        WHERE (cliente_id = $1 OR tecnico_asignado_id = $1)
          AND tecnico_asignado_id IS NOT NULL AND estado <> 'Completada'
        LIMIT 1`,
      [profileId],
    );
    if (underWay) {
      throw refuse(
        409,
        underWay.mine ? DeletionMessages.customerJobUnderWay : DeletionMessages.professionalJobUnderWay,
        refusedAction,
      );
    }

    await deleteOpenRequests(db, tx, profileId);
    const keys = await mediaKeysOf(tx, profileId, profile.avatar_key);
    const [authUser] = settings.localAuth
      ? await tx.query<{ email: string }>('SELECT email FROM auth_users WHERE id = $1', [profileId])
      : [];
    const emails = [...new Set([profile.email, authUser?.email].filter((e): e is string => Boolean(e)))];

    for (const table of ['portfolio_photos', 'verifications', 'push_tokens', 'push_outbox', 'push_receipts']) {
      await tx.query(`DELETE FROM ${table} WHERE profile_id = $1`, [profileId]);
    }
    await tx.query('DELETE FROM inbox_notifications WHERE profile_id = $1', [profileId]);
    if (profile.rol === 'tecnico') await anonymiseUnlockNotices(tx, displayName(profile));
    // The kept jobs lose the contact phone; every job the person took part in is written, so that the
    // other party's next snapshot shows "Cliente TALMO" or "Profesional TALMO".
    await tx.query(
      `UPDATE service_requests
          SET telefono_contacto = CASE WHEN cliente_id = $1 THEN '' ELSE telefono_contacto END, updated_at = now()
        WHERE cliente_id = $1 OR tecnico_asignado_id = $1
           OR id IN (SELECT solicitud_id FROM job_unlocks WHERE tecnico_id = $1)`,
      [profileId],
    );
    const [deleted] = await tx.query<{ deleted_at: string }>(
      `UPDATE profiles
          SET email = '', nombre = '', apellido = '', telefono = '', departamento = '', ciudad = '', barrio = '',
              preferencias = '', especialidad = '', referral_code = '', avatar_key = NULL,
              foto_cliente_consentimiento = false, deleted_at = now(), deleted_via = $2, updated_at = now()
        WHERE id = $1
        RETURNING dashboard_iso(deleted_at) AS deleted_at`,
      [profileId, request.via],
    );
    if (settings.localAuth) await deleteLocalAuthUser(tx, profileId, emails);
    await recordAudit(tx, auditorOf(request), {
      action: 'eliminar cuenta',
      targetKind: 'persona',
      targetId: profileId,
      profileId,
      before: { rol: profile.rol },
      after: { eliminada: deleted!.deleted_at, via: request.via },
      note: request.note ?? null,
    });
    await deleteHostedUser(deps, profileId);
    return { deletedAt: deleted!.deleted_at, already: false, keys, emails };
  });

  for (const key of done.keys) {
    await deps.storage.delete(key).catch((error) => deps.log.error('media file not removed', describeError(error)));
  }
  if (settings.localAuth) {
    for (const email of done.emails) {
      await forgetMailTo(settings.DATA_DIR, email).catch((error) =>
        deps.log.error('mail outbox file not rewritten', describeError(error)),
      );
    }
  }
  return { deletedAt: done.deletedAt, already: done.already };
}
