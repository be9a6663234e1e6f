/*
 * Draws the last section of the profile tab, with the data export, the way to account deletion and
 * the policy links. The export's progress and its two messages come from `useAccountExport`, so
 * this component just displays them and starts the download.
 */
import { useRouter } from '@/core/router';
import { StyleSheet, Text } from 'react-native';

import { PolicyLinks } from '@/auth/PolicyLinks';
import { ActionButton, InlineMessage, palette, Section } from '@/ui';

import { useAccountExport } from './use-account-export';

/** "Tu cuenta", last in the profile tab for both roles: the person's data and the way out. */
export function AccountSection() {
  // Used for the deletion button, which deletes nothing here: it opens the separate screen where
  // that is handled.
  const router = useRouter();
  // `busy` puts the download button in its loading state, and an empty text means there is no
  // message to show.
  const exporting = useAccountExport();

  return (
    <Section
      title="Tu cuenta"
      subtitle="Descarga todo lo que TALMO guarda sobre ti, o elimina tu cuenta cuando quieras."
    >
      {exporting.errorText !== '' && <InlineMessage text={exporting.errorText} />}
      {exporting.successText !== '' && <InlineMessage text={exporting.successText} success />}
      <ActionButton
        title="Descargar mis datos"
        secondary
        loading={exporting.busy}
        onPress={() => void exporting.downloadMyData()}
      />
      <Text style={styles.caption}>
        Un archivo con tu perfil, solicitudes, reseñas, pagos, casos de soporte, verificación y autorizaciones. Las
        imágenes de tus documentos no van en el archivo.
      </Text>
      <ActionButton title="Eliminar mi cuenta" secondary onPress={() => router.push('/delete-account')} />
      <PolicyLinks />
    </Section>
  );
}

const styles = StyleSheet.create({
  caption: { color: palette.muted, fontSize: 13 },
});
