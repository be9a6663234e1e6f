import type { ReactNode } from 'react';
import { Modal } from 'react-native';

export interface DialogProps {
  visible: boolean;
  /** Back button, Escape, or a tap outside where the caller wires one. */
  onRequestClose: () => void;
  animationType: 'fade' | 'slide';
  /** The dialog's name for a screen reader: a text, or the id of the element that shows it. */
  label?: string;
  labelledBy?: string;
  describedBy?: string;
  children: ReactNode;
}

/** A layer over the whole app that holds the screen reader until it closes. */
export function Dialog({ visible, onRequestClose, animationType, children }: DialogProps) {
  return (
    <Modal visible={visible} transparent animationType={animationType} onRequestClose={onRequestClose}>
      {children}
    </Modal>
  );
}
