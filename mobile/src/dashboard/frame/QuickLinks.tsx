import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { palette, touchArea } from '@/ui';

import { useDashboard } from '../state/use-dashboard';

export const QuickLinks = memo(function QuickLinks() {
  const changeTab = useDashboard((state) => state.changeTab);
  const loadDashboard = useDashboard((state) => state.loadDashboard);

  const links = [
    { text: 'Promociones', onPress: () => changeTab('novedades') },
    { text: 'Centro de ayuda', onPress: () => changeTab('soporte') },
    { text: 'Actualizar', onPress: () => void loadDashboard(false) },
  ];

  return (
    <View style={styles.row}>
      {links.map((link) => (
        <Pressable key={link.text} accessibilityRole="button" onPress={link.onPress} style={styles.touch}>
          <View style={styles.link}>
            <Text style={styles.text}>{link.text}</Text>
          </View>
        </Pressable>
      ))}
    </View>
  );
});

const styles = StyleSheet.create({
  // Wrapped rows lie far enough apart that the chips' touch areas do not overlap.
  row: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 8, rowGap: 12, marginBottom: 14 },
  link: {
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: palette.line,
    backgroundColor: palette.white,
  },
  text: { color: palette.tealDark, fontSize: 13, lineHeight: 18, fontWeight: '700' },
  // The chip is drawn 36 tall (18 + 2 × 8 + its border); the pressable around it is the touch area.
  touch: touchArea(36),
});
