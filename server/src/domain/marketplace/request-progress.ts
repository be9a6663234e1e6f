import crypto from 'node:crypto';
import type { ActionResult } from '@talmo/contract';
import type { Database } from '../../db/database';
import { refuse, refusedAction } from '../../refusal';
import { noticeTemplate } from '../inbox';
import { CallerRefusals } from './caller';
import { actInDatabase, type Outcomes } from './database-action';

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

/** The chosen professional's notice. */
export const ChosenNotice = {
  titulo: 'Te eligieron para un servicio',
  mensaje: (titulo: string) => `El cliente te eligió para "${titulo}". Comparte el código de seguridad cuando llegues.`,
} as const;

const chosenTemplate = noticeTemplate(ChosenNotice.mensaje, 1);

const selectOutcomes: Outcomes<
  keyof typeof CallerRefusals | 'chosen' | 'not_choosable' | 'not_interested' | 'technician_deleted'
> = {
  ...CallerRefusals,
  chosen: { success: true },
  not_choosable: () => refuse(409, ProgressMessages.notChoosable, refusedAction),
  not_interested: () => refuse(409, ProgressMessages.notInterested, refusedAction),
  technician_deleted: () => refuse(409, ProgressMessages.technicianDeleted, refusedAction),
};

/**
 * The customer chooses one of the professionals who unlocked their open request (`select_technician`);
 * a deleted one cannot be chosen. The professional is held KEY SHARE, which waits for a deletion
 * under way but not for the professional's own unlocks, which only update leads.
 */
export async function selectTechnician(db: Database, userId: string, requestId: number, technicianId: string) {
  await actInDatabase(
    db,
    'SELECT select_technician($1, $2, $3, $4, $5, $6) AS outcome',
    [userId, requestId, technicianId, newSecurityCode(), ChosenNotice.titulo, chosenTemplate],
    selectOutcomes,
  );
}

/** The chosen professional's notice once the customer confirmed the code. */
export const ConfirmedNotice = {
  titulo: 'Código confirmado',
  mensaje: (titulo: string) => `El cliente confirmó tu código para "${titulo}". El servicio está en proceso.`,
} as const;

const confirmedTemplate = noticeTemplate(ConfirmedNotice.mensaje, 1);

const confirmOutcomes: Outcomes<
  keyof typeof CallerRefusals | 'confirmed' | 'no_code_expected' | 'too_many_attempts' | 'wrong_code'
> = {
  ...CallerRefusals,
  confirmed: { success: true, message: ProgressMessages.confirmed },
  no_code_expected: { success: false, message: ProgressMessages.noCodeExpected },
  too_many_attempts: { success: false, message: ProgressMessages.tooManyAttempts },
  wrong_code: { success: false, message: ProgressMessages.wrongCode },
};

/**
 * Starts the service when the customer types the chosen professional's code (`confirm_code`).
 * Wrong codes are counted per request; enough of them in a short time lock the request's code
 * for a while.
 */
export function confirmCode(db: Database, userId: string, requestId: number, code: string): Promise<ActionResult> {
  return actInDatabase(
    db,
    'SELECT confirm_code($1, $2, $3, $4, $5, $6, $7) AS outcome',
    [userId, requestId, code, CODE_ATTEMPT_LIMIT, CODE_LOCK_MINUTES, ConfirmedNotice.titulo, confirmedTemplate],
    confirmOutcomes,
  );
}

/** The chosen professional's notice once the customer marked the service done. */
export const CompletedNotice = {
  titulo: 'Servicio completado',
  mensaje: (titulo: string) => `El cliente marcó "${titulo}" como completado.`,
} as const;

const completedTemplate = noticeTemplate(CompletedNotice.mensaje, 1);

const completeOutcomes: Outcomes<keyof typeof CallerRefusals | 'completed' | 'not_in_progress'> = {
  ...CallerRefusals,
  completed: { success: true },
  not_in_progress: () => refuse(409, ProgressMessages.notInProgress, refusedAction),
};

/** Marks a service in progress as done and tells the chosen professional (`complete_request`). */
export async function completeRequest(db: Database, userId: string, requestId: number): Promise<void> {
  await actInDatabase(
    db,
    'SELECT complete_request($1, $2, $3, $4) AS outcome',
    [userId, requestId, CompletedNotice.titulo, completedTemplate],
    completeOutcomes,
  );
}
