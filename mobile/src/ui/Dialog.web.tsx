import { useCallback, useEffect, useEffectEvent, useState } from 'react';
import { createPortal } from 'react-dom';
import { StyleSheet, View } from 'react-native';

import type { DialogProps } from './Dialog';

/**
 * react-native-web's Modal marks its layer `aria-modal` at once but gives it `role="dialog"` only
 * when its fade ends, so a screen reader (and axe) meets a modal without a role in between. This
 * layer is a dialog with its name from its first frame, and it does not fade: text caught half
 * transparent reads with too little contrast.
 */
export function Dialog({ visible, onRequestClose, label, labelledBy, describedBy, children }: DialogProps) {
  const [layer, setLayer] = useState<HTMLElement | null>(null);
  const close = useEffectEvent(onRequestClose);
  const attach = useCallback((node: unknown) => setLayer(node as HTMLElement | null), []);

  useEffect(() => {
    if (layer === null) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    layer.setAttribute('tabindex', '-1');
    // A control inside that asks for focus itself (its effect ran first) keeps it.
    if (!layer.contains(document.activeElement)) layer.focus();

    const closeOnEscape = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || !isTopmost(layer)) return;
      event.stopPropagation();
      close();
    };
    // Focus that leaves the dialog while it is open comes back to it.
    const keepFocus = (event: FocusEvent) => {
      if (event.target instanceof Node && !layer.contains(event.target) && isTopmost(layer)) layer.focus();
    };
    document.addEventListener('keyup', closeOnEscape);
    document.addEventListener('focusin', keepFocus);
    return () => {
      document.removeEventListener('keyup', closeOnEscape);
      document.removeEventListener('focusin', keepFocus);
      if (before?.isConnected) before.focus();
    };
  }, [layer]);

  if (!visible || typeof document === 'undefined') return null;
  return createPortal(
    <View
      ref={attach}
      role="dialog"
      aria-modal
      aria-label={label}
      aria-labelledby={labelledBy}
      aria-describedby={describedBy}
      style={styles.layer}
    >
      {children}
    </View>,
    document.body,
  );
}

/** The last dialog opened is the one that holds focus and answers Escape. */
function isTopmost(node: HTMLElement): boolean {
  const open = document.querySelectorAll('[role="dialog"][aria-modal="true"]');
  return open[open.length - 1] === node;
}

const styles = StyleSheet.create({
  // The web's fixed position keeps the layer over the page as it scrolls.
  layer: { position: 'fixed' as 'absolute', top: 0, right: 0, bottom: 0, left: 0, zIndex: 9999 },
});
