/*
 * Fills the screen with the store's error text and offers two ways on: loading again or signing
 * out. It keeps no state of its own, so a retry's outcome reaches it through the store.
 */
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ActionButton, palette } from '@/ui';

import { useDashboard } from '../state/use-dashboard';

/** Shown while no snapshot has ever arrived. */
export function LoadErrorScreen() {
  // Drawn as it stands, with no fallback wording for an empty text.
  const errorText = useDashboard((state) => state.errorText);
  // The retry passes true, where the "Actualizar" link of the frame passes false, so the two calls
  // are not interchangeable.
  const loadDashboard = useDashboard((state) => state.loadDashboard);
  const signOut = useDashboard((state) => state.signOut);

  return (
    <SafeAreaView style={styles.screen}>
      <View style={styles.panel}>
        <Text accessibilityRole="header" style={styles.title}>
          No pudimos cargar TALMO
        </Text>
        <Text style={styles.text}>{errorText}</Text>
        <ActionButton title="Reintentar" onPress={() => void loadDashboard(true)} />
        <ActionButton title="Cerrar sesión" secondary onPress={() => void signOut()} />
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, justifyContent: 'center', alignItems: 'center', padding: 24, backgroundColor: '#F4F8F7' },
  panel: { width: '100%', maxWidth: 420, gap: 14 },
  title: { color: palette.ink, fontSize: 22, fontWeight: '800', textAlign: 'center' },
  text: { color: palette.muted, fontSize: 15, textAlign: 'center' },
});
