/*
 * Shows a message in a coloured box. The one success flag picks the role, the live region and the
 * colours together, so what is announced agrees with what is seen.
 */
import { StyleSheet, Text, View } from 'react-native';

export interface InlineMessageProps {
  text: string;
  /**
   * Left out, the message counts as an error: red colours, role alert and an assertive
   * announcement.
   */
  success?: boolean;
}

/** Announced when it appears or changes: an error at once, a success when the reader is free. */
export function InlineMessage({ text, success = false }: InlineMessageProps) {
  return (
    <View
      accessible
      role={success ? 'status' : 'alert'}
      accessibilityLiveRegion={success ? 'polite' : 'assertive'}
      style={[styles.box, success ? styles.successBox : styles.errorBox]}
    >
      <Text style={success ? styles.successText : styles.errorText}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { borderWidth: 1, borderRadius: 8, paddingHorizontal: 12, paddingVertical: 10 },
  errorBox: { borderColor: '#F2C2B9', backgroundColor: '#FFF3F0' },
  successBox: { borderColor: '#A8D9CA', backgroundColor: '#EFFAF5' },
  errorText: { color: '#A23A2B', fontSize: 14 },
  successText: { color: '#17634B', fontSize: 14 },
});
