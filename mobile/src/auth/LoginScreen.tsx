/*
 * Draws the sign-in form while useSignIn supplies the values, the setters and the actions, so the
 * screen holds no state of its own. Submitting from the password keyboard and pressing the button
 * both run form.signIn, and the reset link runs form.resetPassword. Whatever those actions report
 * comes back through form.message and form.success.
 */
import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { ActionButton, AuthLayout, FormField, InlineMessage } from '@/ui';

import { authLinkStyles } from './auth-link-styles';
import { EMAIL_PLACEHOLDER } from './auth-texts';
import { useSignIn } from './use-sign-in';

export function LoginScreen() {
  const router = useRouter();
  // form.busy does two jobs below: it disables the reset link and puts the button in its loading
  // state. An empty form.message means there is nothing to report, so no message row is rendered.
  const form = useSignIn();

  // Registration is pushed, which keeps this screen beneath it for going back, while the welcome
  // link replaces this screen in the history.
  return (
    <AuthLayout title="Qué bueno verte" description="Ingresa a tu cuenta TALMO para continuar.">
      <FormField
        label="Correo electrónico"
        placeholder={EMAIL_PLACEHOLDER}
        keyboardType="email-address"
        autoCapitalize="none"
        autoComplete="email"
        value={form.email}
        onChangeText={form.setEmail}
      />
      <FormField
        label="Contraseña"
        placeholder="Tu contraseña"
        secureTextEntry
        autoCapitalize="none"
        autoComplete="current-password"
        value={form.password}
        onChangeText={form.setPassword}
        onSubmitEditing={form.signIn}
      />
      <Pressable
        accessibilityRole="button"
        aria-disabled={form.busy}
        disabled={form.busy}
        onPress={form.resetPassword}
        style={[styles.forgot, authLinkStyles.touch]}
      >
        <Text style={authLinkStyles.linkText}>¿Olvidaste tu contraseña?</Text>
      </Pressable>
      {form.message !== '' ? <InlineMessage text={form.message} success={form.success} /> : null}
      <ActionButton title="Iniciar sesión" loading={form.busy} onPress={form.signIn} />
      <View style={authLinkStyles.row}>
        <Text style={authLinkStyles.muted}>¿Aún no tienes cuenta?</Text>
        <Text accessibilityRole="link" style={authLinkStyles.link} onPress={() => router.push('/register')}>
          Crear cuenta
        </Text>
      </View>
      <Text
        accessibilityRole="link"
        style={[authLinkStyles.link, authLinkStyles.centred]}
        onPress={() => router.replace('/welcome')}
      >
        Volver al inicio
      </Text>
    </AuthLayout>
  );
}

const styles = StyleSheet.create({
  forgot: { alignSelf: 'flex-end' },
});
