/*
 * Puts the verified mark and the rating on one wrapping row. The rating text and its spoken label
 * both come from the same reputation, so what is seen and what is read aloud agree, including when
 * there are no reviews.
 */
import { StyleSheet, Text, View } from 'react-native';

import { ratingLabel, ratingLine, ReputationTexts, type Reputation } from './reputation-rules';

/** The verified mark (only when approved) beside the stars, the average and the count. */
export function ReputationLine({ reputation }: { reputation: Reputation }) {
  // `verified` is a strict boolean from `reputationOf`, so a false value draws nothing here.
  return (
    <View style={styles.line}>
      {reputation.verified && (
        <Text style={styles.verified} accessibilityLabel={ReputationTexts.verified}>
          ✓ {ReputationTexts.verified}
        </Text>
      )}
      <Text style={styles.rating} accessibilityLabel={ratingLabel(reputation)}>
        {ratingLine(reputation)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: 8, rowGap: 2 },
  verified: { color: '#17634B', fontSize: 12, fontWeight: '800' },
  rating: { color: '#8A5A00', fontSize: 12, fontWeight: '700' },
});
