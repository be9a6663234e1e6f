import { Text } from 'react-native';

import { BAR_LABEL_SIZE, barLabelStyle, FLOATING_TEXT_MAX_SCALE } from './bar-label-style';

/** One line in capitals that shrinks to its box rather than being cut. */
export function BarLabel({ text, color, testID }: { text: string; color: string; testID?: string }) {
  return (
    <Text
      testID={testID}
      numberOfLines={1}
      adjustsFontSizeToFit
      minimumFontScale={0.5}
      maxFontSizeMultiplier={FLOATING_TEXT_MAX_SCALE}
      style={[barLabelStyle(BAR_LABEL_SIZE), { color }]}
    >
      {text}
    </Text>
  );
}
