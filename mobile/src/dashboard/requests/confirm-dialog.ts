import { Alert } from 'react-native';

export interface DestructiveConfirmation {
  title: string;
  message: string;
  cancelLabel: string;
  confirmLabel: string;
  /** Runs only when the destructive button is pressed. */
  onConfirm: () => void;
}

/** The platform's dialog with a cancel button and a destructive one. */
export function confirmDestructive({
  title,
  message,
  cancelLabel,
  confirmLabel,
  onConfirm,
}: DestructiveConfirmation): void {
  Alert.alert(title, message, [
    { text: cancelLabel, style: 'cancel' },
    { text: confirmLabel, style: 'destructive', onPress: onConfirm },
  ]);
}
