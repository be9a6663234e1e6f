import type { TextStyle } from 'react-native';

/** The labels' full size; one that does not fit on one line is shrunk to its box. */
export const BAR_LABEL_SIZE = 12;

/**
 * How far the system font scale may grow the floating controls' text: they keep their shapes
 * over the content, and the labels shrink to their boxes anyway.
 */
export const FLOATING_TEXT_MAX_SCALE = 1.3;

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
