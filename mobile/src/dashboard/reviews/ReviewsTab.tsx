import type { Review } from '@talmo/contract';
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { identifierText, listOf } from '@/core/coerce';
import { Badge, EmptyState, palette } from '@/ui';

import { useDashboard } from '../state/use-dashboard';
import { reviewAspects, reviewCaption, reviewComment, reviewRating, reviewedProfessional } from './review-rules';

function ReviewCard({ review }: { review: Review }) {
  const { stars, score } = reviewRating(review);
  const comment = reviewComment(review);
  const aspects = reviewAspects(review);
  return (
    <View testID="review-card" style={styles.card}>
      <View style={styles.top}>
        <View style={styles.titleColumn}>
          <Text style={styles.title}>{reviewedProfessional(review)}</Text>
          <Text style={styles.caption}>{reviewCaption(review)}</Text>
        </View>
        <Text style={styles.stars}>
          {`${stars} `}
          <Text style={styles.caption}>{score}</Text>
        </Text>
      </View>
      <Text style={comment.given ? styles.comment : styles.caption}>{comment.text}</Text>
      {aspects !== '' && <Text style={styles.caption}>{aspects}</Text>}
    </View>
  );
}

/** Read-only: reviews are written on the history tab. */
export const ReviewsTab = memo(function ReviewsTab() {
  const reviewList = useDashboard((state) => state.snapshot?.reviews);
  const reviews = listOf(reviewList);

  return (
    <View style={styles.view}>
      <View style={styles.header}>
        <Text accessibilityRole="header" style={styles.heading}>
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
  view: { gap: 12 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 10 },
  heading: { color: palette.ink, fontSize: 18, fontWeight: '800' },
  card: {
    gap: 8,
    padding: 14,
    backgroundColor: palette.white,
    borderWidth: 1,
    borderColor: '#DCE6E1',
    borderRadius: 8,
  },
  top: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  titleColumn: { flex: 1, gap: 2 },
  title: { color: palette.ink, fontSize: 15, fontWeight: '800' },
  caption: { color: palette.muted, fontSize: 11 },
  stars: { color: '#E5A32B', fontSize: 15 },
  comment: { color: palette.ink, fontSize: 13, lineHeight: 18 },
});
