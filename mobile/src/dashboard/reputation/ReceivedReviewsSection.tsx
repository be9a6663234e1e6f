/*
 * Draws a professional's own rating summary and the reviews behind it from the snapshot held in
 * the dashboard store. `receivedReviewsView` turns that snapshot into a reputation and a list. The
 * reputation becomes the summary line and its spoken label, while the list becomes one row per
 * review or the empty state. Each row coerces its fields again before drawing them, since the
 * snapshot is read unchecked.
 */
import type { ReceivedReview } from '@talmo/contract';
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { identifierText, textListOf, toDisplayText } from '@/core/coerce';
import { formatShortDate } from '@/core/format';
import { reviewStars } from '@/core/snapshot';
import { EmptyState, palette, Section } from '@/ui';

import { useDashboard } from '../state/use-dashboard';
import { ratingLabel, ratingLine, receivedReviewsView, ReputationTexts, firstName } from './reputation-rules';

function ReceivedReviewRow({ review }: { review: ReceivedReview }) {
  // Both `repeat` calls below need this between 0 and 5, because a negative count throws a
  // RangeError. A score of 4 draws four filled stars and one outlined.
  const stars = reviewStars(review);
  const comment = toDisplayText(review.comentario);
  const aspects = textListOf(review.aspectos);
  // Title and date are filtered before the join, so when one is empty the caption shows the other
  // without a stray separator.
  const title = toDisplayText(review.solicitud_titulo);
  return (
    <View style={styles.review} testID="received-review">
      <View style={styles.reviewTop}>
        <Text style={styles.customer}>{firstName(review.cliente_nombre) || ReputationTexts.customerFallback}</Text>
        <Text style={styles.stars} accessibilityLabel={`${stars} de 5 estrellas`}>
          {'★'.repeat(stars) + '☆'.repeat(5 - stars)}
        </Text>
      </View>
      <Text style={styles.caption}>{[title, formatShortDate(review.created_at)].filter(Boolean).join(' · ')}</Text>
      {comment !== '' && <Text style={styles.comment}>{comment}</Text>}
      {aspects.length > 0 && <Text style={styles.caption}>{aspects.join(' · ')}</Text>}
    </View>
  );
}

/** A professional's standing and the reviews their customers left them. */
export const ReceivedReviewsSection = memo(function ReceivedReviewsSection() {
  const snapshot = useDashboard((state) => state.snapshot);
  if (snapshot === null) return null;
  // The average comes from the snapshot's summary and is not worked out from the listed reviews.
  const { reputation, reviews } = receivedReviewsView(snapshot);
  // Row keys join the review id to its index, so two entries with the same id still get distinct
  // keys.
  return (
    <Section title="Tus reseñas" subtitle="Lo que dicen los clientes que atendiste.">
      <Text style={styles.summary} accessibilityLabel={ratingLabel(reputation)}>
        {ratingLine(reputation)}
      </Text>
      {reviews.length === 0 ? (
        <EmptyState title={ReputationTexts.noReceivedReviews} body={ReputationTexts.noReceivedReviewsHint} />
      ) : (
        reviews.map((review, index) => (
          <ReceivedReviewRow key={`${identifierText(review.id)}-${index}`} review={review} />
        ))
      )}
    </Section>
  );
});

const styles = StyleSheet.create({
  summary: { color: '#8A5A00', fontSize: 15, fontWeight: '800' },
  review: { gap: 4, paddingTop: 10, borderTopWidth: 1, borderTopColor: '#E6EFED' },
  reviewTop: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: 8 },
  customer: { color: palette.ink, fontSize: 14, fontWeight: '700' },
  stars: { color: palette.stars, fontSize: 15 },
  caption: { color: palette.muted, fontSize: 12 },
  comment: { color: palette.ink, fontSize: 13, lineHeight: 18 },
});
