/*
 * Shows a title above an explanation, both centred in a bordered panel. Only a minimum height of
 * 112 is set, so longer text makes the panel grow. When to show it is up to the caller.
 */
import { StyleSheet, Text, View } from 'react-native';

import { palette } from './palette';

export interface EmptyStateProps {
  title: string;
  body: string;
}

export function EmptyState({ title, body }: EmptyStateProps) {
  return (
    <View style={styles.panel}>
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.body}>{body}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    minHeight: 112,
    justifyContent: 'center',
    alignItems: 'center',
    gap: 6,
    padding: 16,
    backgroundColor: '#FFFFFF',
    borderWidth: 1,
    borderColor: '#DCE6E1',
    borderRadius: 8,
  },
  title: { color: '#152A31', fontSize: 14, fontWeight: '700', textAlign: 'center' },
  body: { color: palette.muted, fontSize: 12, textAlign: 'center' },
});
