/*
 * Shows whichever confirmation is waiting in the shared `pendingConfirmation` store and clears it
 * once answered. The dialog is open exactly while `asked` is not null, so asking means filling the
 * store and closing means emptying it. The host has to be mounted for a question to appear.
 */
import { useEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';

import { Dialog, palette } from '@/ui';

import { pendingConfirmation } from './confirm-dialog.web';

/** Draws the asked confirmation: Escape and "Cancelar" close it, only the destructive button acts. */
export function ConfirmDialogHost() {
  const asked = useStore(pendingConfirmation, (state) => state.asked);
  const cancelRef = useRef<View>(null);

  // Moves focus to the cancel button for each new question, so a key press that lands on the
  // focused button dismisses the dialog instead of running the destructive action.
  useEffect(() => {
    if (asked !== null) cancelRef.current?.focus();
  }, [asked]);

  // Emptying the store is the only way to close; Escape, "Cancelar" and confirming all pass
  // through here.
  const close = () => pendingConfirmation.setState({ asked: null });
  // The store is emptied before the callback runs, so a callback that asks a further question does
  // not have it wiped. `asked` is the value captured by this render, so it is still at hand after
  // the close.
  const confirm = () => {
    close();
    asked?.onConfirm();
  };

  // The two ids given to the dialog must match the `nativeID`s of the title and the message, or
  // its accessible name and description are lost. The texts use `?.` because nothing is asked
  // while the dialog is closed.
  return (
    <Dialog
      visible={asked !== null}
      animationType="fade"
      onRequestClose={close}
      labelledBy="confirm-dialog-title"
      describedBy="confirm-dialog-message"
    >
      <View style={styles.backdrop}>
        <View style={styles.dialog}>
          <Text nativeID="confirm-dialog-title" role="heading" style={styles.title}>
            {asked?.title}
          </Text>
          <Text nativeID="confirm-dialog-message" style={styles.message}>
            {asked?.message}
          </Text>
          <View style={styles.buttons}>
            <Pressable
              ref={cancelRef}
              accessibilityRole="button"
              onPress={close}
              style={[styles.button, styles.cancel]}
            >
              <Text style={styles.cancelLabel}>{asked?.cancelLabel}</Text>
            </Pressable>
            <Pressable accessibilityRole="button" onPress={confirm} style={[styles.button, styles.destructive]}>
              <Text style={styles.destructiveLabel}>{asked?.confirmLabel}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 20,
    backgroundColor: 'rgba(15, 23, 42, 0.45)',
  },
  dialog: { width: '100%', maxWidth: 400, gap: 12, padding: 20, borderRadius: 12, backgroundColor: palette.white },
  title: { color: palette.ink, fontSize: 18, fontWeight: '800' },
  message: { color: palette.muted, fontSize: 14, lineHeight: 20 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 10, paddingTop: 4 },
  button: {
    minHeight: 48,
    minWidth: 96,
    paddingHorizontal: 16,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cancel: { borderWidth: 1, borderColor: palette.line },
  cancelLabel: { color: palette.ink, fontSize: 14, fontWeight: '700' },
  destructive: { backgroundColor: '#B3261E' },
  destructiveLabel: { color: palette.white, fontSize: 14, fontWeight: '800' },
});
