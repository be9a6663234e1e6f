import AsyncStorage from '@react-native-async-storage/async-storage';
import type { StoreApi } from 'zustand';

import { actionPayloads } from '@/core/actions';
import { identifierText } from '@/core/coerce';
import { disablePushNotifications, enablePushNotifications } from '@/device/push-notifications';

import { failureText, type DashboardStore } from '../state/dashboard-store';
import {
  DISMISSED_NOTICES_KEY,
  dismissedIdsFromStored,
  noticeDismissalKey,
  popupCandidate,
  withDismissed,
} from './news-rules';

type Store = StoreApi<DashboardStore>;

export const PUSH_FAILURE_TEXT = 'No se pudo actualizar las notificaciones.';
export const PUSH_ENABLED_TEXT = 'Notificaciones activadas en este dispositivo.';
export const PUSH_DISABLED_TEXT = 'Notificaciones desactivadas en este dispositivo.';

/** Switches push on this device; its own busy flag, no reload. */
export async function togglePushNotifications(store: Store): Promise<void> {
  const { snapshot, accessToken, sessionToken, pushEnabled } = store.getState();
  const profileId = identifierText(snapshot?.profile?.id);
  if (profileId === '' || accessToken === '') return;
  store.setState({ pushBusy: true, errorText: '' });
  try {
    if (pushEnabled) {
      await disablePushNotifications(sessionToken, profileId);
      store.setState({ pushEnabled: false, successText: PUSH_DISABLED_TEXT });
    } else {
      await enablePushNotifications(sessionToken, profileId);
      store.setState({ pushEnabled: true, successText: PUSH_ENABLED_TEXT });
    }
  } catch (error) {
    store.setState({ errorText: failureText(error, PUSH_FAILURE_TEXT) });
  } finally {
    store.setState({ pushBusy: false });
  }
}

/** Sends the unread entries' usable ids; nothing at all when none remains. */
export async function markInboxRead(store: Store): Promise<void> {
  const { snapshot, run, act } = store.getState();
  const payload = actionPayloads.markNotificationsRead(snapshot?.inbox);
  if (payload === undefined) return;
  await run(() => act('mark-notifications-read', payload));
}

/** Reads the closed popups once; until then no popup shows. */
export async function loadDismissedNoticeIds(store: Store): Promise<void> {
  let stored: string | null = null;
  try {
    stored = await AsyncStorage.getItem(DISMISSED_NOTICES_KEY);
  } catch {
    // An unreadable list only means the popups show again.
  }
  store.setState({ dismissedNoticeIds: dismissedIdsFromStored(stored) });
}

/** Remembers the shown popup at once, so the next candidate shows; the write is not awaited. */
export function closePopupNotice(store: Store): void {
  const { snapshot, dismissedNoticeIds } = store.getState();
  const notice = popupCandidate(snapshot, dismissedNoticeIds);
  if (notice === undefined || dismissedNoticeIds === null) return;
  const next = withDismissed(dismissedNoticeIds, noticeDismissalKey(notice));
  store.setState({ dismissedNoticeIds: next });
  AsyncStorage.setItem(DISMISSED_NOTICES_KEY, JSON.stringify(next)).catch(() => {
    // The list in memory still holds for this dashboard.
  });
}
