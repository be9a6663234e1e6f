import { createStore } from 'zustand/vanilla';

import type { DestructiveConfirmation } from './confirm-dialog';

export type { DestructiveConfirmation } from './confirm-dialog';

/** The confirmation the web dialog shows; null while none is asked. */
export const pendingConfirmation = createStore<{ asked: DestructiveConfirmation | null }>()(() => ({ asked: null }));

/**
 * The browser's own dialog would speak its language and say "OK": the app draws the dialog
 * itself (ConfirmDialogHost), with the same title, message and buttons as on the device.
 */
export function confirmDestructive(confirmation: DestructiveConfirmation): void {
  pendingConfirmation.setState({ asked: confirmation });
}
