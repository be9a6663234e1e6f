import type { ReactNode } from 'react';
import { KeyboardAvoidingView, StyleSheet } from 'react-native';

/**
 * Gives its content only the height above the on-screen keyboard. Edge to edge (mandatory on
 * Android now) the window keeps its size when the keyboard opens; with the scroll area shrunk
 * instead, the scroll view brings the focused field back into sight and the form's button can
 * be scrolled to, rather than both lying under the keyboard.
 */
export function KeyboardSafeArea({ children }: { children: ReactNode }) {
  return (
    <KeyboardAvoidingView behavior="padding" style={styles.fill}>
      {children}
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
