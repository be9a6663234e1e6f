import { memo } from 'react';
import { Linking, Pressable, StyleSheet, Text } from 'react-native';

import { SupportWhatsAppNumber } from '@/core/settings';
import { palette } from '@/ui';

import { supportWhatsAppUrl } from '../support-link';

export const SupportPill = memo(function SupportPill() {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Ayuda y Soporte por WhatsApp"
      onPress={() => void Linking.openURL(supportWhatsAppUrl(SupportWhatsAppNumber))}
      style={styles.pill}
    >
      <Text style={styles.text}>Ayuda y Soporte</Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  pill: {
    paddingHorizontal: 16,
    paddingVertical: 11,
    borderRadius: 999,
    backgroundColor: '#1FA855',
    elevation: 6,
    shadowColor: '#0F172A',
    shadowOpacity: 0.18,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
  },
  text: { color: palette.white, fontSize: 13, fontWeight: '800' },
});
