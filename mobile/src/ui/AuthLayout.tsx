/*
 * Arranges a title, a description and the caller's fields either as one centred column or, on a
 * wide window, as the right half of a card with the brand panel on its left. The window width
 * alone picks the arrangement, and a resize or rotation renders it again. Both arrangements share
 * the same form element and the same safe area, keyboard and scroll wrappers.
 */
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { BrandLogo } from './BrandLogo';
import { KeyboardSafeArea } from './KeyboardSafeArea';
import { isWideLayout } from './layout';
import { palette } from './palette';

export interface AuthLayoutProps {
  title: string;
  description: string;
  children?: ReactNode;
}

/** Frame of the sign-in and registration screens: brand panel beside the form on wide windows. */
export function AuthLayout({ title, description, children }: AuthLayoutProps) {
  const { width } = useWindowDimensions();
  const wide = isWideLayout(width);

  // The form sits at a different depth in each arrangement, so crossing the width limit mounts the
  // children anew. Input that must survive a rotation belongs in the screen that renders this
  // layout, not in the children's own state.
  const form = (
    <View style={[styles.form, wide ? styles.formWide : styles.formNarrow]}>
      {wide ? null : <BrandLogo style={styles.narrowLogo} />}
      <Text accessibilityRole="header" style={styles.title}>
        {title}
      </Text>
      <Text style={styles.description}>{description}</Text>
      {children}
    </View>
  );

  // With taps persisted as "handled", a button in the form reacts to the first tap even while the
  // keyboard is open, instead of that tap only closing the keyboard.
  return (
    <SafeAreaView style={styles.safeArea}>
      <KeyboardSafeArea>
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          {wide ? (
            <View style={styles.frame} testID="auth-layout-wide">
              <View style={styles.brand} testID="auth-brand-panel">
                <BrandLogo style={styles.brandLogo} />
                <Text style={styles.brandKicker}>TALMO · COLOMBIA</Text>
                <Text style={styles.brandTitle}>Soluciones confiables para tu hogar.</Text>
                <Text style={styles.brandBody}>
                  Conectamos personas con profesionales verificados, de forma simple y segura.
                </Text>
              </View>
              <View style={styles.half}>{form}</View>
            </View>
          ) : (
            form
          )}
        </ScrollView>
      </KeyboardSafeArea>
    </SafeAreaView>
  );
}

/**
 * flexGrow lets the scroll content fill the window, so a short form is centred and a tall one
 * still scrolls.
 */
const styles = StyleSheet.create({
  safeArea: { flex: 1, backgroundColor: '#F4F8F7' },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 20 },
  frame: {
    flexDirection: 'row',
    width: '100%',
    maxWidth: 1060,
    minHeight: 610,
    borderRadius: 12,
    overflow: 'hidden',
    backgroundColor: palette.white,
  },
  brand: { flex: 1, backgroundColor: '#12363A', padding: 40, justifyContent: 'center', gap: 14 },
  brandLogo: { width: 88, height: 88 },
  brandKicker: { color: '#9FD3CF', fontSize: 13, fontWeight: '700', letterSpacing: 1.5 },
  brandTitle: { color: palette.white, fontSize: 30, fontWeight: '800' },
  brandBody: { color: '#D5E6E4', fontSize: 16, lineHeight: 23 },
  half: { flex: 1, justifyContent: 'center' },
  form: { gap: 14, width: '100%' },
  formNarrow: { maxWidth: 500, alignSelf: 'center' },
  formWide: { padding: 40 },
  narrowLogo: { alignSelf: 'center' },
  title: { color: palette.ink, fontSize: 28, fontWeight: '800' },
  description: { color: palette.muted, fontSize: 15, lineHeight: 21 },
});
