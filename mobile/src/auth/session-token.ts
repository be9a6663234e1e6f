import type { AccessTokenSource } from '@/core/service-request';

import { supabase } from './auth-client';

/** The auth client's access token now, refreshed first when `renew`; empty without a session. */
async function readSessionToken(renew: boolean): Promise<string> {
  const auth = supabase?.auth;
  if (auth === undefined) return '';
  try {
    const { data } = renew ? await auth.refreshSession() : await auth.getSession();
    return data.session?.access_token ?? '';
  } catch {
    return '';
  }
}

/** The signed-in requests' token: the session's when each one goes out, renewed once after a 401. */
export const authSessionToken: AccessTokenSource = {
  current: () => readSessionToken(false),
  renewed: () => readSessionToken(true),
};
