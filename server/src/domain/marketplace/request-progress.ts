import crypto from 'node:crypto';
import type { ActionResult } from '@talmo/contract';
import type { Database } from '../../db/database';
import { refuse, refusedAction } from '../../refusal';
import { sameSecret } from '../../secure-compare';
import { addInboxNotification } from '../inbox';
import { isLive } from '../person-lock';
import { loadCaller } from './caller';
import { isUnassignedOpen, lockOwnRequest, type OwnRequest } from './own-request';

export const CODE_ATTEMPT_LIMIT = 5;
export const CODE_LOCK_MINUTES = 15;

export const ProgressMessages = {
  notChoosable: 'Ya no puedes elegir un profesional para esta solicitud.',
  notInterested: 'Ese profesional no ha desbloqueado esta solicitud.',
  technicianDeleted: 'La cuenta de ese profesional ya no existe: elige a otro de los interesados.',
  noCodeExpected: 'Esta solicitud no está esperando un código de seguridad.',
  wrongCode: 'Código incorrecto.',
  tooManyAttempts: `Demasiados intentos con un código incorrecto. Intenta de nuevo en ${CODE_LOCK_MINUTES} minutos.`,
  confirmed: 'Código confirmado. El servicio está en proceso.',
  notInProgress: 'Solo puedes marcar como completado un servicio en proceso.',
} as const;

/** Six digits from the operating system's cryptographic generator. */
export const newSecurityCode = () => crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');

/** The chosen professional, held while the request changes: each change tells them. */
const chosenProfessional = (r: OwnRequest) =>
  r.tecnico_asignado_id ? { [r.tecnico_asignado_id]: 'share' as const } : {};

export async function selectTechnician(db: Database, userId: string, requestId: number, technicianId: string) {
  await db.transaction(async (tx) => {
    // A deleted professional cannot be chosen. KEY SHARE waits for a deletion under way but not
    // for the professional's own unlocks, which only update leads.
    const { request, profiles } = await lockOwnRequest(tx, await loadCaller(tx, userId), requestId, () => ({
      [technicianId]: 'share',
    }));
    if (!isUnassignedOpen(request)) throw refuse(409, ProgressMessages.notChoosable, refusedAction);
    const unlocked = await tx.query('SELECT 1 FROM job_unlocks WHERE solicitud_id = $1 AND tecnico_id = $2', [
      requestId,
      technicianId,
    ]);
    if (unlocked.length === 0) throw refuse(409, ProgressMessages.notInterested, refusedAction);
    if (!isLive(profiles, technicianId)) throw refuse(409, ProgressMessages.technicianDeleted, refusedAction);
    await tx.query(
      'UPDATE service_requests SET tecnico_asignado_id = $2, codigo_seguridad = $3, updated_at = now() WHERE id = $1',
      [requestId, technicianId, newSecurityCode()],
    );
    await addInboxNotification(tx, technicianId, {
      titulo: 'Te eligieron para un servicio',
      mensaje: `El cliente te eligió para "${request.titulo}". Comparte el código de seguridad cuando llegues.`,
    });
  });
}

const sameCode = (typed: string, stored: string | null) => stored !== null && sameSecret(typed, stored);

/**
 * Starts the service when the customer types the chosen professional's code. Wrong codes
 * are counted per request; enough of them in a short time lock the request's code for a while.
 */
export async function confirmCode(
  db: Database,
  userId: string,
  requestId: number,
  code: string,
): Promise<ActionResult> {
  return db.transaction(async (tx) => {
    const { request } = await lockOwnRequest(tx, await loadCaller(tx, userId), requestId, chosenProfessional);
    if (request.estado !== 'Abierta' || !request.tecnico_asignado_id) {
      return { success: false, message: ProgressMessages.noCodeExpected };
    }
    const [recent] = await tx.query<{ locked: boolean }>(
      `SELECT count(*) = $2 AND max(attempted_at) - min(attempted_at) <= make_interval(mins => $3)
                            AND max(attempted_at) > now() - make_interval(mins => $3) AS locked
         FROM (SELECT attempted_at FROM code_attempts WHERE solicitud_id = $1
                ORDER BY attempted_at DESC LIMIT $2) AS last_attempts`,
      [requestId, CODE_ATTEMPT_LIMIT, CODE_LOCK_MINUTES],
    );
    if (recent?.locked) return { success: false, message: ProgressMessages.tooManyAttempts };
    if (!sameCode(code, request.codigo_seguridad)) {
      await tx.query('INSERT INTO code_attempts (solicitud_id) VALUES ($1)', [requestId]);
      return { success: false, message: ProgressMessages.wrongCode };
    }
    await tx.query(`UPDATE service_requests SET estado = 'En Proceso', updated_at = now() WHERE id = $1`, [requestId]);
    await tx.query('DELETE FROM code_attempts WHERE solicitud_id = $1', [requestId]);
    await addInboxNotification(tx, request.tecnico_asignado_id, {
      titulo: 'Código confirmado',
      mensaje: `El cliente confirmó tu código para "${request.titulo}". El servicio está en proceso.`,
    });
    return { success: true, message: ProgressMessages.confirmed };
  });
}

export async function completeRequest(db: Database, userId: string, requestId: number): Promise<void> {
  await db.transaction(async (tx) => {
    const { request } = await lockOwnRequest(tx, await loadCaller(tx, userId), requestId, chosenProfessional);
    if (request.estado !== 'En Proceso') throw refuse(409, ProgressMessages.notInProgress, refusedAction);
    await tx.query(`UPDATE service_requests SET estado = 'Completada', updated_at = now() WHERE id = $1`, [requestId]);
    if (request.tecnico_asignado_id) {
      await addInboxNotification(tx, request.tecnico_asignado_id, {
        titulo: 'Servicio completado',
        mensaje: `El cliente marcó "${request.titulo}" como completado.`,
      });
    }
  });
}
