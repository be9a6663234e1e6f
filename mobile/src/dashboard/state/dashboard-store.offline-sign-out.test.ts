/*
 * Signs out while requests to the auth service fail, and checks that the session is still removed
 * from the device and the user still leaves. The store first loads normally, so that it holds a
 * session and a snapshot; only then is `fetch` replaced.
 */
import type * as DoublesModule from '../dashboard-test-doubles';
import type * as StoreModule from './dashboard-store';

// The auth service is configured for this suite; settings are read when the units load.
process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = 'k'.repeat(208);

jest.mock('expo-secure-store', () => require('../dashboard-test-doubles').fakeSecureStore);
jest.mock('@/device/push-notifications', () => require('../dashboard-test-doubles').pushDouble);
jest.mock('@/device/profile-media', () => require('../dashboard-test-doubles').mediaDouble);

const doubles = require('../dashboard-test-doubles') as typeof DoublesModule;
const { createDashboardStore } = require('./dashboard-store') as typeof StoreModule;

const replaceRoute = jest.fn();

beforeEach(() => {
  doubles.resetDoubles();
  replaceRoute.mockReset();
  doubles.storeSession();
});

afterAll(() => require('@/auth').supabase?.auth.stopAutoRefresh());

describe('signOut while the auth service cannot be reached', () => {
  // The replies are functions, so that each request gets a new one: a `Response` body can be read
  // only once, and a rejection made in the table would have no handler yet.
  it.each([
    ['the network is down', () => Promise.reject(new TypeError('Network request failed'))],
    ['the auth service answers 503', () => Promise.resolve(new Response('{"message":"caído"}', { status: 503 }))],
  ])('leaves no session in storage and reaches "/welcome" when %s', async (_name, authReply) => {
    const store = createDashboardStore({ replaceRoute });
    doubles.service.dashboard.mockReturnValueOnce({ body: doubles.customerSnapshot() });
    await store.getState().loadDashboard();
    // Only auth paths fail; other requests still reach the ordinary double.
    global.fetch = jest.fn((input: RequestInfo | URL, init?: RequestInit) =>
      String(input).includes('/auth/v1/') ? authReply() : doubles.fetchDouble(input, init),
    ) as typeof fetch;

    await store.getState().signOut();

    // Shows that the sign-out was tried at the service, so the clean-up below is not the result of
    // skipping it.
    const tried = (global.fetch as jest.Mock).mock.calls.map(([url]) => String(url));
    expect(tried.some((url) => url.includes('/auth/v1/logout'))).toBe(true);
    // Compares by prefix, so an entry with a suffix after that name counts as a leftover too.
    expect([...doubles.secureEntries.keys()].filter((key) => key.startsWith('supabase.auth.token'))).toEqual([]);
    expect(replaceRoute).toHaveBeenCalledWith('/welcome');
    const { supabase } = require('@/auth') as typeof import('@/auth');
    await expect(supabase!.auth.getSession()).resolves.toMatchObject({ data: { session: null } });
  });
});
