/** On the device the platform draws the dialog (confirm-dialog.ts); nothing to host here. */
export function ConfirmDialogHost() {
  return null;
}
