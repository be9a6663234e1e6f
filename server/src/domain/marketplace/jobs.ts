import type { ActionResult } from '@talmo/contract';
import type { Database } from '../../db/database';
import { addInboxNotification } from '../inbox';
import { lockProfiles, requireLive } from '../person-lock';
import { displayName, loadCaller, requireProfessional } from './caller';

export const UnlockMessages = {
  notApproved: 'Tu verificación de identidad aún no está aprobada. Podrás desbloquear contactos cuando la aprobemos.',
  noLeads: 'No tienes leads disponibles. Compra un paquete para desbloquear este contacto.',
  unavailable: 'Esta solicitud ya no está disponible.',
} as const;

/** The customer's notice of an unlock; it names the professional, so a deletion rewrites it (`unlockNoticeName`). */
export const UnlockNotice = {
  titulo: 'Un profesional está interesado',
  named: ' desbloqueó tu solicitud "',
  mensaje: (name: string, titulo: string) =>
    `${name}${UnlockNotice.named}${titulo}". Puedes elegirlo desde tus solicitudes activas.`,
} as const;

interface JobRow {
  cliente_id: string;
  titulo: string;
  estado: string;
  tecnico_asignado_id: string | null;
  departamento: string;
  ciudad: string;
}

/**
 * Spends one lead on a job's contact. The professional's row is locked before the balance is
 * read, so parallel unlocks debit one at a time; unlocking a job twice costs one lead.
 */
export async function unlockJob(db: Database, userId: string, requestId: number): Promise<ActionResult> {
  return db.transaction(async (tx) => {
    requireProfessional(await loadCaller(tx, userId));
    const [verification] = await tx.query<{ estado: string }>(
      'SELECT estado FROM verifications WHERE profile_id = $1 ORDER BY created_at DESC, id DESC LIMIT 1',
      [userId],
    );
    if (verification?.estado !== 'aprobada') return { success: false, message: UnlockMessages.notApproved };

    // The request, then the professional's profile and the customer's, whom the unlock tells.
    const [job] = await tx.query<JobRow & Record<string, unknown>>(
      `SELECT cliente_id, titulo, estado, tecnico_asignado_id, departamento, ciudad
         FROM service_requests WHERE id = $1 FOR SHARE`,
      [requestId],
    );
    const profiles = await lockProfiles(tx, { ...(job && { [job.cliente_id]: 'share' }), [userId]: 'change' });
    const professional = requireLive(profiles, userId);
    if (!job) return { success: false, message: UnlockMessages.unavailable };

    const already = await tx.query('SELECT 1 FROM job_unlocks WHERE solicitud_id = $1 AND tecnico_id = $2', [
      requestId,
      userId,
    ]);
    if (already.length > 0) return { success: true };

    const matches =
      job.estado === 'Abierta' &&
      !job.tecnico_asignado_id &&
      job.departamento === professional.departamento &&
      job.ciudad === professional.ciudad;
    if (!matches) return { success: false, message: UnlockMessages.unavailable };
    if (professional.leads < 1) return { success: false, message: UnlockMessages.noLeads };

    await tx.query('INSERT INTO job_unlocks (solicitud_id, tecnico_id) VALUES ($1, $2)', [requestId, userId]);
    await tx.query('UPDATE profiles SET leads = leads - 1, updated_at = now() WHERE id = $1', [userId]);
    const name = displayName(professional) || 'Un profesional';
    await addInboxNotification(tx, job.cliente_id, {
      titulo: UnlockNotice.titulo,
      mensaje: UnlockNotice.mensaje(name, job.titulo),
    });
    return { success: true };
  });
}
