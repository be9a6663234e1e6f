import { localAnonKey } from '../../auth/local/anon-key';
import type { AppDeps } from '../context';
import { originOf } from './html';

/** Where the pages' scripts reach the auth API, with which public key. */
export interface PageAuth {
  /** The auth API's base address, or null when the hosted project's anon key is not set. */
  authUrl: string | null;
  anonKey: string | null;
  /** Origins besides the page's own that the script talks to. */
  connectTo: string[];
}

export function pageAuth({ settings, localAuthSecret }: AppDeps): PageAuth {
  if (settings.localAuth) {
    // Same origin as the page, whichever host name the browser used to reach it.
    return { authUrl: '/auth/v1', anonKey: localAuthSecret ? localAnonKey(localAuthSecret) : null, connectTo: [] };
  }
  const project = settings.SUPABASE_URL!;
  const anonKey = settings.SUPABASE_ANON_KEY ?? null;
  return { authUrl: anonKey ? `${project}/auth/v1` : null, anonKey, connectTo: [originOf(project)] };
}
