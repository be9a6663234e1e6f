/*
 * Frames a group of content as a white bordered block: title and optional subtitle share a tight
 * header, and the children follow as direct items of the outer view, so its 12-unit gap spaces
 * them too.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { palette } from './palette';

export interface SectionProps {
  title: string;
  /**
   * Left out or empty, no second Text is mounted, so no header gap appears under the title.
   */
  subtitle?: string;
  children: ReactNode;
}

/** A bordered block with a heading: its title, a subtitle only when there is one, the content. */
export function Section({ title, subtitle = '', children }: SectionProps) {
  return (
    <View style={styles.section}>
      <View style={styles.header}>
        <Text accessibilityRole="header" style={styles.title}>
          {title}
        </Text>
        {subtitle !== '' && <Text style={styles.subtitle}>{subtitle}</Text>}
      </View>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  section: {
    gap: 12,
    padding: 16,
    backgroundColor: palette.white,
    borderWidth: 1,
    borderColor: '#DCE6E1',
    borderRadius: 10,
  },
  header: { gap: 4 },
  title: { color: palette.ink, fontSize: 17, fontWeight: '800' },
  subtitle: { color: palette.muted, fontSize: 13 },
});
