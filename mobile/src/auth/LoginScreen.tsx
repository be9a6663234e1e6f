/*
 * Draws the sign-in form and hands its work to `useSignIn`, which holds the field values and runs
 * both sign-in and password reset. Pressing the button or submitting from the password field calls
 * the same `signIn`. The outcome comes back as one message, with `success` choosing how it is
 * shown.
 */
import { useRouter } from '@/core/router';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { ActionButton, AuthLayout, InlineMessage } from '@/ui';

import { authLinkStyles } from './auth-link-styles';
import { BackToWelcomeLink } from './BackToWelcomeLink';
import { EmailField } from './EmailField';
import { PasswordField } from './PasswordField';
import { useSignIn } from './use-sign-in';

export function LoginScreen() {
  // Registration is pushed, so back returns to this form; the welcome link replaces the screen
  // instead.
  const router = useRouter();
  // Both actions share `busy`: while either runs, the reset link is disabled and the main button
  // shows loading.
  const form = useSignIn();

  return (
    <AuthLayout title="Qué bueno verte" description="Ingresa a tu cuenta TALMO para continuar.">
      <EmailField value={form.email} onChangeText={form.setEmail} />
      <PasswordField value={form.password} onChangeText={form.setPassword} onSubmitEditing={form.signIn} />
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
      <BackToWelcomeLink />
    </AuthLayout>
  );
}

const styles = StyleSheet.create({
  forgot: { alignSelf: 'flex-end' },
});
