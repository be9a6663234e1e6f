import type { DashboardSnapshot, GeneralNotice, Inbox } from '@talmo/contract';

import { countOf, identifierText, toDisplayText } from '@/core/coerce';
import { noticeDismissalKey, popupNotice } from '@/core/snapshot';

/** The plain key-value store's entry with the closed popups, shared by every user of the device. */
export const DISMISSED_NOTICES_KEY = 'talmo_dismissed_global_notices';
export const DISMISSED_NOTICES_LIMIT = 50;

/** The stored list: anything but a JSON array (absent, empty, unreadable) gives the empty list. */
export function dismissedIdsFromStored(stored: string | null | undefined): string[] {
  if (typeof stored !== 'string' || stored === '') return [];
  try {
    const parsed: unknown = JSON.parse(stored);
    return Array.isArray(parsed) ? parsed.map(identifierText) : [];
  } catch {
    return [];
  }
}

/** The list after closing one more popup: appended, the oldest dropped beyond the limit. */
export function withDismissed(dismissed: readonly string[], key: string): string[] {
  return [...dismissed, key].slice(-DISMISSED_NOTICES_LIMIT);
}

/** No popup until the stored list has been read. */
export function popupCandidate(
  snapshot: DashboardSnapshot | null,
  dismissed: readonly string[] | null,
): GeneralNotice | undefined {
  if (snapshot === null || dismissed === null) return undefined;
  return popupNotice(snapshot, dismissed);
}

export { noticeDismissalKey };

export interface PopupSizes {
  cardWidth: number;
  imageHeight: number;
  cardMaxHeight: number;
}

export function popupSizes(windowWidth: number, windowHeight: number): PopupSizes {
  const cardWidth = Math.min(windowWidth - 40, 460);
  return {
    cardWidth,
    imageHeight: Math.max(160, Math.min(cardWidth * 1.1, windowHeight * 0.5)),
    cardMaxHeight: windowHeight - 60,
  };
}

/** "Marcar leídas ({N})" with the count as the snapshot gives it; none when it is absent or 0. */
export function markReadLabel(inbox: Inbox | null | undefined): string | undefined {
  const count = inbox?.unreadCount;
  if (count === undefined || count === null || countOf(count) === 0) return undefined;
  return `Marcar leídas (${toDisplayText(count)})`;
}

/** Titles and bodies show any JSON value in text form; absent, null, false, 0 and "" give the fallback. */
export function noticeText(value: unknown, fallback = ''): string {
  if (value === undefined || value === null || value === false || value === 0 || value === '') return fallback;
  return toDisplayText(value);
}
