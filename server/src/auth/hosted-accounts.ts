import type { Settings } from '../settings';

/** The hosted auth project could not be asked, or refused: the deletion must not go on. */
export class HostedAuthUnavailable extends Error {}

/**
 * What the account deletion asks of the hosted auth project: whether a password is the user's,
 * and the removal of the user through the admin API with the service key.
 */
export interface HostedAccounts {
  passwordMatches(email: string, password: string): Promise<boolean>;
  deleteUser(userId: string): Promise<void>;
}

const TIMEOUT_MS = 10_000;

export function createHostedAccounts(settings: Settings): HostedAccounts | undefined {
  const project = settings.SUPABASE_URL;
  const serviceKey = settings.SUPABASE_SERVICE_ROLE_KEY;
  if (!project || !serviceKey) return undefined;
  const auth = `${project}/auth/v1`;
  const call = async (path: string, init: RequestInit & { apiKey: string; bearer?: string }) => {
    try {
      return await fetch(`${auth}${path}`, {
        ...init,
        headers: {
          apikey: init.apiKey,
          Authorization: `Bearer ${init.bearer ?? init.apiKey}`,
          'Content-Type': 'application/json',
        },
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
    } catch {
      throw new HostedAuthUnavailable('auth project unreachable');
    }
  };
  return {
    async passwordMatches(email, password) {
      const res = await call('/token?grant_type=password', {
        method: 'POST',
        apiKey: settings.SUPABASE_ANON_KEY ?? serviceKey,
        body: JSON.stringify({ email, password }),
      });
      if (res.status === 400) return false;
      if (!res.ok) throw new HostedAuthUnavailable(`password check answered ${res.status}`);
      // The check opened a session of its own; it is not needed.
      const body = (await res.json().catch(() => null)) as { access_token?: unknown } | null;
      if (typeof body?.access_token === 'string') {
        await call('/logout?scope=local', {
          method: 'POST',
          apiKey: settings.SUPABASE_ANON_KEY ?? serviceKey,
          bearer: body.access_token,
        }).catch(() => undefined);
      }
      return true;
    },
    async deleteUser(userId) {
      const res = await call(`/admin/users/${encodeURIComponent(userId)}`, {
        method: 'DELETE',
        apiKey: serviceKey,
        body: JSON.stringify({ should_soft_delete: false }),
      });
      // Already gone counts as done: a retry after a lost reply must not fail.
      if (!res.ok && res.status !== 404) throw new HostedAuthUnavailable(`admin delete answered ${res.status}`);
    },
  };
}
