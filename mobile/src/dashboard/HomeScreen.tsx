import { useRouter } from 'expo-router';
import { useEffect } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { findStartRoute } from '@/core/splash-exit';
import { palette } from '@/ui/palette';

/** Placeholder until RoleDashboard is built: it only sends a visitor without a session away. */
export function HomeScreen() {
  const router = useRouter();
  useEffect(() => {
    void findStartRoute().then((route) => {
      if (route === '/welcome') router.replace('/welcome');
    });
  }, [router]);
  return (
    <View style={styles.screen}>
      <ActivityIndicator color={palette.teal} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.white },
});
