// Renders one tab view over a real dashboard store that has loaded a snapshot through the real
// backend client; only fetch, the secure store and the device modules are replaced (see the
// doubles). Suites set the auth key and the module mocks before they require this file.
import type { DashboardSnapshot, ServiceRequest } from '@talmo/contract';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { StyleSheet } from 'react-native';

import { supabase } from '@/auth';

import * as doubles from '../dashboard-test-doubles';
import { createDashboardStore } from '../state/dashboard-store';
import { DashboardStoreContext } from '../state/use-dashboard';

export { doubles };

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

export function resetHarness() {
  doubles.resetDoubles();
  doubles.storeSession();
}

/** Loads `snapshot` into a new store and draws `View` over it. */
export async function renderTab(View: ComponentType<{ wide: boolean }>, snapshot: DashboardSnapshot, wide = false) {
  const store = createDashboardStore({ replaceRoute: jest.fn() });
  doubles.service.dashboard.mockReturnValueOnce({ body: snapshot });
  await store.getState().loadDashboard();
  render(
    <DashboardStoreContext.Provider value={store}>
      <View wide={wide} />
    </DashboardStoreContext.Provider>,
  );
  return store;
}

/** The bodies of the actions posted so far. */
export const sentActions = () => doubles.service.action.mock.calls.map(([body]) => body);

export const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
export const pressAndSettle = async (name: string) => {
  press(name);
  await act(async () => {});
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
