/*
 * Draws the rating area of a request card: a small button, or the star and comment form once that
 * request is the review target in the dashboard store. The target, the stars and the text live in
 * the store instead of component state, so the whole dashboard holds a single review draft. Star
 * presses and typing write straight to it, and `submitReview` is handed only the store, not the
 * values on screen.
 */
import type { ServiceRequest } from '@talmo/contract';
import { memo, useCallback } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { sameIdentifier } from '@/core/coerce';
import { ActionButton, cardStyles, FormField, MIN_TOUCH_SIZE, SmallButton } from '@/ui';

import { useDashboard, useDashboardShallow, useDashboardStoreApi } from '../state/use-dashboard';
import { useHardwareBack } from '../use-hardware-back';
import { closeReview, openReview, submitReview } from './request-operations';
import { STAR_VALUES, starColor, starRowLabel, starShape } from './request-rules';

function ReviewForm() {
  const store = useDashboardStoreApi();
  // This selector builds a new object on each call, which a comparison by identity would take for
  // a change every time; the shallow variant is there for that reason.
  const { stars, comment, busy } = useDashboardShallow((state) => ({
    stars: state.reviewStars,
    comment: state.reviewComment,
    busy: state.busy,
  }));
  const update = useDashboard((state) => state.update);
  // Mounted with the form, so the back button is tied to closing the review only while a form is
  // drawn. `useCallback` keeps the handler the same between renders, which happen on every
  // keystroke.
  useHardwareBack(useCallback(() => closeReview(store), [store]));

  return (
    <View style={styles.form} testID="review-form">
      <Text style={cardStyles.label}>Califica el servicio</Text>
      <View role="radiogroup" accessibilityLabel={starRowLabel(stars)} style={styles.stars}>
        {STAR_VALUES.map((value) => (
          <Pressable
            key={value}
            accessibilityRole="radio"
            accessibilityLabel={value === 1 ? '1 estrella' : `${value} estrellas`}
            aria-checked={value === stars}
            onPress={() => update({ reviewStars: value })}
            style={styles.star}
          >
            <Text style={[styles.starText, { color: starColor(value, stars) }]}>{starShape(value, stars)}</Text>
          </Pressable>
        ))}
      </View>
      <FormField
        label="Comentario"
        value={comment}
        onChangeText={(text) => update({ reviewComment: text })}
        placeholder="Comparte tu experiencia"
        multiline
        maxLength={1000}
      />
      <ActionButton title="Enviar reseña" onPress={() => void submitReview(store)} loading={busy} />
    </View>
  );
}

/** Only one card holds the form; the others offer to move it to themselves. */
export const ReviewBlock = memo(function ReviewBlock({ request }: { request: ServiceRequest }) {
  const store = useDashboardStoreApi();
  // Selecting a boolean instead of the target itself means that moving the form re-renders just
  // the card that loses it and the card that gains it. Without a target the compared id is
  // undefined.
  const isTarget = useDashboard((state) => sameIdentifier(state.reviewTarget?.id, request.id));
  if (isTarget) return <ReviewForm />;
  return (
    <View style={styles.action}>
      <SmallButton label="Calificar servicio" onPress={() => openReview(store, request)} />
    </View>
  );
});

const styles = StyleSheet.create({
  form: { gap: 10, paddingTop: 4 },
  stars: { flexDirection: 'row', gap: 4 },
  star: { minWidth: MIN_TOUCH_SIZE, minHeight: MIN_TOUCH_SIZE, alignItems: 'center', justifyContent: 'center' },
  starText: { fontSize: 28 },
  action: { flexDirection: 'row' },
});
