import type { Review } from '@talmo/contract';

import { identifierText, listOf, toDisplayText } from '@/core/coerce';
import { formatShortDate } from '@/core/format';
import { personName } from '@/core/people';
import { reviewStars } from '@/core/snapshot';

export function reviewedProfessional(review: Pick<Review, 'perfiles'>): string {
  return personName(review.perfiles) || 'Técnico TALMO';
}

/** The separator stays when the review has no date. */
export function reviewCaption(review: Pick<Review, 'solicitud_id' | 'created_at'>): string {
  return `Solicitud #${identifierText(review.solicitud_id)} · ${formatShortDate(review.created_at)}`;
}

/**
 * Whole stars from the limited number, then the rating exactly as received; `label` is what a
 * screen reader says instead of the stars' symbols: the received number, else the stars drawn.
 */
export function reviewRating(review: Pick<Review, 'puntuacion'>): { stars: string; score: string; label: string } {
  const received = toDisplayText(review.puntuacion);
  const stars = reviewStars(review);
  const spoken = received !== '' && Number.isFinite(Number(received)) ? received : String(stars);
  return { stars: '★'.repeat(stars), score: `${received}/5`, label: `Calificación: ${spoken} de 5` };
}

export function reviewComment(review: Pick<Review, 'comentario'>): { text: string; given: boolean } {
  const comment = toDisplayText(review.comentario);
  return comment === '' ? { text: 'Sin comentario.', given: false } : { text: comment, given: true };
}

/** Empty when the review has no aspects: no line is drawn then. */
export function reviewAspects(review: Pick<Review, 'aspectos'>): string {
  return listOf(review.aspectos)
    .map((aspect) => toDisplayText(aspect))
    .join(' · ');
}
