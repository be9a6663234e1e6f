// Stand-ins for the dashboard's outer boundaries: the secure store under the auth client, the device
// services, and the HTTP client (fetch) under the backend client.
import { ApiPaths, type DashboardSnapshot, type Profile } from '@talmo/contract';

import { secureEntries, sessionBody } from '@/auth/auth-test-doubles';
import type { AccessToken } from '@/core/service-request';

export const AUTH_KEY = 'k'.repeat(208);
export const ACCESS_TOKEN = 'access-1';
export const API_BASE = 'https://api.talmo.test';
const AUTH_BASE = 'http://auth.talmo.test/auth/v1';

export { fakeSecureStore, secureEntries, sessionBody } from '@/auth/auth-test-doubles';

/** A live session as the auth client stores it. */
export function storeSession(accessToken = ACCESS_TOKEN, lifetimeSeconds = 3600, refreshToken = 'refresh-1') {
  secureEntries.set('supabase.auth.token', JSON.stringify(sessionBody(accessToken, lifetimeSeconds, refreshToken)));
}

export const hasStoredSession = () => secureEntries.has('supabase.auth.token');

export const pushDouble = {
  hasRegisteredPushToken: jest.fn<Promise<boolean>, [string]>(),
  enablePushNotifications: jest.fn<Promise<void>, [AccessToken, string]>(),
  disablePushNotifications: jest.fn<Promise<void>, [AccessToken, string]>(),
};

/**
 * Stands in for the device's notification listeners; `arrive` delivers one in the foreground, `open`
 * is the user opening one.
 */
export const notificationDouble = {
  listeners: new Set<() => void>(),
  openListeners: new Set<() => void>(),
  // An entry stays in the set until the returned function removes it, and adding the same callback
  // twice keeps one entry. The double is named rather than reached through `this`, so the method
  // still works when it is passed around detached. The `void` makes the returned function give
  // undefined instead of the boolean from `delete`, which suits an effect's cleanup.
  subscribeToForegroundNotifications(onArrive: () => void) {
    notificationDouble.listeners.add(onArrive);
    return () => void notificationDouble.listeners.delete(onArrive);
  },
  subscribeToNotificationOpens(onOpen: () => void) {
    notificationDouble.openListeners.add(onOpen);
    return () => void notificationDouble.openListeners.delete(onOpen);
  },
  arrive() {
    notificationDouble.listeners.forEach((listener) => listener());
  },
  open() {
    notificationDouble.openListeners.forEach((listener) => listener());
  },
};

export const mediaDouble = {
  getCustomerAvatar: jest.fn<Promise<string | null>, [AccessToken]>(),
};

export interface ServiceReply {
  /**
   * A reply without a status goes out as 200.
   */
  status?: number;
  body: unknown;
}

/** What the backend service answers; each handler may return a pending promise. */
export const service = {
  dashboard: jest.fn<ServiceReply | Promise<ServiceReply>, []>(),
  action: jest.fn<ServiceReply | Promise<ServiceReply>, [Record<string, unknown>]>(),
  /** The auth service's answer to a session refresh. */
  refresh: jest.fn<ServiceReply, []>(),
};

/** Each refresh hands out the next token, "access-2", "access-3" and so on, living `lifetimeSeconds`. */
export function answerRefreshes(lifetimeSeconds = 3600) {
  // The count lives in this call's closure, so calling the function again starts over: the first
  // refresh raises 1 to 2 and returns "access-2" with "refresh-2".
  let issued = 1;
  service.refresh.mockImplementation(() => {
    issued += 1;
    return { body: sessionBody(`access-${issued}`, lifetimeSeconds, `refresh-${issued}`) };
  });
}

/**
 * Compared as a whole, so an address with a query string appended is answered with the 404 below.
 */
const dashboardUrl = `${API_BASE}${ApiPaths.dashboard}`;

/**
 * Routes by address, and the order matters: the refresh address also starts with AUTH_BASE, so it
 * has to be tested before the general auth branch, which would answer it with an empty 204.
 */
export const fetchDouble = jest.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
  const url = String(input);
  if (url.startsWith(`${AUTH_BASE}/token?grant_type=refresh_token`)) {
    const reply = service.refresh();
    return new Response(JSON.stringify(reply.body), { status: reply.status ?? 200 });
  }
  if (url.startsWith(AUTH_BASE)) return new Response(null, { status: 204 });
  if (url !== dashboardUrl) return new Response(JSON.stringify({ message: 'Ruta desconocida.' }), { status: 404 });
  // A POST body must be valid JSON, since it is parsed before the handler sees it. Awaiting the
  // handler lets a test hold the response open with `deferred`. `service.dashboard` has no default
  // after a reset, so a test sets its answer before the first load.
  const reply =
    init?.method === 'POST' ? await service.action(JSON.parse(String(init.body))) : await service.dashboard();
  return new Response(JSON.stringify(reply.body), { status: reply.status ?? 200 });
});

/**
 * Reads the calls recorded since the last reset. A call without a method counts as GET, as it does
 * for fetch itself.
 */
export function requestsTo(method: 'GET' | 'POST') {
  return fetchDouble.mock.calls.filter(
    ([url, init]) => String(url) === dashboardUrl && (init?.method ?? 'GET') === method,
  );
}

export function authRequests() {
  return fetchDouble.mock.calls.filter(([url]) => String(url).startsWith(AUTH_BASE));
}

/**
 * Defaults come after the loop because `mockReset` drops the implementations along with the
 * recorded calls. `fetchDouble` is only cleared, which keeps its routing. Call this before a test
 * sets up its own session and answers, or they are wiped.
 */
export function resetDoubles() {
  secureEntries.clear();
  for (const double of [pushDouble, mediaDouble, service]) {
    Object.values(double).forEach((fn) => fn.mockReset());
  }
  pushDouble.hasRegisteredPushToken.mockResolvedValue(false);
  pushDouble.disablePushNotifications.mockResolvedValue(undefined);
  mediaDouble.getCustomerAvatar.mockResolvedValue(null);
  service.action.mockReturnValue({ body: { success: true } });
  answerRefreshes();
  fetchDouble.mockClear();
  global.fetch = fetchDouble as typeof fetch;
}

/**
 * The overrides are spread last, so a field passed in replaces the default, even when it is passed
 * as undefined.
 */
export function customerSnapshot(profile: Partial<Profile> = {}): DashboardSnapshot {
  return {
    profile: {
      id: 'cliente-1',
      rol: 'cliente',
      nombre: 'Ana María',
      apellido: 'Restrepo',
      telefono: '3001112233',
      departamento: 'Antioquia',
      ciudad: 'Medellín',
      barrio: 'El Poblado',
      preferencias: 'Mañanas',
      ...profile,
    },
  };
}

/**
 * The default has no `ciudad`, so a test that needs a professional with a place passes one.
 */
export function professionalSnapshot(profile: Partial<Profile> = {}): DashboardSnapshot {
  return {
    profile: { id: 'tecnico-1', rol: 'tecnico', nombre: 'Luis', especialidad: 'Plomería', leads: 7, ...profile },
  };
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (reason: unknown) => void;
}

/**
 * The promise constructor runs its callback synchronously, so both functions are assigned before
 * the return; the `!` tells the compiler so.
 */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
