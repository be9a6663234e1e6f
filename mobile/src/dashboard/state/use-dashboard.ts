import { createContext, useContext } from 'react';
import type { StoreApi } from 'zustand';
import { useStore } from 'zustand';
import { useShallow } from 'zustand/react/shallow';

import type { DashboardStore } from './dashboard-store';

export const DashboardStoreContext = createContext<StoreApi<DashboardStore> | null>(null);

export function useDashboardStoreApi(): StoreApi<DashboardStore> {
  const store = useContext(DashboardStoreContext);
  if (store === null) throw new Error('useDashboard needs the dashboard store above it.');
  return store;
}

/** Redraws the caller only when the selected slice changes (compared with Object.is). */
export function useDashboard<T>(selector: (state: DashboardStore) => T): T {
  return useStore(useDashboardStoreApi(), selector);
}

/** For selectors that build a record or list: compared member by member. */
export function useDashboardShallow<T>(selector: (state: DashboardStore) => T): T {
  return useStore(useDashboardStoreApi(), useShallow(selector));
}
