/*
 * Draws the bottom navigation for the current role and sends its presses to the dashboard store.
 * The role picks the tabs, the label and the colour of the "+", while the active tab decides which
 * entry is highlighted. No state is kept here: a press calls `changeTab` or `onCreate`, and the
 * changed store value renders the bar again.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { palette } from '@/ui';

import { selectIsCustomer } from '../state/selectors';
import { useDashboard } from '../state/use-dashboard';
import { BAR_ACTIVE_LABEL_COLOR, BAR_LABEL_COLOR, createButtonColor, tabsForRole, type DashboardTab } from '../tabs';
import { BarLabel } from './BarLabel';
import { FLOATING_TEXT_MAX_SCALE } from './bar-label-style';

/**
 * The accessible label keeps the normal spelling while the drawn text is in capitals, so "Reseñas"
 * is announced and "RESEÑAS" is shown.
 */
function BarEntry({ tab, active, onPress }: { tab: DashboardTab; active: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="tab"
      accessibilityLabel={tab.label}
      accessibilityState={{ selected: active }}
      aria-selected={active}
      onPress={onPress}
      style={styles.entry}
    >
      <Text maxFontSizeMultiplier={FLOATING_TEXT_MAX_SCALE} style={styles.icon}>
        {tab.icon}
      </Text>
      <BarLabel
        testID={`bar-label-${tab.id}`}
        text={tab.label.toLocaleUpperCase('es-CO')}
        color={active ? BAR_ACTIVE_LABEL_COLOR : BAR_LABEL_COLOR}
      />
    </Pressable>
  );
}

/**
 * Without props, `memo` skips every render that comes from the parent; only a change in one of the
 * selected store values or in the context draws the bar again.
 */
export const BottomBar = memo(function BottomBar() {
  const customer = useDashboard(selectIsCustomer);
  const activeTab = useDashboard((state) => state.activeTab);
  const changeTab = useDashboard((state) => state.changeTab);
  const onCreate = useDashboard((state) => state.onCreate);

  // The entries are split after the second one below. With four tabs that puts two on each side of
  // the empty slot.
  const entries = tabsForRole(customer).map((tab) => (
    <BarEntry key={tab.id} tab={tab} active={tab.id === activeTab} onPress={() => changeTab(tab.id)} />
  ));

  // The "+" is no tab: it stands in the gap between the second and the third entry, drawn over
  // the tab list rather than inside it, so that the list holds only its tabs.
  return (
    <View testID="bottom-bar" style={styles.bar}>
      <View testID="bottom-bar-tabs" role="tablist" style={styles.tabs}>
        {entries.slice(0, 2)}
        <View style={styles.createSlot} />
        {entries.slice(2)}
      </View>
      <View pointerEvents="box-none" style={styles.createLayer}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={customer ? 'Nueva solicitud' : 'Ver paquetes de leads'}
          onPress={onCreate}
          style={[styles.create, { backgroundColor: createButtonColor(customer, activeTab) }]}
        >
          <Text maxFontSizeMultiplier={1} style={styles.plus}>
            +
          </Text>
        </Pressable>
      </View>
    </View>
  );
});

/**
 * The slot is 66 wide for a button of 62, leaving 2 free on each side, and the radius of 31 is
 * half the button's size, which makes it a circle. The negative top margin of 34 shrinks the box
 * being centred to 28, so the button ends up 17 above the middle of the bar. `createLayer` covers
 * the whole bar, so it needs `box-none` above: without it the layer would catch the taps meant for
 * the tabs.
 */
const styles = StyleSheet.create({
  bar: {
    marginHorizontal: 8,
    marginBottom: 10,
    paddingHorizontal: 2,
    paddingVertical: 8,
    borderRadius: 22,
    backgroundColor: palette.white,
    borderWidth: 1,
    borderColor: '#E2E8F0',
    shadowColor: '#0F172A',
    shadowOpacity: 0.12,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 6 },
    elevation: 8,
  },
  tabs: { flexDirection: 'row', alignItems: 'center' },
  // As tall as the bar, so the "+" centres on the entries exactly as it would inside the row.
  createLayer: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    right: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  entry: { flex: 1, minWidth: 0, alignItems: 'center', gap: 2, paddingVertical: 4, paddingHorizontal: 2 },
  icon: { fontSize: 20 },
  createSlot: { width: 66 },
  create: {
    width: 62,
    height: 62,
    marginTop: -34,
    borderRadius: 31,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 4,
    borderColor: palette.white,
    elevation: 10,
    shadowColor: '#0F172A',
    shadowOpacity: 0.2,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
  },
  plus: { color: palette.white, fontSize: 32, fontWeight: '600', lineHeight: 36 },
});
