import { useCallback, useRef, useState } from 'react';
import { Text } from 'react-native';

import { BAR_LABEL_SIZE, barLabelStyle } from './bar-label-style';

/**
 * One line in capitals that shrinks to its box rather than being cut. The web has no
 * `adjustsFontSizeToFit`: whenever the box changes, the text is measured at the full size
 * and given the size that fits.
 */
export function BarLabel({ text, color, testID }: { text: string; color: string; testID?: string }) {
  const ref = useRef<Text>(null);
  const [fontSize, setFontSize] = useState(BAR_LABEL_SIZE);

  const fit = useCallback(() => {
    const node = ref.current as unknown as HTMLElement | null;
    if (node === null) return;
    // Measured at the full size and its own width, and put back in one go, before the browser
    // paints. Fractional widths: a text a fraction of a pixel too wide already gets an ellipsis.
    const shown = { fontSize: node.style.fontSize, width: node.style.width, maxWidth: node.style.maxWidth };
    const box = node.getBoundingClientRect().width;
    Object.assign(node.style, { fontSize: `${BAR_LABEL_SIZE}px`, width: 'max-content', maxWidth: 'none' });
    const wanted = node.getBoundingClientRect().width;
    Object.assign(node.style, shown);
    const next = wanted <= box ? BAR_LABEL_SIZE : Math.floor(((BAR_LABEL_SIZE * (box - 0.5)) / wanted) * 10) / 10;
    setFontSize(next);
  }, []);

  return (
    <Text ref={ref} testID={testID} numberOfLines={1} onLayout={fit} style={[barLabelStyle(fontSize), { color }]}>
      {text}
    </Text>
  );
}
