/*
 * Lists the reviews of the loaded snapshot, one card each, under a heading with their count. The
 * tab takes the list from the store and passes each review to a card, which gets its texts from
 * the review rules and decides only layout and style. Nothing here writes to the store.
 */
import type { Review } from '@talmo/contract';
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { identifierText, listOf } from '@/core/coerce';
import { Badge, cardStyles, EmptyState, palette } from '@/ui';

import { useDashboard } from '../state/use-dashboard';
import { tabStyles } from '../tab-kit/tab-styles';
import { reviewAspects, reviewCaption, reviewComment, reviewRating, reviewedProfessional } from './review-rules';

function ReviewCard({ review }: { review: Review }) {
  // A rating received as the text "2" gives two stars, the score "2/5" and the spoken label
  // "Calificación: 2 de 5", which replaces the star symbols for a screen reader.
  const { stars, score, label } = reviewRating(review);
  // `given` tells a real comment from the filler text, so that the filler can be drawn in the
  // quieter caption style.
  const comment = reviewComment(review);
  const aspects = reviewAspects(review);
  return (
    <View testID="review-card" style={cardStyles.card}>
      <View style={cardStyles.top}>
        <View style={cardStyles.titleColumn}>
          <Text style={cardStyles.title}>{reviewedProfessional(review)}</Text>
          <Text style={cardStyles.caption}>{reviewCaption(review)}</Text>
        </View>
        <Text role="img" accessibilityLabel={label} style={styles.stars}>
          {`${stars} `}
          <Text style={cardStyles.caption}>{score}</Text>
        </Text>
      </View>
      <Text style={comment.given ? cardStyles.description : cardStyles.caption}>{comment.text}</Text>
      {aspects !== '' && <Text style={cardStyles.caption}>{aspects}</Text>}
    </View>
  );
}

/** Read-only: reviews are written on the history tab. */
export const ReviewsTab = memo(function ReviewsTab() {
  // The selector returns the stored value untouched and the list is normalised outside it; a
  // selector that built a fresh array would return a new reference on each call.
  const reviewList = useDashboard((state) => state.snapshot?.reviews);
  const reviews = listOf(reviewList);

  // The index is part of each card's key so that keys stay distinct even when reviews share an id
  // or lack one.
  return (
    <View style={tabStyles.view}>
      <View style={styles.header}>
        <Text accessibilityRole="header" style={tabStyles.heading}>
          Mis reseñas
        </Text>
        <Badge value={String(reviews.length)} />
      </View>
      {reviews.length === 0 ? (
        <EmptyState title="Aún no hay reseñas" body="Las reseñas que dejes a los técnicos aparecerán aquí." />
      ) : (
        reviews.map((review, index) => <ReviewCard key={`${identifierText(review.id)}-${index}`} review={review} />)
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 10 },
  stars: { color: palette.stars, fontSize: 15 },
});
