import {
  ApiPaths,
  RequestStates,
  VerificationStates,
  type Identifier,
  type ServiceRequest,
  type VerificationStatus,
} from '@talmo/contract';

import { hasAssignedProfessional, visibleSecurityCode } from '@/core/snapshot';

export const JobTexts = {
  bannerLabel: 'Verificación de identidad requerida',
  bannerInReview: 'Tus documentos están en revisión.',
  bannerRequired: 'La verificación está pendiente. Los contactos seguirán bloqueados hasta su aprobación.',
  openPortal: 'Abrir portal web',
  unlock: 'Desbloquear contacto · 1 lead',
  unlocked: 'Contacto desbloqueado',
  unnamedCustomer: 'Cliente TALMO',
  codePrefix: 'Código para compartir: ',
  otherChosen: 'El cliente eligió a otro profesional.',
  waitingForChoice: 'Ya desbloqueaste esta solicitud. Contacta al cliente y espera a que te elija.',
  unlockDone: 'Contacto desbloqueado. Lo encuentras en "Mis trabajos", con el teléfono del cliente.',
  goToJobs: 'Ir a Mis trabajos',
} as const;

/** The banner's caption, or null when the identity is approved and no banner shows. */
export function verificationBannerCaption(verification: VerificationStatus | null | undefined): string | null {
  const estado = verification?.estado;
  if (estado === VerificationStates.approved) return null;
  return estado === VerificationStates.pending ? JobTexts.bannerInReview : JobTexts.bannerRequired;
}

const nonEmptyText = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/** The customer's name, and the phone after " · " when there is one. */
export function contactLine(job: Pick<ServiceRequest, 'cliente_nombre' | 'telefono_contacto'>): string {
  const name = nonEmptyText(job.cliente_nombre) ?? JobTexts.unnamedCustomer;
  const phone = nonEmptyText(job.telefono_contacto);
  return phone === undefined ? name : `${name} · ${phone}`;
}

export type UnlockedJobLine = { kind: 'code'; code: string } | { kind: 'caption'; text: string } | null;

/** The one line under an unlocked job's contact, by whom the customer chose. */
export function unlockedJobLine(job: ServiceRequest, profileId: Identifier): UnlockedJobLine {
  if (!hasAssignedProfessional(job)) {
    return job.estado === RequestStates.open ? { kind: 'caption', text: JobTexts.waitingForChoice } : null;
  }
  // Exact comparison: an assignment to the text "7" is not one to the profile id 7.
  const code = visibleSecurityCode(job, { id: profileId });
  if (code !== undefined) return { kind: 'code', code: String(code) };
  return job.tecnico_asignado_id === profileId ? null : { kind: 'caption', text: JobTexts.otherChosen };
}

/** The web portal's address, or null when the service address is not configured. */
export function webPortalUrl(apiBaseUrl: string): string | null {
  return apiBaseUrl === '' ? null : `${apiBaseUrl}${ApiPaths.webPortal}`;
}
