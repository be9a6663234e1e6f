import { useState } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import { BAR_LABEL_SIZE, barLabelStyle } from './bar-label-style';

const widthOf = (event: LayoutChangeEvent) => event.nativeEvent.layout.width;

/**
 * One line in capitals that shrinks to its box rather than being cut. The web has no
 * `adjustsFontSizeToFit`: a hidden copy at the full size gives the width the text wants, and
 * the shown text gets the size that fits its box.
 */
export function BarLabel({ text, color, testID }: { text: string; color: string; testID?: string }) {
  const [boxWidth, setBoxWidth] = useState(0);
  const [textWidth, setTextWidth] = useState(0);
  const fits = boxWidth === 0 || textWidth <= boxWidth;
  // Rounded down so the shrunk text never lands a fraction of a pixel over its box.
  const fontSize = fits ? BAR_LABEL_SIZE : Math.floor(((BAR_LABEL_SIZE * boxWidth) / textWidth) * 10) / 10;

  return (
    <View style={styles.box} onLayout={(event) => setBoxWidth(widthOf(event))}>
      <Text
        aria-hidden
        numberOfLines={1}
        style={[barLabelStyle(BAR_LABEL_SIZE), styles.measure]}
        onLayout={(event) => setTextWidth(widthOf(event))}
      >
        {text}
      </Text>
      <Text testID={testID} numberOfLines={1} style={[barLabelStyle(fontSize), { color }]}>
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignSelf: 'stretch', minWidth: 0 },
  measure: { position: 'absolute', alignSelf: 'auto', opacity: 0, pointerEvents: 'none' },
});
