import { isSupabaseConfigured, supabase, type AuthClient } from '@/auth/auth-client';

export type SplashTarget = '/home' | '/welcome';

/** Where the splash leads: "/home" only when the auth client holds a session. */
export async function findStartRoute(
  configured: boolean = isSupabaseConfigured,
  client: AuthClient | undefined = supabase,
): Promise<SplashTarget> {
  if (!configured || client === undefined) return '/welcome';
  try {
    const { data } = await client.auth.getSession();
    return data.session ? '/home' : '/welcome';
  } catch {
    // A failed lookup would otherwise leave the splash stuck: its once-only flag is already set.
    return '/welcome';
  }
}
