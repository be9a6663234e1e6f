import { isCustomer, leadBalance } from '@/core/snapshot';

import type { DashboardStore } from './dashboard-store';

export type DashboardScreenKind = 'loading' | 'error' | 'frame';

/** The frame waits for the closed popups too, so a popup due shows with the frame, never after it. */
export const selectScreenKind = (state: DashboardStore): DashboardScreenKind =>
  state.fullScreenLoading || state.dismissedNoticeIds === null
    ? 'loading'
    : state.snapshot === null
      ? 'error'
      : 'frame';

export const selectIsCustomer = (state: DashboardStore): boolean =>
  state.snapshot !== null && isCustomer(state.snapshot.profile);

export const selectLeadBalance = (state: DashboardStore): number =>
  state.snapshot === null ? 0 : leadBalance(state.snapshot.profile);
