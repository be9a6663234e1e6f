/** The layer above the whole frame where the popup notice is shown; empty until notices are drawn. */
export function PopupNoticeSlot() {
  return null;
}
