import type { TextStyle } from 'react-native';

export const BAR_LABEL_SIZE = 9;

/**
 * The line stays as tall as the full size needs for capitals with tildes ("RESEÑAS"), also
 * when the text is shrunk to fit, so the labels of a bar stay on one baseline.
 */
export function barLabelStyle(fontSize: number): TextStyle {
  return {
    fontSize,
    lineHeight: Math.ceil(BAR_LABEL_SIZE * 1.5),
    fontWeight: '800',
    textAlign: 'center',
    alignSelf: 'stretch',
  };
}
