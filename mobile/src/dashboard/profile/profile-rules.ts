import type { DashboardSnapshot, Profile } from '@talmo/contract';

import { isColombianPhone } from '@/core/phone';

export const ProfileTexts = {
  invalidLocation: 'Selecciona un departamento, municipio y zona/comuna/localidad válidos del catálogo.',
  saved: 'Perfil actualizado.',
  consentFirst: 'Autoriza el uso de tu foto antes de subirla.',
  avatarUploaded: 'Foto de perfil actualizada.',
  portfolioAdded: 'Foto añadida al portafolio.',
  avatarRemoved: 'Foto eliminada y autorización retirada.',
  portfolioRemoved: 'Foto eliminada del portafolio.',
  uploadFailure: 'No se pudo cargar la imagen.',
  removeFailure: 'No se pudo eliminar la imagen.',
  phoneToCorrect:
    'Corrige este teléfono: debe ser un celular de 10 dígitos que empieza por 3 o un fijo de 10 dígitos que empieza por 60. Con él no puedes publicar solicitudes.',
} as const;

/** Whether the phone in the form is the one stored before the phone rule, still breaking it. */
export function phoneNeedsCorrection(stored: unknown, typed: string): boolean {
  if (typeof stored !== 'string' || stored.trim() === '') return false;
  return typed.trim() === stored.trim() && !isColombianPhone(stored);
}

export interface PhotoState {
  customerAvatarUrl: string | null;
  photoConsent: boolean;
  photoBusy: boolean;
}

export interface PhotoControls {
  /** The round photo; otherwise the consent row is shown. */
  showsPhoto: boolean;
  uploadTitle: 'Cambiar foto' | 'Subir foto';
  uploadDisabled: boolean;
  uploadLoading: boolean;
  showsRemove: boolean;
  removeDisabled: boolean;
}

/** Without a photo the consent box must be ticked first; with one, "Cambiar foto" is always offered. */
export function photoControls({ customerAvatarUrl, photoConsent, photoBusy }: PhotoState): PhotoControls {
  const hasPhoto = customerAvatarUrl !== null && customerAvatarUrl !== '';
  return {
    showsPhoto: hasPhoto,
    uploadTitle: hasPhoto ? 'Cambiar foto' : 'Subir foto',
    uploadDisabled: !hasPhoto && !photoConsent,
    uploadLoading: photoBusy,
    showsRemove: hasPhoto,
    removeDisabled: photoBusy,
  };
}

/** The portfolio's image addresses in display order; anything but a list of texts counts as empty. */
export function portfolioOf(profile: Pick<Profile, 'portafolio'> | undefined): string[] {
  const list = profile?.portafolio;
  return Array.isArray(list) ? list.filter((url): url is string => typeof url === 'string') : [];
}

function withPortfolio(snapshot: DashboardSnapshot, portafolio: string[]): DashboardSnapshot {
  return { ...snapshot, profile: { ...snapshot.profile, portafolio } };
}

// Both edits go by address, not position, because a reload may have brought the service's list in the
// meantime: a photo it already lists is not added twice, and one it already dropped takes no other with it.

export function withPortfolioPhotoAdded(snapshot: DashboardSnapshot, url: string): DashboardSnapshot {
  const current = portfolioOf(snapshot.profile);
  return current.includes(url) ? snapshot : withPortfolio(snapshot, [...current, url]);
}

export function withPortfolioPhotoRemoved(snapshot: DashboardSnapshot, url: string): DashboardSnapshot {
  const current = portfolioOf(snapshot.profile);
  const index = current.indexOf(url);
  return index === -1
    ? snapshot
    : withPortfolio(
        snapshot,
        current.filter((_, position) => position !== index),
      );
}
