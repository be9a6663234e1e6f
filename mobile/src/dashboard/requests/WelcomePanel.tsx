/*
 * Draws the greeting banner with the customer's first name and the number of active requests. Both
 * come from the dashboard store's snapshot through separate selectors, and the panel takes no
 * props.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { activeRequests } from '@/core/snapshot';
import { palette } from '@/ui';

import { useDashboard } from '../state/use-dashboard';
import { greeting } from './request-rules';

export const WelcomePanel = memo(function WelcomePanel() {
  // Undefined while no snapshot is loaded; greeting then answers "Hola, bienvenido."
  const nombre = useDashboard((state) => state.snapshot?.profile.nombre);
  // Selecting the length and not the list keeps the panel from redrawing when a new snapshot has
  // just as many active requests. Without a snapshot the count is 0, and activeRequests is not
  // called.
  const activeCount = useDashboard((state) => (state.snapshot === null ? 0 : activeRequests(state.snapshot).length));

  return (
    <View style={styles.panel}>
      <View style={styles.texts}>
        <Text style={styles.eyebrow}>CLIENTE TALMO</Text>
        <Text style={styles.title}>{greeting(nombre)}</Text>
        <Text style={styles.line}>Gestiona los servicios de tu hogar desde aquí.</Text>
      </View>
      <View testID="active-counter" style={styles.counter}>
        <Text style={styles.count}>{activeCount}</Text>
        <Text style={styles.countCaption}>activas</Text>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  panel: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    padding: 18,
    borderRadius: 8,
    backgroundColor: '#12363A',
  },
  texts: { flex: 1, gap: 4 },
  eyebrow: { color: '#9FD6CF', fontSize: 12, fontWeight: '800', letterSpacing: 1 },
  title: { color: palette.white, fontSize: 22, fontWeight: '800' },
  line: { color: '#D5E7E4', fontSize: 13 },
  counter: {
    minWidth: 72,
    alignItems: 'center',
    paddingVertical: 10,
    paddingHorizontal: 12,
    borderRadius: 8,
    backgroundColor: 'rgba(255,255,255,0.12)',
  },
  count: { color: palette.white, fontSize: 24, fontWeight: '800' },
  countCaption: { color: '#D5E7E4', fontSize: 12 },
});
