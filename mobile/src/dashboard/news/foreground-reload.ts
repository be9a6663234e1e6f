import type { CustomerProfileDraft } from '@talmo/contract';
import type { StoreApi } from 'zustand';

import { customerProfileDraft } from '@/core/actions';

import type { DashboardStore } from '../state/dashboard-store';

const sameDraft = (a: CustomerProfileDraft, b: CustomerProfileDraft) =>
  (Object.keys(a) as (keyof CustomerProfileDraft)[]).every((key) => a[key] === b[key]);

/**
 * A notification arrived while the dashboard is open: load again without the loading screen, so
 * the news shows at once. Unlike a reload the user asked for, this one keeps what the user was
 * doing: an edited profile form and a message still on screen.
 */
export async function reloadForNews(store: StoreApi<DashboardStore>): Promise<void> {
  const before = store.getState();
  if (before.snapshot === null || before.fullScreenLoading) return;
  const { profileDraft, errorText } = before;
  const edited = !sameDraft(profileDraft, customerProfileDraft(before.snapshot.profile));
  await before.loadDashboard(false);
  const after = store.getState();
  if (edited) after.update({ profileDraft });
  if (after.errorText === '' && errorText !== '') after.update({ errorText });
}
