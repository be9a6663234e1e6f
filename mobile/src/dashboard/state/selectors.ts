/*
 * Answers questions about the dashboard state without changing it, giving a plain answer even
 * before a snapshot exists: not a customer, and a balance of 0.
 */
import { isCustomer, leadBalance } from '@/core/snapshot';

import type { DashboardStore } from './dashboard-store';

export type DashboardScreenKind = 'loading' | 'error' | 'frame';

/**
 * The loading flag is checked first, so a full reload hides a snapshot already held.
 */
export const selectScreenKind = (state: DashboardStore): DashboardScreenKind =>
  state.fullScreenLoading ? 'loading' : state.snapshot === null ? 'error' : 'frame';

export const selectIsCustomer = (state: DashboardStore): boolean =>
  state.snapshot !== null && isCustomer(state.snapshot.profile);

export const selectLeadBalance = (state: DashboardStore): number =>
  state.snapshot === null ? 0 : leadBalance(state.snapshot.profile);
