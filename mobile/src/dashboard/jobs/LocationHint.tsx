import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { availableJobs } from '@/core/snapshot';
import { palette } from '@/ui';

import { useDashboard } from '../state/use-dashboard';

export const LOCATION_HINT_TEXT =
  'Aún no tienes un municipio en tu perfil: sin él no podemos mostrarte servicios de tu zona.';

const hasNoPlace = (ciudad: unknown) => typeof ciudad !== 'string' || ciudad.trim() === '';

/** Under an empty "Buscar": a professional without a municipio is sent to "Perfil" to set it. */
export const LocationHint = memo(function LocationHint() {
  const shown = useDashboard(
    (state) =>
      state.snapshot !== null &&
      hasNoPlace(state.snapshot.profile.ciudad) &&
      availableJobs(state.snapshot).length === 0,
  );
  const changeTab = useDashboard((state) => state.changeTab);
  if (!shown) return null;
  return (
    <View style={styles.hint}>
      <Text style={styles.text}>{LOCATION_HINT_TEXT}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Ir a Perfil para elegir tu ubicación"
        onPress={() => changeTab('perfil')}
        style={styles.link}
      >
        <Text style={styles.linkLabel}>Ir a Perfil</Text>
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  // The lead bubble floats over the end of "Buscar" and stands taller than the common end space.
  hint: { gap: 4, marginBottom: 40 },
  text: { color: palette.muted, fontSize: 13, lineHeight: 18 },
  link: { alignSelf: 'flex-start', minHeight: 48, minWidth: 48, justifyContent: 'center' },
  linkLabel: { color: palette.teal, fontSize: 14, fontWeight: '800', textDecorationLine: 'underline' },
});
