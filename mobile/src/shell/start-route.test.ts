/*
 * Checks findStartRoute and the auth client behind it on a fake clock, with an in-memory secure
 * store and a replaceable fetch. Each test stores a session, creates a client, starts a call
 * without awaiting it, advances the clock so that the client's waits and retries can run, and only
 * then awaits the result. Both the returned session and the token left in the store matter, since
 * an offline start must not lose the session.
 */
import { createAuthClient, type AuthClient } from '@/auth/auth-client';
import { secureEntries, sessionBody } from '@/auth/auth-test-doubles';
import { SESSION_LOOKUP_WAIT_MS } from '@/auth/device-auth-client';

import { findStartRoute } from './splash-exit';

jest.mock('expo-secure-store', () => require('@/auth/auth-test-doubles').fakeSecureStore);

const STORAGE_KEY = 'supabase.auth.token';
const REFRESH_URL = 'http://auth.talmo.test/auth/v1/token?grant_type=refresh_token';

/**
 * The expiry is in whole seconds while Date.now() gives milliseconds. A negative argument stores
 * an expired token: -60 means it ran out a minute ago. Call it after the fake clock is installed,
 * so that the client compares against the same time.
 */
function storeSession(expiresInSeconds: number) {
  const session = sessionBody('access-old');
  session.expires_at = Math.floor(Date.now() / 1000) + expiresInSeconds;
  secureEntries.set(STORAGE_KEY, JSON.stringify(session));
}

/**
 * Reads what is persisted, not what the client returns; undefined means the entry was removed.
 */
const storedAccessToken = () => {
  const text = secureEntries.get(STORAGE_KEY);
  return text === undefined ? undefined : (JSON.parse(text) as { access_token: string }).access_token;
};

type AuthService = (url: string | URL | Request) => Promise<Response>;
const renews: AuthService = async () => new Response(JSON.stringify(sessionBody('access-new')), { status: 200 });
/**
 * Rejects instead of answering, as fetch does without a network. The client treats this as
 * temporary and keeps the stored session.
 */
const unreachable: AuthService = async () => {
  throw new TypeError('Network request failed');
};
/**
 * A definite refusal from the service, unlike a network failure: the client drops the stored
 * session, and the start route becomes "/welcome".
 */
const refuses: AuthService = async () =>
  new Response(JSON.stringify({ code: 'refresh_token_not_found', message: 'Invalid Refresh Token' }), {
    status: 400,
  });

let client: AuthClient | undefined;

beforeEach(() => {
  jest.useFakeTimers();
  secureEntries.clear();
});

afterEach(() => {
  // Stops the client's refresh timer while the fake clock that owns it is still installed.
  client?.auth.stopAutoRefresh();
  jest.useRealTimers();
});

describe('the start route from the stored session', () => {
  // After the name come the expected route, seconds until expiry, the service's behaviour, the
  // token left in the store and the number of refresh requests. An undefined count means at least
  // one, because offline retries depend on timing.
  it.each([
    ['a valid access token', '/home', 3600, renews, 'access-old', 0],
    ['an expired token, auth service reachable', '/home', -60, renews, 'access-new', 1],
    ['an expired token, no network', '/home', -60, unreachable, 'access-old', undefined],
    ['an expired token whose refresh is refused', '/welcome', -60, refuses, undefined, 1],
  ] as const)('%s leads to %p', async (_name, route, expiresIn, authService, tokenAfter, refreshCalls) => {
    storeSession(expiresIn);
    const fetch = jest.fn(authService);
    global.fetch = fetch as typeof global.fetch;
    client = createAuthClient('http://auth.talmo.test', 'k'.repeat(208));

    // Not awaited yet: the lookup may be waiting on a fake timer, which moves only when the clock
    // is advanced below.
    const decided = findStartRoute(true, client);
    // Offline, the auth client keeps retrying its refresh far longer than the start may wait.
    await jest.advanceTimersByTimeAsync(SESSION_LOOKUP_WAIT_MS);

    await expect(decided).resolves.toBe(route);
    expect(storedAccessToken()).toBe(tokenAfter);
    const refreshes = fetch.mock.calls.filter(([url]) => String(url) === REFRESH_URL).length;
    if (refreshCalls === undefined) expect(refreshes).toBeGreaterThan(0);
    else expect(refreshes).toBe(refreshCalls);
  });

  it('keeps the session when the refresh gives up offline, and refreshes on the next lookup once online', async () => {
    storeSession(-60);
    const fetch = jest.fn(unreachable);
    global.fetch = fetch as typeof global.fetch;
    client = createAuthClient('http://auth.talmo.test', 'k'.repeat(208));

    // Long enough for every retry the auth client makes.
    await jest.advanceTimersByTimeAsync(60_000);
    const offline = client.auth.getSession();
    await jest.advanceTimersByTimeAsync(SESSION_LOOKUP_WAIT_MS);
    // The expired token is still handed back, so the person counts as signed in although nothing
    // could be renewed.
    expect((await offline).data.session?.access_token).toBe('access-old');
    // That lookup tried again in the background; let it give up too.
    await jest.advanceTimersByTimeAsync(60_000);

    // The client goes through this same mock, so changing its implementation brings the network
    // back without creating a new client.
    fetch.mockImplementation(renews);
    const online = client.auth.getSession();
    await jest.advanceTimersByTimeAsync(SESSION_LOOKUP_WAIT_MS);
    expect((await online).data.session?.access_token).toBe('access-new');
    expect(storedAccessToken()).toBe('access-new');
  });

  it('signs this device out within the wait while the refresh is held up, and the session stays gone', async () => {
    storeSession(-60);
    const fetch = jest.fn(unreachable);
    global.fetch = fetch as typeof global.fetch;
    client = createAuthClient('http://auth.talmo.test', 'k'.repeat(208));

    // Called right after the client is created, while the refresh of the expired token is still
    // failing and retrying. Sign-out has to finish within the lookup wait, not after the last
    // retry.
    const signedOut = client.auth.signOut({ scope: 'local' });
    await jest.advanceTimersByTimeAsync(SESSION_LOOKUP_WAIT_MS);
    await expect(signedOut).resolves.toEqual({ error: null });
    expect(storedAccessToken()).toBeUndefined();

    // The network comes back before the held refresh gives up: its new tokens are not kept.
    fetch.mockImplementation(renews);
    // Gives a retry time to succeed with "access-new". Had its result been saved, the store would
    // hold a token again and the person would be signed back in.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(storedAccessToken()).toBeUndefined();
    // A further lookup confirms that the client holds no session in memory either, beyond the
    // empty store.
    const after = client.auth.getSession();
    await jest.advanceTimersByTimeAsync(SESSION_LOOKUP_WAIT_MS);
    expect((await after).data.session).toBeNull();
  });
});
