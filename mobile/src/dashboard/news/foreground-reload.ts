import type { CustomerProfileDraft } from '@talmo/contract';
import type { StoreApi } from 'zustand';

import { customerProfileDraft } from '@/core/actions';

import type { DashboardStore } from '../state/dashboard-store';

/** Coming back to the app reloads at most this often; a push or an opened notification always does. */
export const RETURN_RELOAD_INTERVAL_MS = 15_000;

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

/** Whether a return to the app reloads, given when this dashboard last loaded (milliseconds). */
export function isReturnReloadDue(lastLoadAt: number, now: number): boolean {
  return now - lastLoadAt >= RETURN_RELOAD_INTERVAL_MS;
}

export interface QuietReloads {
  /** A notification arrived or was opened. */
  forNews: () => Promise<void>;
  /** The app came back to the foreground. */
  forReturn: () => Promise<void>;
}

/** The quiet reloads of one open dashboard, timed from its opening by `now`. */
export function createQuietReloads(store: StoreApi<DashboardStore>, now: () => number): QuietReloads {
  let lastLoadAt = now();
  const forNews = () => {
    lastLoadAt = now();
    return reloadForNews(store);
  };
  return {
    forNews,
    forReturn: () => (isReturnReloadDue(lastLoadAt, now()) ? forNews() : Promise.resolve()),
  };
}
