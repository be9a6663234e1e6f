import type { GoTrueClient } from '@supabase/auth-js';

import { AuthServiceKey, AuthServiceUrl } from '@/core/settings';

import { ChunkedSecureStorage } from './chunked-secure-storage';
import { DeviceAuthClient } from './device-auth-client';

/** Shaped like supabase-js's client so callers write `supabase.auth.getSession()`. */
export interface AuthClient {
  auth: GoTrueClient;
}

export function createAuthClient(serviceUrl: string, serviceKey: string): AuthClient {
  return {
    auth: new DeviceAuthClient({
      url: `${serviceUrl.replace(/\/+$/, '')}/auth/v1`,
      headers: { apikey: serviceKey, Authorization: `Bearer ${serviceKey}` },
      storage: ChunkedSecureStorage,
      autoRefreshToken: true,
      persistSession: true,
      detectSessionInUrl: false,
    }),
  };
}

/** Only the key is tested: an empty key means the app runs without sign-in. */
export const isSupabaseConfigured = AuthServiceKey !== '';

export const supabase: AuthClient | undefined = isSupabaseConfigured
  ? createAuthClient(AuthServiceUrl, AuthServiceKey)
  : undefined;
