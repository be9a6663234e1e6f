import type { ActionResult } from '@talmo/contract';
import type { Database } from '../../db/database';
import { noticeTemplate } from '../inbox';
import { CallerRefusals } from './caller';
import { actInDatabase, type Outcomes } from './database-action';

export const UnlockMessages = {
  notApproved: 'Tu verificación de identidad aún no está aprobada. Podrás desbloquear contactos cuando la aprobemos.',
  noLeads: 'No tienes leads disponibles. Compra un paquete para desbloquear este contacto.',
  unavailable: 'Esta solicitud ya no está disponible.',
} as const;

/** The customer's notice of an unlock; it names the professional, so a deletion rewrites it (`unlockNoticeName`). */
export const UnlockNotice = {
  titulo: 'Un profesional está interesado',
  named: ' desbloqueó tu solicitud "',
  /** The name of a professional whose first and last names are blank. */
  anonymous: 'Un profesional',
  mensaje: (name: string, titulo: string) =>
    `${name}${UnlockNotice.named}${titulo}". Puedes elegirlo desde tus solicitudes activas.`,
} as const;

const unlockTemplate = noticeTemplate(UnlockNotice.mensaje, 2);

const unlockOutcomes: Outcomes<
  'unlocked' | 'already' | 'no_profile' | 'professionals_only' | 'not_approved' | 'unavailable' | 'no_leads'
> = {
  unlocked: { success: true },
  already: { success: true },
  no_profile: CallerRefusals.no_profile,
  professionals_only: CallerRefusals.professionals_only,
  not_approved: { success: false, message: UnlockMessages.notApproved },
  unavailable: { success: false, message: UnlockMessages.unavailable },
  no_leads: { success: false, message: UnlockMessages.noLeads },
};

/**
 * Spends one lead on a job's contact and tells the customer (`unlock_job`). The professional's row
 * is locked before the balance is read, so parallel unlocks debit one at a time; unlocking a job
 * twice costs one lead.
 */
export function unlockJob(db: Database, userId: string, requestId: number): Promise<ActionResult> {
  return actInDatabase(
    db,
    'SELECT unlock_job($1, $2, $3, $4, $5) AS outcome',
    [userId, requestId, UnlockNotice.titulo, unlockTemplate, UnlockNotice.anonymous],
    unlockOutcomes,
  );
}
