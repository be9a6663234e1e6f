// Test doubles for the screens' outer boundaries: the network (auth service and backend
// service behind one fetch) and the device's secure store. The auth client itself is real.

/** The device's secure store, in memory: `jest.mock('expo-secure-store', () => require(…).fakeSecureStore)`. */
export const secureEntries = new Map<string, string>();
export const fakeSecureStore = {
  getItemAsync: async (key: string) => secureEntries.get(key) ?? null,
  setItemAsync: async (key: string, value: string) => void secureEntries.set(key, value),
  deleteItemAsync: async (key: string) => void secureEntries.delete(key),
};

export interface SentRequest {
  url: string;
  method: string;
  headers: Headers;
  body: unknown;
}

type Reply = { status: number; body: unknown } | Promise<{ status: number; body: unknown }>;
type Route = 'sign-in' | 'sign-up' | 'recover' | 'complete-profile';

/** A session as the auth service hands it out and the auth client stores it. */
export function sessionBody(accessToken = 'access-1', lifetimeSeconds = 3600, refreshToken = 'refresh-1') {
  const now = Math.floor(Date.now() / 1000);
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: lifetimeSeconds,
    expires_at: now + lifetimeSeconds,
    refresh_token: refreshToken,
    user: userBody(),
  };
}

export function userBody() {
  return {
    id: 'user-1',
    aud: 'authenticated',
    email: 'ana@talmo.co',
    app_metadata: {},
    user_metadata: {},
    created_at: '2025-01-01T00:00:00Z',
  };
}

function routeOf(url: string): Route | undefined {
  if (url.includes('/auth/v1/token?grant_type=password')) return 'sign-in';
  if (url.includes('/auth/v1/signup')) return 'sign-up';
  if (url.includes('/auth/v1/recover')) return 'recover';
  if (url.endsWith('/api/mobile/complete-profile')) return 'complete-profile';
  return undefined;
}

/** One fetch standing in for the auth service and the backend service, with a reply per route. */
export function fakeServices() {
  const requests: (SentRequest & { route: Route | undefined })[] = [];
  const replies: Record<Route, () => Reply> = {
    'sign-in': () => ({ status: 200, body: sessionBody() }),
    'sign-up': () => ({ status: 200, body: sessionBody() }),
    recover: () => ({ status: 200, body: {} }),
    'complete-profile': () => ({ status: 200, body: { success: true } }),
  };

  const fetch = jest.fn(async (input: string | URL | Request, init: RequestInit = {}) => {
    const url = String(input);
    const route = routeOf(url);
    const text = typeof init.body === 'string' ? init.body : undefined;
    requests.push({
      url,
      route,
      method: init.method ?? 'GET',
      headers: new Headers(init.headers),
      body: text === undefined ? undefined : JSON.parse(text),
    });
    const reply = route === undefined ? { status: 404, body: { message: 'Ruta desconocida' } } : await replies[route]();
    return new Response(typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body), {
      status: reply.status,
    });
  });

  return {
    fetch,
    replies,
    /** The requests sent to one route, in order. */
    sentTo: (route: Route) => requests.filter((request) => request.route === route),
  };
}

/** A reply held back until the test releases it, to look at the screen meanwhile. */
export function heldReply(reply: { status: number; body: unknown }) {
  let release!: () => void;
  const promise = new Promise<{ status: number; body: unknown }>((resolve) => {
    release = () => resolve(reply);
  });
  return { promise, release };
}
