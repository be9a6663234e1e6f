/*
 * Lays out the account deletion form from the contract's texts: what goes, what stays, then the
 * password, the confirmation and the buttons. It holds no form state of its own. Edits go into
 * `useAccountDeletion`, which gives back the values, the busy flag and the message to draw, and
 * its `confirmDeletion` runs when the main button is pressed.
 */
import { AccountDeletionTexts as T } from '@talmo/contract';
import { useRouter } from '@/core/router';
import { StyleSheet, Text, View } from 'react-native';

import { ActionButton, AuthLayout, CheckRow, InlineMessage, palette } from '@/ui';

import { PasswordField } from './PasswordField';
import { PolicyLinks } from './PolicyLinks';
import { useAccountDeletion } from './use-account-deletion';

/**
 * The item's text is also its React key, so the texts within one list must differ.
 */
function Points({ heading, items }: { heading: string; items: readonly string[] }) {
  return (
    <View style={styles.points}>
      <Text accessibilityRole="header" style={styles.heading}>
        {heading}
      </Text>
      {items.map((item) => (
        <Text key={item} style={styles.point}>
          {`• ${item}`}
        </Text>
      ))}
    </View>
  );
}

export function DeleteAccountScreen() {
  const router = useRouter();
  // While `busy` is true, "Cancelar" is disabled, so that button cannot leave the screen in the
  // middle of a request. A message is drawn only when it has text.
  const form = useAccountDeletion();

  return (
    <AuthLayout title={T.title} description={T.intro}>
      <Points heading={T.deletedHeading} items={T.deleted} />
      <Points heading={T.keptHeading} items={T.kept} />
      <Text style={styles.note}>{T.underWay}</Text>
      <PasswordField label={T.passwordLabel} value={form.password} onChangeText={form.setPassword} />
      <CheckRow label={T.confirmLabel} checked={form.confirmed} onToggle={form.toggleConfirmed} />
      {form.message !== '' ? <InlineMessage text={form.message} /> : null}
      <ActionButton title={T.button} loading={form.busy} onPress={() => void form.confirmDeletion()} />
      <ActionButton title="Cancelar" secondary disabled={form.busy} onPress={() => router.back()} />
      <PolicyLinks />
    </AuthLayout>
  );
}

const styles = StyleSheet.create({
  points: { gap: 6 },
  heading: { color: palette.ink, fontSize: 16, fontWeight: '800' },
  point: { color: palette.ink, fontSize: 14, lineHeight: 20 },
  note: { color: palette.muted, fontSize: 13, lineHeight: 19 },
});
