/*
 * Runs the real auth client against a fake network and an in-memory secure store, checking
 * configuration, the sign-in request, session storage and sign-out. Whether a client exists is
 * decided while its module loads, so each test loads a new copy with the key it needs. The store
 * outlives those copies, which lets one test imitate an app restart.
 */
import type { AuthClient } from './auth-client';
import { sessionBody } from './auth-test-doubles';

// The device's secure store is the boundary: an in-memory one stands in for it.
const mockSecureEntries = new Map<string, string>();
// Jest hoists this call above the imports and lets the factory use the outer Map because its name
// starts with `mock`. Reloaded modules get a new fake, but it reads and writes the same Map.
jest.mock('expo-secure-store', () => ({
  getItemAsync: async (key: string) => mockSecureEntries.get(key) ?? null,
  setItemAsync: async (key: string, value: string) => void mockSecureEntries.set(key, value),
  deleteItemAsync: async (key: string) => void mockSecureEntries.delete(key),
}));

const KEY = 'k'.repeat(208);

function loadAuthClient(key: string): typeof import('./auth-client') {
  const previous = process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY;
  process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = key;
  let loaded: typeof import('./auth-client') | undefined;
  // An isolated registry evaluates the module again; a plain `require` could return a cached copy
  // built with an earlier key. The callback runs synchronously, so `loaded` is set before the
  // return.
  jest.isolateModules(() => {
    loaded = require('./auth-client');
  });
  process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = previous;
  return loaded!;
}

// Long enough that the stored session takes several secure-store pieces.
const ACCESS_TOKEN = 'access-' + 'x'.repeat(900);

let client: AuthClient | undefined;

beforeEach(() => {
  mockSecureEntries.clear();
  // Each call builds a new Response, since a body can be read only once.
  global.fetch = jest.fn(async () => new Response(JSON.stringify(sessionBody(ACCESS_TOKEN)), { status: 200 }));
});

// Auto-refresh is on, so a client left running would keep its timer after the test. The first test
// creates none, hence the optional call.
afterEach(() => client?.auth.stopAutoRefresh());

describe('auth client', () => {
  it('is absent when the key is empty', () => {
    const { isSupabaseConfigured, supabase } = loadAuthClient('');
    expect(isSupabaseConfigured).toBe(false);
    expect(supabase).toBeUndefined();
  });

  it('signs in against the auth API under /auth/v1 with the key in both headers', async () => {
    const loaded = loadAuthClient(KEY);
    client = loaded.supabase;
    expect(loaded.isSupabaseConfigured).toBe(true);

    // The spaces around the password are deliberate: they must reach the service untrimmed.
    const { error } = await client!.auth.signInWithPassword({ email: 'ana@talmo.co', password: ' secreto ' });
    expect(error).toBeNull();

    const [url, init] = (global.fetch as jest.Mock).mock.calls[0] as [string, RequestInit];
    expect(url).toBe('http://auth.talmo.test/auth/v1/token?grant_type=password');
    const headers = new Headers(init.headers);
    expect(headers.get('apikey')).toBe(KEY);
    expect(headers.get('authorization')).toBe(`Bearer ${KEY}`);
    expect(JSON.parse(init.body as string)).toMatchObject({ email: 'ana@talmo.co', password: ' secreto ' });
  });

  it('keeps the session in secure-store pieces of at most 500 characters and finds it again', async () => {
    client = loadAuthClient(KEY).supabase;
    await client!.auth.signInWithPassword({ email: 'ana@talmo.co', password: 'secreto' });

    expect([...mockSecureEntries.values()].every((value) => value.length <= 500)).toBe(true);
    // The count entry is written only for a value cut into several pieces. Without this check the
    // length test above would also pass on an empty store. The token alone has 907 characters, so
    // at least two pieces are needed.
    expect(mockSecureEntries.get('supabase.auth.token.chunk-count')).toMatch(/^\d+$/);

    // `afterEach` stops just the client held in the variable, so this one must be stopped before
    // it is replaced.
    client!.auth.stopAutoRefresh();
    // A fresh client, as after restarting the app, reads the stored session back.
    client = loadAuthClient(KEY).supabase;
    const { data } = await client!.auth.getSession();
    expect(data.session?.access_token).toBe(ACCESS_TOKEN);
  });

  it('forgets the stored session on sign-out', async () => {
    client = loadAuthClient(KEY).supabase;
    await client!.auth.signInWithPassword({ email: 'ana@talmo.co', password: 'secreto' });
    await client!.auth.signOut();

    // The prefix covers the plain key, the count and the pieces, so a leftover piece fails the
    // test too.
    expect([...mockSecureEntries.keys()].filter((key) => key.startsWith('supabase.auth.token'))).toEqual([]);
    const { data } = await client!.auth.getSession();
    expect(data.session).toBeNull();
  });
});
