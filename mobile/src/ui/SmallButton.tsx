/*
 * Draws a small labelled button inside a taller invisible pressable. The outer element takes the
 * presses and carries the role and name, while the inner one holds the colours and size.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { touchArea } from './touch-area';

export interface SmallButtonProps {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  destructive?: boolean;
}

/**
 * The compact button of cards and rows: no busy state and no pressed look. It is drawn 38 high;
 * the pressable around the drawing is the full touch area.
 */
export function SmallButton({ label, onPress, disabled = false, destructive = false }: SmallButtonProps) {
  // disabled both blocks onPress and is told to screen readers. It only adds opacity, so a
  // disabled destructive button keeps its red look.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={styles.touch}
    >
      <View
        testID="small-button-face"
        style={[styles.button, destructive ? styles.destructive : styles.normal, disabled && styles.disabled]}
      >
        <Text style={[styles.label, destructive ? styles.destructiveLabel : styles.normalLabel]}>{label}</Text>
      </View>
    </Pressable>
  );
}

/**
 * Used for both the drawing and the touch area, so the two stay in step: (48 - 38) / 2 gives 5 of
 * padding and -5 of margin above and below.
 */
const DRAWN_HEIGHT = 38;

const styles = StyleSheet.create({
  touch: touchArea(DRAWN_HEIGHT),
  button: {
    minHeight: DRAWN_HEIGHT,
    borderRadius: 6,
    paddingHorizontal: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  normal: { backgroundColor: '#087E83' },
  destructive: { backgroundColor: '#FFF3F0', borderWidth: 1, borderColor: '#F0C3B9' },
  disabled: { opacity: 0.45 },
  label: { fontSize: 12, fontWeight: '700' },
  normalLabel: { color: '#FFFFFF' },
  destructiveLabel: { color: '#A23A2B' },
});
