/*
 * Draws one lead package with its price, benefits and a button that starts the checkout. The
 * amounts come from the lead rules, which receive the package and the discount config, so the card
 * itself calculates nothing. The purchase in progress is kept in the store, where buyPackage sets
 * and clears it; the card holds no state of its own.
 */
import type { DiscountConfig, LeadPackage } from '@talmo/contract';
import { memo } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { listOf, sameIdentifier, toDisplayText } from '@/core/coerce';
import { formatMoney } from '@/core/format';
import { Badge, palette } from '@/ui';

import { useDashboard, useDashboardStoreApi } from '../state/use-dashboard';
import { buyPackage } from './buy-package';
import { buyButtonLabel, effectivePrice, includedLeadsLine, LeadTexts, pricePerLead } from './lead-rules';

interface PackageCardProps {
  pack: LeadPackage;
  /**
   * May be null or undefined, for instance before a snapshot has loaded; it is handed to the price
   * rules as it is.
   */
  discountConfig: DiscountConfig | null | undefined;
  /** Fills its grid cell, the buy button at the bottom, so buttons of a row line up. */
  stretch?: boolean;
}

/**
 * A component of its own, so the start or end of a purchase redraws the buttons and not the whole
 * cards. While package 2 is being bought, the buttons of 1, 2 and 3 are all disabled, but only
 * that of 2 is busy and shows the spinner. The promise of buyPackage can be dropped on press
 * because it turns checkout failures into `errorText` itself.
 */
function BuyButton({ pack }: { pack: LeadPackage }) {
  // The store itself, not a selected value: buyPackage reads the state at the moment of the press,
  // not that of the last draw.
  const store = useDashboardStoreApi();
  const purchasing = useDashboard((state) => state.purchasingPackageId);
  // Compared with null and not by truthiness, so an id of 0 would still count as a running
  // purchase.
  const starting = purchasing !== null;
  // Also serves as the accessibility label, so the button keeps its name while the spinner
  // replaces the text.
  const label = buyButtonLabel(pack);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: starting, busy: starting && sameIdentifier(purchasing, pack.id) }}
      disabled={starting}
      onPress={() => void buyPackage(store, pack.id)}
      style={({ pressed }) => [styles.buy, starting ? styles.buyDisabled : pressed ? styles.buyPressed : null]}
    >
      {starting && sameIdentifier(purchasing, pack.id) ? (
        <ActivityIndicator testID="buy-spinner" color={palette.white} />
      ) : (
        <Text style={styles.buyLabel}>{label}</Text>
      )}
    </Pressable>
  );
}

/** One package: what it includes, its price now and per lead, its benefits and the buy button. */
export const PackageCard = memo(function PackageCard({ pack, discountConfig, stretch = false }: PackageCardProps) {
  // Only a non-empty string makes a badge; null, a missing field, '' or a number leaves it out.
  const badge = typeof pack.badge_text === 'string' && pack.badge_text !== '' ? pack.badge_text : null;
  return (
    <View style={[styles.card, stretch && styles.stretch]}>
      <View style={styles.header}>
        <View style={styles.titleColumn}>
          <Text style={styles.title}>{pack.nombre}</Text>
          <Text style={styles.included}>{includedLeadsLine(pack)}</Text>
          <Text style={styles.gift}>{LeadTexts.gift}</Text>
        </View>
        {badge !== null && <Badge value={badge} />}
      </View>
      <Text style={styles.price}>{formatMoney(effectivePrice(pack, discountConfig))}</Text>
      <Text style={styles.perLead}>
        {formatMoney(pricePerLead(pack, discountConfig))}
        {LeadTexts.perLeadSuffix}
      </Text>
      {listOf(pack.paquete_beneficios).map((benefit, index) => (
        <View key={index} style={styles.benefit}>
          <Text style={styles.check}>{LeadTexts.benefitMark}</Text>
          <Text style={styles.benefitText}>{toDisplayText(benefit?.beneficio)}</Text>
        </View>
      ))}
      {stretch && <View style={styles.stretch} />}
      <BuyButton pack={pack} />
    </View>
  );
});

/**
 * `stretch` is used twice: on the card, to fill the height of its cell, and on an empty view above
 * the button, which takes up the height left over and so pushes the button down.
 */
const styles = StyleSheet.create({
  card: {
    gap: 10,
    padding: 16,
    backgroundColor: palette.white,
    borderWidth: 1,
    borderColor: '#DCE6E1',
    borderRadius: 10,
  },
  stretch: { flexGrow: 1 },
  header: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  titleColumn: { flex: 1, gap: 4 },
  title: { color: palette.ink, fontSize: 17, fontWeight: '800' },
  included: { color: palette.muted, fontSize: 13 },
  gift: {
    alignSelf: 'flex-start',
    color: '#7A4B00',
    backgroundColor: '#FFF3D6',
    borderRadius: 6,
    paddingHorizontal: 8,
    paddingVertical: 3,
    fontSize: 12,
    fontWeight: '800',
    overflow: 'hidden',
  },
  price: { color: palette.ink, fontSize: 28, fontWeight: '800' },
  perLead: { color: palette.muted, fontSize: 13 },
  benefit: { flexDirection: 'row', gap: 8, alignItems: 'flex-start' },
  check: { color: palette.teal, fontSize: 14, fontWeight: '800' },
  benefitText: { flex: 1, color: palette.ink, fontSize: 13, lineHeight: 18 },
  buy: {
    minHeight: 52,
    marginTop: 4,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 18,
    backgroundColor: palette.teal,
  },
  buyDisabled: { opacity: 0.6 },
  buyPressed: { opacity: 0.84 },
  buyLabel: { color: palette.white, fontSize: 15, fontWeight: '700' },
});
