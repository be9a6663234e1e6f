/*
 * Fills the screen with a spinner and a waiting text; it reads no store and takes no props, so its
 * parent alone decides when it goes.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { palette } from '@/ui';

export function LoadingScreen() {
  return (
    <View style={styles.screen}>
      <ActivityIndicator testID="dashboard-loading" size="large" color={palette.teal} />
      <Text style={styles.text}>Cargando tu espacio TALMO...</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 14, backgroundColor: '#F4F8F7' },
  text: { color: palette.muted, fontSize: 15 },
});
