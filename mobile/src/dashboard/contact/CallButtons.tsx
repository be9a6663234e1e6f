/*
 * Turns a phone value into a call button and a WhatsApp button for the other party of a job. The
 * links come from `contactLinks`, and a press hands one of them to the system. If that fails, a
 * text below the buttons asks the user to dial by hand.
 */
import { useState } from 'react';
import { Linking, Pressable, StyleSheet, Text, View } from 'react-native';

import { palette } from '@/ui';

import { contactLinks } from './contact-links';

export const OPEN_CONTACT_FAILURE_TEXT = 'No se pudo abrir la aplicación. Marca el número a mano.';

/**
 * `whatsApp` affects the background colour alone; what a press does is decided by `onPress`.
 */
function ContactButton({
  label,
  hint,
  onPress,
  whatsApp = false,
}: {
  label: string;
  hint: string;
  onPress: () => void;
  whatsApp?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityHint={hint}
      onPress={onPress}
      style={[styles.button, whatsApp ? styles.whatsApp : styles.call]}
    >
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

/** Whom the buttons reach: an unlocked job's customer, or the professional a customer chose. */
export type ContactParty = 'cliente' | 'profesional';

/** "Llamar" and "WhatsApp" for the other party's phone, through the same opener as the support pill. */
export function CallButtons({ phone, party }: { phone: unknown; party: ContactParty }) {
  const [failed, setFailed] = useState(false);
  const links = contactLinks(phone);
  // Without usable links nothing is drawn. The return stays below `useState`, because hooks must
  // run on every render.
  if (links === null) return null;
  const open = (url: string) => {
    // Clears the message of an earlier attempt first, so that it shows again just when this
    // attempt is rejected too.
    setFailed(false);
    Linking.openURL(url).catch(() => setFailed(true));
  };
  return (
    <View style={styles.block}>
      <View style={styles.row}>
        <ContactButton
          label="Llamar"
          hint={`Abre el teléfono con el número del ${party}`}
          onPress={() => open(links.call)}
        />
        <ContactButton
          label="WhatsApp"
          hint={`Abre un chat de WhatsApp con el ${party}`}
          whatsApp
          onPress={() => open(links.whatsApp)}
        />
      </View>
      {failed && <Text style={styles.failure}>{OPEN_CONTACT_FAILURE_TEXT}</Text>}
    </View>
  );
}

const styles = StyleSheet.create({
  block: { gap: 6, marginTop: 6 },
  row: { flexDirection: 'row', gap: 8 },
  button: {
    flex: 1,
    minHeight: 48,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
  },
  call: { backgroundColor: palette.teal },
  whatsApp: { backgroundColor: palette.whatsApp },
  label: { color: palette.white, fontSize: 14, fontWeight: '800' },
  failure: { color: '#A23A2B', fontSize: 12 },
});
