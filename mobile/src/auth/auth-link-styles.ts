import { StyleSheet } from 'react-native';

import { palette, touchArea } from '@/ui';

const LINE_HEIGHT = 20;
const linkText = { color: palette.tealDark, fontSize: 14, lineHeight: LINE_HEIGHT, fontWeight: '700' } as const;

/** Text links of the auth screens: drawn as small text, touched as a 44-point target. */
export const authLinkStyles = StyleSheet.create({
  link: { ...linkText, ...touchArea(LINE_HEIGHT, 80) },
  /** The text of a link whose pressable wraps it and carries `touch`. */
  linkText,
  touch: touchArea(LINE_HEIGHT, 80),
  muted: { color: palette.muted, fontSize: 14, lineHeight: LINE_HEIGHT },
  row: { flexDirection: 'row', justifyContent: 'center', flexWrap: 'wrap', gap: 6 },
  centred: { textAlign: 'center' },
});
