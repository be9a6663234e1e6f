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
    // Measured and put back in one go, before the browser paints.
    const shown = node.style.fontSize;
    node.style.fontSize = `${BAR_LABEL_SIZE}px`;
    const wanted = node.scrollWidth;
    const box = node.clientWidth;
    node.style.fontSize = shown;
    // One pixel of room: the browser rounds both widths.
    const next = wanted <= box ? BAR_LABEL_SIZE : Math.floor(((BAR_LABEL_SIZE * (box - 1)) / wanted) * 10) / 10;
    setFontSize(next);
  }, []);

  return (
    <Text ref={ref} testID={testID} numberOfLines={1} onLayout={fit} style={[barLabelStyle(fontSize), { color }]}>
      {text}
    </Text>
  );
}
