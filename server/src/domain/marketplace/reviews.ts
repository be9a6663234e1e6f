import type { Database } from '../../db/database';
import { refuse, refusedAction } from '../../refusal';
import { noticeTemplate } from '../inbox';
import type { Payload } from './action-schemas';
import { CallerRefusals } from './caller';
import { actInDatabase, type Outcomes } from './database-action';

export const ReviewMessages = {
  notCompleted: 'Solo puedes calificar un servicio completado.',
  wrongProfessional: 'El profesional indicado no es el que atendió esta solicitud.',
  alreadyReviewed: 'Ya calificaste esta solicitud.',
} as const;

/** The professional's notice of a review. */
export const ReviewNotice = {
  titulo: 'Nueva reseña',
  mensaje: (puntuacion: string, titulo: string) => `Recibiste una calificación de ${puntuacion} de 5 por "${titulo}".`,
} as const;

const reviewTemplate = noticeTemplate(ReviewNotice.mensaje, 2);

const reviewOutcomes: Outcomes<
  keyof typeof CallerRefusals | 'reviewed' | 'not_completed' | 'wrong_professional' | 'already_reviewed'
> = {
  ...CallerRefusals,
  reviewed: { success: true },
  not_completed: () => refuse(409, ReviewMessages.notCompleted, refusedAction),
  wrong_professional: () => refuse(409, ReviewMessages.wrongProfessional, refusedAction),
  already_reviewed: () => refuse(409, ReviewMessages.alreadyReviewed, refusedAction),
};

/**
 * Stores the customer's one rating of the professional who completed their request and tells the
 * professional (`submit_review`); a review of a professional whose account is gone stays, with no notice.
 */
export async function submitReview(db: Database, userId: string, data: Payload<'review'>['data']): Promise<void> {
  await actInDatabase(
    db,
    'SELECT submit_review($1, $2, $3, $4, $5, $6::jsonb, $7, $8) AS outcome',
    [
      userId,
      data.solicitud_id,
      data.tecnico_id,
      data.puntuacion,
      data.comentario,
      JSON.stringify(data.aspectos),
      ReviewNotice.titulo,
      reviewTemplate,
    ],
    reviewOutcomes,
  );
}
