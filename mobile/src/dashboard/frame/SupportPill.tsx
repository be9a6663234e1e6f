/*
 * Draws the floating help button, which opens a WhatsApp chat with the support number and a
 * greeting already typed. It takes no props and reads no store state, so with `memo` a new render
 * of the frame leaves it alone. The visible text grows only up to the cap shared by the floating
 * controls.
 */
import { memo } from 'react';
import { Linking, Pressable, StyleSheet, Text, View } from 'react-native';

import { SupportWhatsAppNumber } from '@/core/settings';
import { palette, touchArea } from '@/ui';

import { FLOATING_TEXT_MAX_SCALE } from './bar-label-style';
import { supportWhatsAppUrl } from './support-link';

export const SupportPill = memo(function SupportPill() {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Ayuda y Soporte por WhatsApp"
      onPress={() => void Linking.openURL(supportWhatsAppUrl(SupportWhatsAppNumber))}
      style={styles.touch}
    >
      <View style={styles.pill}>
        <Text maxFontSizeMultiplier={FLOATING_TEXT_MAX_SCALE} style={styles.text}>
          Ayuda y Soporte
        </Text>
      </View>
    </Pressable>
  );
});

/**
 * Android draws the shadow from `elevation`, iOS from the `shadow*` values, so a change of depth
 * touches both.
 */
const styles = StyleSheet.create({
  pill: {
    paddingHorizontal: 16,
    paddingVertical: 11,
    borderRadius: 999,
    backgroundColor: palette.whatsApp,
    elevation: 6,
    shadowColor: '#0F172A',
    shadowOpacity: 0.18,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
  },
  text: { color: palette.white, fontSize: 13, lineHeight: 18, fontWeight: '800' },
  // The pill is drawn 40 tall (18 + 2 × 11); the pressable around it is the touch area.
  touch: touchArea(40),
});
