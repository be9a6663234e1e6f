import { memo } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { palette } from '@/ui';

import { selectIsCustomer, selectLeadBalance } from '../state/selectors';
import { useDashboard } from '../state/use-dashboard';
import { showsLeadBubble } from '../tabs';

export const LeadBubble = memo(function LeadBubble() {
  const shown = useDashboard((state) => showsLeadBubble(selectIsCustomer(state), state.activeTab));
  const leads = useDashboard(selectLeadBalance);
  const changeTab = useDashboard((state) => state.changeTab);

  if (!shown) return null;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Saldo de leads: ${leads}. Ver paquetes`}
      onPress={() => changeTab('leads')}
      style={styles.bubble}
    >
      <Text style={styles.count}>{leads}</Text>
      <Text style={styles.word}>LEADS</Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  bubble: {
    width: 68,
    height: 68,
    borderRadius: 34,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#0C3B6D',
    borderWidth: 3,
    borderColor: palette.white,
    elevation: 6,
    shadowColor: '#0F172A',
    shadowOpacity: 0.18,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
  },
  count: { color: palette.white, fontSize: 20, fontWeight: '800' },
  word: { color: '#BFE3E4', fontSize: 9, fontWeight: '800', letterSpacing: 1 },
});
