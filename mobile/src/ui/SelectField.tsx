/*
 * Shows a label above a platform picker built from a list of options. The component keeps no
 * selection: a choice is checked against the list, reported through onValueChange, and shown once
 * the parent passes the new value back.
 */
import { Picker } from '@react-native-picker/picker';
import { StyleSheet, Text, View } from 'react-native';

import { palette } from './palette';

export interface SelectOption {
  label: string;
  /** The empty text marks the prompt option. */
  value: string;
  /**
   * Left out means selectable; only an explicit false blocks the option.
   */
  enabled?: boolean;
}

export interface SelectFieldProps {
  label: string;
  value: string;
  options: readonly SelectOption[];
  onValueChange: (value: string) => void;
  enabled?: boolean;
}

/**
 * The prompt's value is empty, so it gets a fixed key. Other options use their value as key, so
 * values must be unique within one list.
 */
export function optionKey(option: SelectOption): string {
  return option.value === '' ? 'placeholder' : option.value;
}

/** A labelled drop-down; the screen holds the value. */
export function SelectField({ label, value, options, onValueChange, enabled = true }: SelectFieldProps) {
  // Not every platform's picker honours disabled items or a disabled control, so choices are checked here too.
  const choose = (chosen: unknown) => {
    // The value arrives untyped, so it is made text before being compared with the options.
    const text = String(chosen);
    const option = options.find((candidate) => candidate.value === text);
    // With Cerrado marked enabled: false, choosing it ends here; Antioquia, with no flag, goes on
    // to the callback.
    if (!enabled || option === undefined || option.enabled === false) return;
    onValueChange(text);
  };

  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <View testID="select-field-box" style={[styles.box, !enabled && styles.disabled]}>
        <Picker
          accessibilityLabel={label}
          selectedValue={value}
          onValueChange={choose}
          enabled={enabled}
          style={styles.picker}
          dropdownIconColor={palette.ink}
        >
          {options.map((option) => (
            <Picker.Item
              key={optionKey(option)}
              label={option.label}
              value={option.value}
              enabled={option.enabled !== false}
              color={palette.ink}
            />
          ))}
        </Picker>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  field: { gap: 6 },
  label: { color: palette.ink, fontSize: 14, fontWeight: '600' },
  box: {
    minHeight: 50,
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: palette.field,
    borderRadius: 8,
    backgroundColor: palette.white,
    overflow: 'hidden',
  },
  disabled: { opacity: 0.55 },
  picker: { color: palette.ink, backgroundColor: palette.white, borderWidth: 0, minHeight: 48 },
});
