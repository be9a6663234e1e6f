/*
 * Draws the registration form for clients and technicians, then a welcome page once the account is
 * made. `useRegistration` owns the values, and the fields write to it through `update`, which
 * takes a field's name and its new value. `register` sends the form, and its outcome returns as
 * `message` and `success`, which decide which of the two layouts is drawn.
 */
import { useRouter } from '@/core/router';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { ActionButton, AuthLayout, CheckRow, FormField, InlineMessage, MIN_TOUCH_SIZE, palette } from '@/ui';

import { authLinkStyles } from './auth-link-styles';
import { BackToWelcomeLink } from './BackToWelcomeLink';
import { EmailField } from './EmailField';
import { PasswordField } from './PasswordField';
import { PolicyLinks } from './PolicyLinks';
import type { RegistrationRole } from './registration';
import { useRegistration } from './use-registration';

/**
 * Options appear in this order. `role` is the value stored in the form and the React key, while
 * `label` is both the visible text and the accessible name.
 */
const roles: { role: RegistrationRole; label: string }[] = [
  { role: 'cliente', label: 'Soy cliente' },
  { role: 'tecnico', label: 'Soy técnico' },
];

export function RegisterScreen() {
  const router = useRouter();
  // Both hooks run before the early return below, as React needs the same hooks in the same order
  // on each render. The two consent rows pass `update` the opposite of the value drawn, so a box
  // showing false is set to true.
  const { form, update, busy, message, success, register } = useRegistration();

  // The same `message` serves both layouts: here it is drawn as a success, and in the form below
  // as a plain message when it has text. Going to sign-in replaces this screen, so back does not
  // return to a finished registration.
  if (success) {
    return (
      <AuthLayout title="¡Bienvenido a TALMO!" description="Ya casi terminamos de preparar tu cuenta.">
        <InlineMessage text={message} success />
        <ActionButton title="Ir a iniciar sesión" onPress={() => router.replace('/login')} />
        <BackToWelcomeLink />
      </AuthLayout>
    );
  }

  // The referral field exists only while the role is 'tecnico'. Pressing the other role updates
  // `role` alone from here; this screen does not touch `referralCode` when the field disappears.
  return (
    <AuthLayout title="Crea tu cuenta" description="Únete a la comunidad TALMO.">
      <View role="radiogroup" accessibilityLabel="Tipo de cuenta" style={styles.roleSwitch}>
        {roles.map(({ role, label }) => {
          // One comparison drives the state told to screen readers and the colours, so the two
          // cannot disagree. With role 'tecnico', the first option gets false and the second true,
          // and the referral field appears below.
          const selected = form.role === role;
          return (
            <Pressable
              key={role}
              accessibilityRole="radio"
              accessibilityLabel={label}
              aria-checked={selected}
              onPress={() => update('role', role)}
              style={[styles.roleOption, selected ? styles.roleSelected : null]}
            >
              <Text style={[styles.roleLabel, selected ? styles.roleLabelSelected : null]}>{label}</Text>
            </Pressable>
          );
        })}
      </View>
      <FormField
        label="Nombre"
        placeholder="Tu nombre"
        autoComplete="given-name"
        value={form.firstName}
        onChangeText={(text) => update('firstName', text)}
      />
      <FormField
        label="Apellido"
        placeholder="Tu apellido"
        autoComplete="family-name"
        value={form.lastName}
        onChangeText={(text) => update('lastName', text)}
      />
      <EmailField value={form.email} onChangeText={(text) => update('email', text)} />
      <PasswordField
        placeholder="Mínimo 8 caracteres"
        autoComplete="new-password"
        value={form.password}
        onChangeText={(text) => update('password', text)}
      />
      {form.role === 'tecnico' ? (
        <FormField
          label="Código de referido (opcional)"
          placeholder="Código de otro profesional"
          autoCapitalize="characters"
          value={form.referralCode}
          onChangeText={(text) => update('referralCode', text)}
        />
      ) : null}
      <CheckRow
        label="Acepto los términos y condiciones de TALMO."
        checked={form.termsAccepted}
        onToggle={() => update('termsAccepted', !form.termsAccepted)}
      />
      <CheckRow
        label="Autorizo el tratamiento de mis datos personales."
        checked={form.dataConsent}
        onToggle={() => update('dataConsent', !form.dataConsent)}
      />
      <PolicyLinks />
      {message !== '' ? <InlineMessage text={message} /> : null}
      <ActionButton title="Crear cuenta" loading={busy} onPress={register} />
      <View style={authLinkStyles.row}>
        <Text style={authLinkStyles.muted}>¿Ya tienes cuenta?</Text>
        <Text accessibilityRole="link" style={authLinkStyles.link} onPress={() => router.replace('/login')}>
          Iniciar sesión
        </Text>
      </View>
    </AuthLayout>
  );
}

/**
 * `flex: 1` gives both roles equal width whatever their label's length, and the minimum height
 * keeps them large enough to touch. The selected styles come later in their arrays, so they
 * override the colour while the label keeps its size of 14.
 */
const styles = StyleSheet.create({
  roleSwitch: { flexDirection: 'row', gap: 6, padding: 4, borderRadius: 10, backgroundColor: '#E6EFED' },
  roleOption: { flex: 1, minHeight: MIN_TOUCH_SIZE, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  roleSelected: { backgroundColor: palette.white },
  // A shade darker than `muted`, which reads at only 4.2:1 on the switch's tint.
  roleLabel: { color: '#5F6E73', fontSize: 14 },
  roleLabelSelected: { color: palette.tealDark, fontWeight: '700' },
});
