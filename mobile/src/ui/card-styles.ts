import { StyleSheet } from 'react-native';

import { palette } from './palette';

/** The look of the dashboard's list cards: requests of both roles, reviews and notices. */
export const cardStyles = StyleSheet.create({
  card: {
    gap: 8,
    padding: 14,
    backgroundColor: palette.white,
    borderWidth: 1,
    borderColor: '#DCE6E1',
    borderRadius: 8,
  },
  top: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  titleColumn: { flex: 1, gap: 2 },
  title: { color: palette.ink, fontSize: 15, fontWeight: '800' },
  caption: { color: palette.muted, fontSize: 12 },
  description: { color: palette.ink, fontSize: 13, lineHeight: 18 },
  /** A block's label under the card's top. */
  label: { color: palette.ink, fontSize: 13, fontWeight: '700' },
});
