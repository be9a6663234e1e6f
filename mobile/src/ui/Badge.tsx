/*
 * Draws a short text on a small rounded background; alignSelf keeps the badge as wide as its text
 * instead of stretching across a column.
 */
import { StyleSheet, Text, View } from 'react-native';

export interface BadgeProps {
  value: string;
}

export function Badge({ value }: BadgeProps) {
  return (
    <View style={styles.badge}>
      <Text style={styles.text}>{value}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: {
    alignSelf: 'flex-start',
    backgroundColor: '#E8F3EF',
    borderRadius: 6,
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
  text: { color: '#315B50', fontSize: 12, fontWeight: '700' },
});
