import type { Database } from '../../db/database';
import { refuse, refusedAction } from '../../refusal';
import { addInboxNotification } from '../inbox';
import { isLive } from '../person-lock';
import type { Payload } from './action-schemas';
import { loadCaller } from './caller';
import { lockOwnRequest } from './own-request';

export const ReviewMessages = {
  notCompleted: 'Solo puedes calificar un servicio completado.',
  wrongProfessional: 'El profesional indicado no es el que atendió esta solicitud.',
  alreadyReviewed: 'Ya calificaste esta solicitud.',
} as const;

export async function submitReview(db: Database, userId: string, data: Payload<'review'>['data']): Promise<void> {
  await db.transaction(async (tx) => {
    const { request, profiles } = await lockOwnRequest(tx, await loadCaller(tx, userId), data.solicitud_id, () => ({
      [data.tecnico_id]: 'share',
    }));
    if (request.estado !== 'Completada') throw refuse(409, ReviewMessages.notCompleted, refusedAction);
    if (!request.tecnico_asignado_id || request.tecnico_asignado_id !== data.tecnico_id) {
      throw refuse(409, ReviewMessages.wrongProfessional, refusedAction);
    }
    const stored = await tx.query(
      `INSERT INTO reviews (solicitud_id, cliente_id, tecnico_id, puntuacion, comentario, aspectos)
       VALUES ($1, $2, $3, $4, $5, $6::jsonb)
       ON CONFLICT (solicitud_id) DO NOTHING RETURNING id`,
      [request.id, userId, data.tecnico_id, data.puntuacion, data.comentario, JSON.stringify(data.aspectos)],
    );
    if (stored.length === 0) throw refuse(409, ReviewMessages.alreadyReviewed, refusedAction);
    // The review of a professional whose account is gone stays, anonymised as theirs do; no notice.
    if (isLive(profiles, data.tecnico_id)) {
      await addInboxNotification(tx, data.tecnico_id, {
        titulo: 'Nueva reseña',
        mensaje: `Recibiste una calificación de ${data.puntuacion} de 5 por "${request.titulo}".`,
      });
    }
  });
}
