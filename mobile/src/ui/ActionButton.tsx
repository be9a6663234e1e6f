/*
 * Draws a button whose look and behaviour follow three optional flags, each false when left out.
 * While loading, a spinner takes the place of the title, which stays on as the accessibility label
 * so that screen readers can still name the button.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';

import { palette } from './palette';

export interface ActionButtonProps {
  title: string;
  onPress: () => void;
  loading?: boolean;
  disabled?: boolean;
  secondary?: boolean;
}

export function ActionButton({
  title,
  onPress,
  loading = false,
  disabled = false,
  secondary = false,
}: ActionButtonProps) {
  // Loading also disables the press, so a second tap cannot start the action again while the
  // caller keeps loading set. Only loading is announced as busy.
  const inactive = disabled || loading;
  // In the style callback inactive is tested before pressed, so a disabled button stays at opacity
  // 0.58 and does not switch to 0.84.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled: inactive, busy: loading }}
      aria-busy={loading}
      disabled={inactive}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        secondary ? styles.secondary : styles.primary,
        inactive ? styles.inactive : pressed ? styles.pressed : null,
      ]}
    >
      {loading ? (
        <ActivityIndicator testID="action-button-spinner" color={secondary ? palette.tealDark : palette.white} />
      ) : (
        <Text style={[styles.title, secondary ? styles.secondaryTitle : styles.primaryTitle]}>{title}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 52,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 18,
  },
  primary: { backgroundColor: palette.teal },
  secondary: { backgroundColor: palette.white, borderWidth: 1, borderColor: palette.teal },
  inactive: { opacity: 0.58 },
  pressed: { opacity: 0.84 },
  title: { fontSize: 15, fontWeight: '700' },
  primaryTitle: { color: palette.white },
  secondaryTitle: { color: palette.tealDark },
});
