/*
 * Draws the tab where a professional sees the lead balance and buys packages. Each part reads its
 * own slice of the dashboard store, so a change redraws the parts that use it. The snapshot
 * supplies the balance, discount and packages, while `errorText` carries failures, including those
 * `buyPackage` writes.
 */
import type { LeadPackage } from '@talmo/contract';
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { listOf } from '@/core/coerce';
import { EmptyState, InlineMessage, palette } from '@/ui';

import { selectLeadBalance } from '../state/selectors';
import { useDashboard, useDashboardShallow } from '../state/use-dashboard';
import type { TabViewProps } from '../tab-kit/tab-view-props';
import { LeadTexts, promotionText } from './lead-rules';
import { PackageCard } from './PackageCard';

/**
 * Stands in for a null or undefined package list, so `listOf` is given an array before the first
 * snapshot too.
 */
const NO_PACKAGES: LeadPackage[] = [];

/**
 * Takes no props, so a redraw of the tab, for example on a new error, skips this panel unless the
 * balance changes.
 */
const BalancePanel = memo(function BalancePanel() {
  const leads = useDashboard(selectLeadBalance);
  return (
    <View testID="lead-balance" style={styles.balance}>
      <Text style={styles.balanceLabel}>{LeadTexts.balanceLabel}</Text>
      <Text style={styles.balanceFigure}>
        {leads} <Text style={styles.balanceUnit}>{LeadTexts.balanceUnit}</Text>
      </Text>
      <Text style={styles.balanceNote}>{LeadTexts.balanceNote}</Text>
    </View>
  );
});

const PackageList = memo(function PackageList({ wide }: TabViewProps) {
  // Compared entry by entry, so a new array holding the same package objects does not redraw the
  // list.
  const packages = useDashboardShallow((state) => listOf(state.snapshot?.packages ?? NO_PACKAGES));
  const discountConfig = useDashboard((state) => state.snapshot?.discountConfig);
  // Returns after both hooks, since React needs the same hooks to run on every draw.
  if (packages.length === 0) return <EmptyState title={LeadTexts.emptyTitle} body={LeadTexts.emptyBody} />;
  return (
    <View style={wide ? styles.grid : styles.column}>
      {packages.map((pack, index) => (
        // Ids are unique in the service's list; the position keeps keys apart should one repeat.
        <View key={`${index}:${String(pack.id)}`} style={wide ? styles.gridCell : undefined}>
          <PackageCard pack={pack} discountConfig={discountConfig} stretch={wide} />
        </View>
      ))}
    </View>
  );
});

/** "leads": the balance, the running promotion and the packages with their checkout. */
export const LeadsTab = memo(function LeadsTab({ wide }: TabViewProps) {
  // The selector returns a text or null, so store changes that leave the promotion as it was cause
  // no redraw here.
  const promotion = useDashboard((state) => promotionText(state.snapshot?.discountConfig));
  const errorText = useDashboard((state) => state.errorText);
  return (
    <View style={styles.view}>
      <BalancePanel />
      {promotion !== null && (
        <View style={styles.promotion}>
          <Text style={styles.promotionText}>{promotion}</Text>
        </View>
      )}
      {errorText !== '' && <InlineMessage text={errorText} />}
      <Text style={styles.secure}>{LeadTexts.securePayment}</Text>
      <View style={styles.headings}>
        <Text accessibilityRole="header" style={styles.heading}>
          {LeadTexts.heading}
        </Text>
        <Text style={styles.subheading}>{LeadTexts.subheading}</Text>
      </View>
      <PackageList wide={wide} />
    </View>
  );
});

/**
 * In the wide grid a cell starts at 320 and grows. A row of 700 fits two with the gap of 12 (652),
 * and each grows to 344. A cell alone on its row takes the full width, and `maxWidth` keeps it
 * inside rows narrower than 320.
 */
const styles = StyleSheet.create({
  view: { gap: 14 },
  balance: { gap: 4, padding: 18, borderRadius: 12, backgroundColor: '#0C3B6D' },
  balanceLabel: { color: '#BFE3E4', fontSize: 12, fontWeight: '800', letterSpacing: 1 },
  balanceFigure: { color: palette.white, fontSize: 36, fontWeight: '800' },
  balanceUnit: { fontSize: 16, fontWeight: '700' },
  balanceNote: { color: '#D6E4F0', fontSize: 12, lineHeight: 17 },
  promotion: { padding: 12, borderRadius: 8, backgroundColor: '#FFF3D6', borderWidth: 1, borderColor: '#F1D9A7' },
  promotionText: { color: '#7A4B00', fontSize: 14, fontWeight: '800', textAlign: 'center' },
  secure: {
    alignSelf: 'flex-start',
    color: palette.tealDark,
    backgroundColor: '#E8F3EF',
    borderRadius: 999,
    paddingHorizontal: 12,
    paddingVertical: 6,
    fontSize: 12,
    fontWeight: '800',
    letterSpacing: 0.5,
    overflow: 'hidden',
  },
  headings: { gap: 4 },
  heading: { color: palette.ink, fontSize: 20, fontWeight: '800' },
  subheading: { color: palette.muted, fontSize: 13 },
  column: { gap: 12 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  gridCell: { flexBasis: 320, flexGrow: 1, maxWidth: '100%' },
});
