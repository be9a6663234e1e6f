import type { Identifier } from '@talmo/contract';
import { useCallback, useContext } from 'react';

import { DashboardStoreContext } from '../state/use-dashboard';
import { buyPackage } from './buy-package';

/** `buyPackage` over this dashboard's store: it reads the guard at press time, not at draw time. */
export function useBuyPackage(): (packageId: Identifier) => void {
  const store = useContext(DashboardStoreContext);
  return useCallback(
    (packageId: Identifier) => {
      if (store !== null) void buyPackage(store, packageId);
    },
    [store],
  );
}
