import { PopupNotice } from '../news/PopupNotice';

/** The layer above the whole frame where the popup notice is shown. */
export function PopupNoticeSlot() {
  return <PopupNotice />;
}
