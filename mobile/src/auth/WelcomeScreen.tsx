import { useRouter } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ActionButton } from '@/ui/ActionButton';
import { BrandLogo } from '@/ui/BrandLogo';
import { palette } from '@/ui/palette';

/** Placeholder until the welcome screen is built. */
export function WelcomeScreen() {
  const router = useRouter();
  return (
    <SafeAreaView style={styles.screen}>
      <View style={styles.content}>
        <BrandLogo />
        <Text style={styles.title}>TALMO</Text>
        <ActionButton title="Iniciar sesión" onPress={() => router.push('/login')} />
        <ActionButton title="Crear cuenta" secondary onPress={() => router.push('/register')} />
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
  content: { flex: 1, justifyContent: 'center', alignItems: 'stretch', gap: 14, padding: 24, maxWidth: 500, width: '100%', alignSelf: 'center' },
  title: { color: palette.ink, fontSize: 28, fontWeight: '800', textAlign: 'center' },
});
