/*
 * Puts a visible label above a text input and gives the input the same text as its accessible
 * name.
 */
import { StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { palette } from './palette';

export type FormFieldProps = TextInputProps & { label: string };

/** A labelled text input; every other prop goes to the input unchanged. */
export function FormField({ label, style, ...inputProps }: FormFieldProps) {
  // Prop order matters: a caller can replace the accessible name and placeholder colour, which
  // come before the spread, while the style after it merges the caller's entries last, over the
  // base and multiline ones.
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        accessibilityLabel={label}
        placeholderTextColor="#8A999B"
        {...inputProps}
        style={[styles.input, inputProps.multiline ? styles.multiline : null, style]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  field: { gap: 6 },
  label: { color: palette.ink, fontSize: 14, fontWeight: '600' },
  input: {
    minHeight: 50,
    borderWidth: 1,
    borderColor: palette.field,
    borderRadius: 8,
    backgroundColor: palette.white,
    color: palette.ink,
    fontSize: 16,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  multiline: { minHeight: 92, textAlignVertical: 'top' },
});
