import type { DestructiveConfirmation } from './confirm-dialog';

export type { DestructiveConfirmation } from './confirm-dialog';

/** The browser's own dialog: its OK stands for the destructive button, its Cancel for the cancel one. */
export function confirmDestructive({ title, message, onConfirm }: DestructiveConfirmation): void {
  if (window.confirm(`${title}\n\n${message}`)) onConfirm();
}
