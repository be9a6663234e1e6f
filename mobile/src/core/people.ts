import type { ProfileSummary } from '@talmo/contract';

const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** Name and surname, those that are present, joined by one space. */
export function personName(summary: ProfileSummary | null | undefined): string {
  return [summary?.nombre, summary?.apellido].filter(filled).join(' ');
}

/** The first character of the name, "T" without one. */
export function avatarLetter(summary: ProfileSummary | null | undefined): string {
  return filled(summary?.nombre) ? Array.from(summary.nombre)[0]! : 'T';
}

/**
 * The caption under a professional's name. Without a speciality it is a neutral word: only the
 * verified mark beside it may claim a verification.
 */
export function speciality(summary: ProfileSummary | null | undefined): string {
  return filled(summary?.especialidad) ? summary.especialidad : 'Profesional';
}
