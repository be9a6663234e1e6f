import { StyleSheet, Text, View } from 'react-native';

export interface InlineMessageProps {
  text: string;
  success?: boolean;
}

export function InlineMessage({ text, success = false }: InlineMessageProps) {
  return (
    <View
      accessibilityRole={success ? undefined : 'alert'}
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
