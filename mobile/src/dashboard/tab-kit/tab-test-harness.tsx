// Renders one tab view over the real dashboard store, with the HTTP client (fetch) replaced: the
// dashboard, media and verification endpoints answer what each test sets, the auth service what
// the doubles say. Suites set the auth key and the module mocks before they require this file.
import type { DashboardSnapshot, ServiceRequest } from '@talmo/contract';
import { ApiPaths } from '@talmo/contract';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType, ReactElement } from 'react';
import { StyleSheet } from 'react-native';

import { supabase } from '@/auth';

import * as doubles from '../dashboard-test-doubles';
import type { DashboardValues } from '../state/dashboard-state';
import { createDashboardStore } from '../state/dashboard-store';
import { DashboardStoreContext } from '../state/use-dashboard';

export { doubles };
const { ACCESS_TOKEN, API_BASE, resetDoubles, storeSession } = doubles;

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
  if (!url.startsWith(API_BASE)) return doubles.fetchDouble(input, init);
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

const loadReplies: (Reply | Promise<Reply>)[] = [];
const actionReplies: (Reply | Promise<Reply>)[] = [];

/** The next load answers `reply`; later ones the standing snapshot again. */
export const answerLoadOnce = (reply: Reply | Promise<Reply>) => void loadReplies.push(reply);
/** The next action answers `reply`; later ones `{ success: true }` again. */
export const answerActionOnce = (reply: Reply | Promise<Reply>) => void actionReplies.push(reply);

/** Fresh endpoints for every test; loads answer `snapshot` and actions succeed unless a test says otherwise. */
export function resetService(snapshot: DashboardSnapshot) {
  resetDoubles();
  endpoints.clear();
  sent.length = 0;
  loadReplies.length = 0;
  actionReplies.length = 0;
  endpoints.set(ApiPaths.dashboard, (request) =>
    request.method === 'GET'
      ? (loadReplies.shift() ?? { body: snapshot })
      : (actionReplies.shift() ?? { body: { success: true } }),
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

export const catalog = {
  departamentos: [
    { id: 1, nombre: 'Antioquia' },
    { id: 2, nombre: 'Cundinamarca' },
  ],
  municipios: [
    { id: 10, nombre: 'Medellín', departamento_id: 1 },
    { id: 20, nombre: 'Bogotá', departamento_id: 2 },
  ],
  comunas: [
    { nombre: 'El Poblado', municipio_id: 10 },
    { nombre: 'Chapinero', municipio_id: 20 },
  ],
};

export const categories = [{ nombre: 'Plomería' }, { nombre: 'Electricidad' }];

/** A customer's snapshot with the catalogue and categories, plus whatever the case adds. */
export function snapshotWith(extra: Partial<DashboardSnapshot> = {}): DashboardSnapshot {
  return { ...doubles.customerSnapshot(), categories, locations: catalog, ...extra };
}

export function serviceRequest(overrides: Partial<ServiceRequest> = {}): ServiceRequest {
  return {
    id: 7,
    titulo: 'Fuga en la cocina',
    descripcion: 'Gotea bajo el lavaplatos',
    categoria_trabajo: 'Plomería',
    departamento: 'Antioquia',
    ciudad: 'Medellín',
    barrio: 'El Poblado',
    telefono_contacto: '3001112233',
    estado: 'Abierta',
    created_at: '2026-03-05T15:00:00.000Z',
    tecnico_asignado_id: null,
    ...overrides,
  };
}

/** Loads `snapshot` into a new store through the real backend client and draws `View` over it. */
export async function renderTab(View: ComponentType<{ wide: boolean }>, snapshot: DashboardSnapshot, wide = false) {
  resetService(snapshot);
  const store = createDashboardStore({ replaceRoute: jest.fn() });
  await store.getState().loadDashboard();
  render(
    <DashboardStoreContext.Provider value={store}>
      <View wide={wide} />
    </DashboardStoreContext.Provider>,
  );
  return store;
}

/** The bodies of the actions posted so far. */
export const sentActions = () => sentTo(ApiPaths.dashboard, 'POST').map((request) => request.json);
export const loadsSent = () => sentTo(ApiPaths.dashboard, 'GET');

export const press = pressButton;
export const pressAndSettle = async (name: string) => {
  press(name);
  await settle();
};
export const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
export const choose = (label: string, value: string) =>
  fireEvent(screen.getByLabelText(label), 'valueChange', value, 1);

/** The option a select shows. */
export function shownOption(label: string): string {
  const picker = screen.getByLabelText(label);
  return picker.props.items[picker.props.selectedIndex]?.label;
}

/** Which look an `InlineMessage` text is drawn in. */
export function messageLook(text: string): 'error' | 'success' {
  return StyleSheet.flatten(screen.getByText(text).props.style).color === '#17634B' ? 'success' : 'error';
}

export const isDisabled = (name: string) =>
  screen.getByRole('button', { name }).props.accessibilityState?.disabled === true;

export const stopAuth = () => supabase?.auth.stopAutoRefresh();
