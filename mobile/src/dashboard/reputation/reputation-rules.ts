import type {
  AssignedProfessional,
  DashboardSnapshot,
  ProfessionalReputation,
  ProfileSummary,
  ReceivedReview,
  ServiceRequest,
} from '@talmo/contract';

import { countOf, finiteOrNull, listOf, sameIdentifier, textListOf } from '@/core/coerce';
import { hasAssignedProfessional, interestedProfessionals } from '@/core/snapshot';

export const ReputationTexts = {
  verified: 'Identidad verificada',
  noReviews: 'Sin reseñas todavía',
  noReceivedReviews: 'Aún no tienes reseñas',
  noReceivedReviewsHint: 'Las calificaciones de tus clientes aparecerán aquí.',
  customerFallback: 'Cliente TALMO',
} as const;

export const PORTFOLIO_LIMIT = 4;

export interface Reputation {
  verified: boolean;
  /** 0 to 5, one decimal; null without reviews. */
  average: number | null;
  count: number;
  portfolio: string[];
}

/** What the snapshot says of a professional's standing, read unchecked. */
export function reputationOf(source: ProfessionalReputation | null | undefined): Reputation {
  const count = Math.max(0, Math.trunc(countOf(source?.total_resenas)));
  const average = finiteOrNull(source?.calificacion_promedio);
  return {
    verified: source?.verificado === true,
    average: count > 0 && average !== null ? Math.min(5, Math.max(0, Math.round(average * 10) / 10)) : null,
    count,
    portfolio: textListOf(source?.portafolio, PORTFOLIO_LIMIT),
  };
}

/** Five stars, as many filled as the average rounds to. */
export function starsText(average: number): string {
  const filled = Math.round(average);
  return '★'.repeat(filled) + '☆'.repeat(5 - filled);
}

// One formatter for every line: `toLocaleString` builds a new one on each call, once per
// professional drawn.
const averageFormat = new Intl.NumberFormat('es-CO', { minimumFractionDigits: 1, maximumFractionDigits: 1 });

/** "4,5" in the Colombian way. */
export function averageText(average: number): string {
  return averageFormat.format(average);
}

export function reviewCountText(count: number): string {
  return count === 1 ? '1 reseña' : `${count} reseñas`;
}

/** The line under a professional's name: the stars, the average and the count, or the empty state. */
export function ratingLine(reputation: Pick<Reputation, 'average' | 'count'>): string {
  if (reputation.average === null || reputation.count === 0) return ReputationTexts.noReviews;
  return `${starsText(reputation.average)} ${averageText(reputation.average)} · ${reviewCountText(reputation.count)}`;
}

/** Spoken form of the rating line: stars read badly aloud. */
export function ratingLabel(reputation: Pick<Reputation, 'average' | 'count'>): string {
  if (reputation.average === null || reputation.count === 0) return ReputationTexts.noReviews;
  return `Calificación ${averageText(reputation.average)} de 5, ${reviewCountText(reputation.count)}`;
}

export type ChosenProfessional = ProfileSummary &
  ProfessionalReputation &
  Pick<AssignedProfessional, 'id' | 'telefono'>;

/**
 * Whom the customer chose for a request: the service's own member when it sends one, else the
 * matching entry of the interested list; undefined while nobody is chosen or nothing names them.
 */
export function chosenProfessional(
  snapshot: DashboardSnapshot,
  request: ServiceRequest,
): ChosenProfessional | undefined {
  if (!hasAssignedProfessional(request)) return undefined;
  const assigned: AssignedProfessional | null | undefined = request.tecnico_asignado;
  if (typeof assigned === 'object' && assigned !== null) return assigned;
  const entry = interestedProfessionals(snapshot, request).find((interested) =>
    sameIdentifier(interested.tecnico_id, request.tecnico_asignado_id),
  );
  return entry === undefined ? undefined : { ...entry.perfiles, id: entry.tecnico_id };
}

/** The part of a name before its first space. */
export function firstName(name: unknown): string {
  return typeof name === 'string' ? (name.trim().split(/\s+/)[0] ?? '') : '';
}

export interface ReceivedReviewsView {
  reputation: Pick<Reputation, 'average' | 'count'>;
  reviews: ReceivedReview[];
}

/** A professional's own reviews as the snapshot lists them; the count falls back to the list's length. */
export function receivedReviewsView(snapshot: DashboardSnapshot): ReceivedReviewsView {
  const reviews = listOf(snapshot.receivedReviews);
  const summary = snapshot.receivedReviewsSummary;
  const total = summary?.total;
  return {
    reputation: reputationOf({
      calificacion_promedio: summary?.promedio,
      total_resenas: total === undefined || total === null ? reviews.length : total,
    }),
    reviews,
  };
}
