/*
 * Draws the fixed row above the scrolled content: the logo, the role word and the way to sign out.
 * The role and the sign-out action both come from the store, so the frame passes nothing in.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { BrandLogo, palette, touchArea } from '@/ui';

import { selectIsCustomer } from '../state/selectors';
import { useDashboard } from '../state/use-dashboard';

/** Beyond this the role word, "Salir" and the logo no longer fit one row of a small phone. */
const HEADER_TEXT_MAX_SCALE = 1.5;

/**
 * With no props to compare, memo lets a re-render of the frame, such as one for the keyboard or a
 * window change, pass this row by.
 */
export const DashboardHeader = memo(function DashboardHeader() {
  const customer = useDashboard(selectIsCustomer);
  // The press discards the promise, so nothing in the header waits for the sign-out or shows how
  // it ended.
  const signOut = useDashboard((state) => state.signOut);

  return (
    <View style={styles.header}>
      <BrandLogo style={styles.logo} />
      <View style={styles.right}>
        <Text maxFontSizeMultiplier={HEADER_TEXT_MAX_SCALE} style={styles.role}>
          {customer ? 'CLIENTE' : 'PROFESIONAL'}
        </Text>
        <Pressable accessibilityRole="button" onPress={() => void signOut()} style={styles.signOut}>
          <Text maxFontSizeMultiplier={HEADER_TEXT_MAX_SCALE} style={styles.link}>
            Salir
          </Text>
        </Pressable>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 18,
    paddingVertical: 10,
  },
  logo: { width: 40, height: 40 },
  right: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  role: { color: palette.muted, fontSize: 12, fontWeight: '800', letterSpacing: 1 },
  link: { color: palette.tealDark, fontSize: 14, lineHeight: 20, fontWeight: '700' },
  // "Salir" is about 30 wide and 20 tall as drawn.
  signOut: touchArea(20, 30),
});
