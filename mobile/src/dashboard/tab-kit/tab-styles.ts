import { StyleSheet } from 'react-native';

import { palette } from '@/ui';

/** Shared by the tab views: the column, section headings and the white form panel. */
export const tabStyles = StyleSheet.create({
  view: { gap: 12 },
  heading: { color: palette.ink, fontSize: 18, fontWeight: '800' },
  panel: {
    gap: 12,
    padding: 16,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: '#DCE6E1',
    backgroundColor: palette.white,
  },
});
