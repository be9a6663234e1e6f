/*
 * Draws a check box and its label as one pressable, which a screen reader meets as a single
 * checkbox. It keeps no state: a tap only calls onToggle, and the tick changes once the parent
 * passes a new checked value.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { palette } from './palette';
import { MIN_TOUCH_SIZE } from './touch-area';

export interface CheckRowProps {
  label: string;
  checked: boolean;
  onToggle: () => void;
}

/** A check box and its text; a tap anywhere on the row toggles it. */
export function CheckRow({ label, checked, onToggle }: CheckRowProps) {
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityLabel={label}
      aria-checked={checked}
      onPress={onToggle}
      style={styles.row}
    >
      <View style={[styles.box, checked && styles.boxChecked]}>{checked && <Text style={styles.tick}>✓</Text>}</View>
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

/**
 * The 22-wide box can stay small because the whole row is at least 48 high. The label's flex makes
 * long text wrap beside the box.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: MIN_TOUCH_SIZE },
  box: {
    width: 22,
    height: 22,
    borderRadius: 5,
    borderWidth: 1,
    borderColor: palette.field,
    backgroundColor: palette.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxChecked: { backgroundColor: palette.teal, borderColor: palette.teal },
  tick: { color: palette.white, fontSize: 14, fontWeight: '800' },
  label: { flex: 1, color: palette.ink, fontSize: 14 },
});
