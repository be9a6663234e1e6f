/*
 * Serves two account routes for the signed-in user: a download of their data as JSON, and the
 * deletion of the account once the password is confirmed. Both act on the userId already on the
 * context, not on an id from the body. The deletion's dependencies are built once at registration
 * and shared by its requests.
 */
import type { Context, Hono } from 'hono';
import { z } from 'zod';
import { ApiPaths, type AccountDeletionBody, type AccountDeletionReply } from '@talmo/contract';
import { createHostedAccounts } from '../auth/hosted-accounts';
import { isSessionLive } from '../auth/live-session';
import {
  accountDeletedAt,
  confirmAccountPassword,
  deleteAccount,
  DeletionMessages,
  type DeletionDeps,
} from '../domain/account-deletion';
import { exportAccount } from '../domain/account-export';
import { createMediaStorage } from '../storage/factory';
import { clientAddress } from './client-address';
import type { AppDeps, AppEnv } from './context';
import { readJson } from './input';
import { Messages, refuse } from '../refusal';

/**
 * `confirm` must be exactly true: a body that leaves it out or sends false gets a 400 before the
 * account is looked up.
 */
const deletionBody = z.object({
  password: z.string().min(1).max(200),
  confirm: z.literal(true),
  via: z.enum(['app', 'web']).optional(),
}) satisfies z.ZodType<AccountDeletionBody>;

/** The deletion looks at its own session: a retry after the account is gone answers as the first request. */
export const deletionChecksSession = (c: Context<AppEnv>) =>
  c.req.method === 'POST' && c.req.path === ApiPaths.accountDelete;

const deletedReply = (deletedAt: string): AccountDeletionReply => ({
  success: true,
  message: DeletionMessages.deleted,
  deletedAt,
});

export function deletionDeps(deps: AppDeps): DeletionDeps {
  return {
    db: deps.db,
    storage: deps.storage ?? createMediaStorage(deps.settings),
    settings: deps.settings,
    log: deps.log,
    hosted: deps.settings.localAuth ? undefined : createHostedAccounts(deps.settings),
  };
}

export function registerAccount(app: Hono<AppEnv>, deps: AppDeps) {
  const deletion = deletionDeps(deps);

  app.get(ApiPaths.accountExport, async (c) => {
    const data = await exportAccount(deps.db, c.get('userId'));
    // The attachment disposition makes a browser save the answer, and no-store keeps personal data
    // out of caches.
    return c.body(JSON.stringify(data, null, 2), 200, {
      'content-type': 'application/json; charset=UTF-8',
      'content-disposition': 'attachment; filename="talmo-mis-datos.json"',
      'cache-control': 'no-store',
    });
  });

  app.post(ApiPaths.accountDelete, async (c) => {
    const body = await readJson(c, deletionBody);
    const profileId = c.get('userId');
    const deletedAt = await accountDeletedAt(deps.db, profileId);
    // Answered ahead of the session and password checks, so a retry gets the recorded date without
    // passing either.
    if (deletedAt) return c.json(deletedReply(deletedAt));
    const session = c.get('sessionToCheck');
    // createApp leaves this check to the handler through deletionChecksSession; undefined means
    // there is no session to look up.
    if (session !== undefined && !(await isSessionLive(deps.db, session, profileId))) {
      throw refuse(401, Messages.unauthorized);
    }
    // The result is not used, so only a throw here stops the deletion below.
    await confirmAccountPassword(
      deletion,
      profileId,
      body.password,
      clientAddress(c, deps.settings.TRUST_PROXY_HOPS),
      c.get('claims').email,
    );
    const outcome = await deleteAccount(deletion, { profileId, via: body.via ?? 'app' });
    return c.json(deletedReply(outcome.deletedAt));
  });
}
