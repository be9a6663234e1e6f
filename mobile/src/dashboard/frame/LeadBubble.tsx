/*
 * Draws the round lead counter that floats over the tab content and opens the "leads" tab when
 * pressed. The role and the active tab decide together whether it shows, and the number comes from
 * the store's balance. The same number feeds the drawn text and the spoken label, so the two
 * cannot drift apart.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { palette } from '@/ui';

import { selectIsCustomer, selectLeadBalance } from '../state/selectors';
import { useDashboard } from '../state/use-dashboard';
import { showsLeadBubble } from '../tabs';
import { FLOATING_TEXT_MAX_SCALE } from './bar-label-style';

/** Ends with what the bubble shows ("10 LEADS"), so that voice control finds it by its text. */
export const leadBubbleLabel = (leads: number) => `Saldo de leads: ${leads}. Ver paquetes. ${leads} leads`;

export const LeadBubble = memo(function LeadBubble() {
  const shown = useDashboard((state) => showsLeadBubble(selectIsCustomer(state), state.activeTab));
  const leads = useDashboard(selectLeadBalance);
  const changeTab = useDashboard((state) => state.changeTab);

  // This return has to stay below the three store hooks: React needs the same hooks in the same
  // order on each render, also while the bubble is hidden.
  if (!shown) return null;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={leadBubbleLabel(leads)}
      onPress={() => changeTab('leads')}
      style={styles.bubble}
    >
      {/* One text of two lines, so that what it shows reads "10 LEADS", as the name holds it. */}
      <Text maxFontSizeMultiplier={FLOATING_TEXT_MAX_SCALE} style={styles.count}>
        <Text>{leads}</Text>
        {'\n'}
        <Text style={styles.word}>LEADS</Text>
      </Text>
    </Pressable>
  );
});

/**
 * The radius of 37 is half of 74, which makes the box a circle; change the three numbers together.
 * The box does not grow with the font, while the count may go from 20 to 26 at the 1.3 cap.
 */
const styles = StyleSheet.create({
  bubble: {
    width: 74,
    height: 74,
    borderRadius: 37,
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
  count: { color: palette.white, fontSize: 20, fontWeight: '800', textAlign: 'center' },
  word: { color: '#BFE3E4', fontSize: 12, fontWeight: '800', letterSpacing: 0.5 },
});
