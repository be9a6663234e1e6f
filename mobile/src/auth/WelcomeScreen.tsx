/*
 * Renders the app's entry screen: a header, a presentation beside or below an action card, and a
 * footer. The component keeps no state of its own and derives everything from the window width and
 * one route parameter. The width switches the styles between one column and two, and the parameter
 * decides whether the card opens with the account-deletion notice. The buttons and the link lead
 * on to sign-in or registration.
 */
import { AccountDeletionTexts } from '@talmo/contract';
import { useLocalSearchParams, useRouter } from '@/core/router';
import { ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ActionButton, BrandLogo, InlineMessage, isWideLayout, palette } from '@/ui';

import { authLinkStyles } from './auth-link-styles';
import { DELETED_ACCOUNT_PARAM } from './account-deleted';

export function WelcomeScreen() {
  const router = useRouter();
  // The hook re-renders the component when the window changes size, so rotating a device or
  // resizing a browser window can switch the layout while the screen is open.
  const wide = isWideLayout(useWindowDimensions().width);
  // The match is exact: `cuenta=eliminada` shows the notice, while a missing parameter or other
  // text leaves it out. Whoever navigates here after a deletion should use the shared constant,
  // because a different spelling drops the notice without an error.
  const accountDeleted = useLocalSearchParams<{ cuenta?: string }>().cuenta === DELETED_ACCOUNT_PARAM;

  // Wide styles come second in their arrays, so they override just the keys they repeat: the title
  // goes from 30/36 to 44/52 and keeps its colour and weight. The testID changes with the layout,
  // which lets a test tell which one was drawn.
  return (
    <SafeAreaView style={styles.safeArea}>
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.header}>
          <BrandLogo style={styles.logo} />
          <Text style={styles.kicker}>SERVICIOS CONFIABLES · COLOMBIA</Text>
        </View>

        <View style={[styles.body, wide ? styles.bodyWide : null]} testID={wide ? 'welcome-wide' : 'welcome-narrow'}>
          <View style={[styles.presentation, wide ? styles.presentationWide : null]}>
            <Text style={styles.tagline}>Tu hogar, en buenas manos</Text>
            <Text accessibilityRole="header" style={[styles.title, wide ? styles.titleWide : null]}>
              La ayuda que necesitas. La confianza que mereces.
            </Text>
            <Text style={styles.text}>
              Encuentra profesionales para resolver reparaciones y servicios de tu hogar, o conecta con nuevos clientes
              para hacer crecer tu trabajo.
            </Text>
          </View>

          <View style={[styles.actions, wide ? styles.actionsWide : null]}>
            {accountDeleted ? <InlineMessage text={AccountDeletionTexts.done} success /> : null}
            <Text style={styles.actionsHeading}>Empieza con TALMO</Text>
            <ActionButton title="Iniciar sesión" onPress={() => router.push('/login')} />
            <ActionButton title="Crear cuenta" secondary onPress={() => router.push('/register')} />
            <Text style={styles.note}>Al continuar aceptas nuestros términos y el tratamiento de datos.</Text>
            <Text
              accessibilityRole="link"
              style={[authLinkStyles.link, authLinkStyles.centred]}
              onPress={() => router.push('/login')}
            >
              Ya hago parte de TALMO
            </Text>
          </View>
        </View>

        <Text style={styles.footer}>TALMO · Conectando soluciones</Text>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * `flexGrow` with `space-between` pushes the footer to the bottom of a tall window, yet longer
 * content can still scroll. At the full width of 1120, padding of 24 on both sides leaves 1072,
 * and the gap of 40 leaves 1032 for the two columns, which grow in a ratio of 3 to 2.
 */
const styles = StyleSheet.create({
  safeArea: { flex: 1, backgroundColor: '#F4F8F7' },
  scroll: {
    flexGrow: 1,
    justifyContent: 'space-between',
    gap: 28,
    padding: 24,
    width: '100%',
    maxWidth: 1120,
    alignSelf: 'center',
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  logo: { width: 52, height: 52 },
  kicker: { color: palette.tealDark, fontSize: 12, fontWeight: '700', letterSpacing: 1.2, flexShrink: 1 },
  body: { gap: 28 },
  bodyWide: { flexDirection: 'row', alignItems: 'center', gap: 40 },
  presentation: { gap: 14 },
  presentationWide: { flex: 3 },
  tagline: { color: palette.teal, fontSize: 15, fontWeight: '700' },
  title: { color: palette.ink, fontSize: 30, fontWeight: '800', lineHeight: 36 },
  titleWide: { fontSize: 44, lineHeight: 52 },
  text: { color: palette.muted, fontSize: 16, lineHeight: 24 },
  actions: {
    gap: 14,
    padding: 22,
    borderRadius: 12,
    backgroundColor: palette.white,
    borderWidth: 1,
    borderColor: '#DCE6E1',
  },
  actionsWide: { flex: 2 },
  actionsHeading: { color: palette.ink, fontSize: 20, fontWeight: '800' },
  note: { color: palette.muted, fontSize: 12, lineHeight: 18, textAlign: 'center' },
  footer: { color: palette.muted, fontSize: 12, textAlign: 'center' },
});
