// Renders one tab view over the real dashboard store, with the HTTP client (fetch) replaced: the
// dashboard, media and verification endpoints answer what each test sets.
import { ApiPaths, type DashboardSnapshot } from '@talmo/contract';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { ACCESS_TOKEN, API_BASE, resetDoubles, storeSession } from './dashboard-test-doubles';
import type { DashboardValues } from './state/dashboard-state';
import { createDashboardStore } from './state/dashboard-store';
import { DashboardStoreContext } from './state/use-dashboard';

export interface FormPart {
  fieldName: string;
  string?: string;
  uri?: string;
  name?: string;
  type?: string;
}

export interface SentRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  json?: Record<string, unknown>;
  parts?: FormPart[];
}

export interface Reply {
  status?: number;
  body: unknown;
}

type Handler = (request: SentRequest) => Reply | Promise<Reply>;

/** What each endpoint answers, by path; an unset one answers 404. */
export const endpoints = new Map<string, Handler>();
export const sent: SentRequest[] = [];

// The device's HTTP client: React Native's FormData, whose file parts name a local address.
const DeviceFormData = jest.requireActual('react-native/Libraries/Network/FormData').default;

async function fetchDouble(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
  const url = String(input);
  if (!url.startsWith(API_BASE)) return new Response(null, { status: 204 });
  const body = init.body as unknown;
  const request: SentRequest = {
    method: init.method ?? 'GET',
    path: url.slice(API_BASE.length),
    headers: (init.headers ?? {}) as Record<string, string>,
    json: typeof body === 'string' ? JSON.parse(body) : undefined,
    parts:
      body instanceof DeviceFormData
        ? (body as { getParts(): FormPart[] })
            .getParts()
            .map(({ fieldName, string, uri, name, type }) =>
              string !== undefined ? { fieldName, string } : { fieldName, uri, name, type },
            )
        : undefined,
  };
  sent.push(request);
  const handler = endpoints.get(request.path);
  const reply = handler ? await handler(request) : { status: 404, body: { message: 'Ruta desconocida.' } };
  return new Response(JSON.stringify(reply.body), { status: reply.status ?? 200 });
}

export const sentTo = (path: string, method?: string) =>
  sent.filter((request) => request.path === path && (method === undefined || request.method === method));

/** Fresh endpoints for every test; reloads answer `snapshot` until a test says otherwise. */
export function resetService(snapshot: DashboardSnapshot) {
  resetDoubles();
  endpoints.clear();
  sent.length = 0;
  endpoints.set(ApiPaths.dashboard, (request) =>
    request.method === 'GET' ? { body: snapshot } : { body: { success: true } },
  );
  endpoints.set(ApiPaths.profileMedia, () => ({ body: { url: null } }));
  global.FormData = DeviceFormData;
  global.fetch = fetchDouble as typeof fetch;
  storeSession();
}

/** The view inside a store already holding a loaded dashboard. */
export function renderWithStore(view: ReactElement, values: Partial<DashboardValues>) {
  const store = createDashboardStore({ replaceRoute: jest.fn() });
  store.setState({ fullScreenLoading: false, accessToken: ACCESS_TOKEN, dismissedNoticeIds: [], ...values });
  render(<DashboardStoreContext.Provider value={store}>{view}</DashboardStoreContext.Provider>);
  return store;
}

export const pressButton = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/** Lets the pending promises of a press settle inside act. */
export const settle = () => act(async () => {});
