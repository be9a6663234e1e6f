import type { Category, RequestDraft, ServiceRequest } from '@talmo/contract';
import { RequestStates } from '@talmo/contract';

import { requestDraft } from '@/core/actions';
import { hasAssignedProfessional } from '@/core/snapshot';
import type { SelectOption } from '@/ui';

import { EMPTY_REQUEST_DRAFT } from '../state/dashboard-state';

/** The option value of "Otra categoría"; never stored in the draft nor sent. */
export const OTHER_CATEGORY = '__other_category__';

export const RequestTexts = {
  blankField: 'Completa todos los campos para continuar.',
  invalidLocation: 'Selecciona un departamento, municipio y zona/comuna/localidad válidos del catálogo.',
  saveFailed: 'No se pudo guardar la solicitud.',
  published: 'Solicitud publicada.',
  updated: 'Solicitud actualizada.',
  reviewWithoutStars: 'Selecciona una calificación.',
  reviewThanks: 'Gracias por tu reseña.',
} as const;

/** "Hola, Ana." from "Ana María"; "Hola, bienvenido." without a first word. */
export function greeting(nombre: unknown): string {
  const firstWord = typeof nombre === 'string' ? nombre.split(' ')[0] : '';
  return `Hola, ${firstWord === '' ? 'bienvenido' : firstWord}.`;
}

/** An absent value counts as blank, and so does one of only white space. */
export function hasBlankField(draft: Partial<Record<keyof RequestDraft, unknown>>): boolean {
  return (Object.keys(EMPTY_REQUEST_DRAFT) as (keyof RequestDraft)[]).some((field) => {
    const value = draft[field];
    return typeof value !== 'string' || value.trim() === '';
  });
}

/** The form as "Editar" opens it; the category mode is left to `otherCategoryModeFor`. */
export function editRequestFormValues(request: ServiceRequest) {
  return { editingRequestId: request.id, requestDraft: requestDraft(request), requestFormOpen: true };
}

export function categoryOptions(categories: readonly Category[]): SelectOption[] {
  return [
    { label: 'Selecciona una categoría', value: '', enabled: false },
    ...categories.map((category) => ({ label: category.nombre, value: category.nombre })),
    { label: 'Otra categoría', value: OTHER_CATEGORY },
  ];
}

/** What choosing an option of the category select writes. */
export function categoryChoice(value: string): { otherCategoryMode: boolean; categoria_trabajo: string } {
  const other = value === OTHER_CATEGORY;
  return { otherCategoryMode: other, categoria_trabajo: other ? '' : value };
}

/**
 * Free text exactly when the category is not a listed name; with an empty category or list the
 * mode stays, so "Otra categoría" with nothing typed yet keeps its field open.
 */
export function otherCategoryModeFor(current: boolean, category: string, categories: readonly Category[]): boolean {
  if (category === '' || categories.length === 0) return current;
  return !categories.some((entry) => entry.nombre === category);
}

/** Only the digits of what was typed, at most six. */
export function securityCodeInput(typed: string): string {
  return typed.replace(/[^0-9]/g, '').slice(0, 6);
}

export const canConfirmCode = (code: string) => code.length === 6;

export type RequestCardBlock =
  'interested' | 'chosen' | 'securityCode' | 'completion' | 'review' | 'reviewed' | 'editDelete';

/** The blocks under a card's top, in the order they are drawn. */
export function requestCardBlocks(
  request: Pick<ServiceRequest, 'estado' | 'tecnico_asignado_id'>,
  mode: { history: boolean; reviewed: boolean },
): RequestCardBlock[] {
  const assigned = hasAssignedProfessional(request);
  if (mode.history) {
    if (mode.reviewed) return ['reviewed'];
    return assigned ? ['review'] : [];
  }
  if (request.estado === RequestStates.open)
    return assigned ? ['chosen', 'securityCode'] : ['interested', 'editDelete'];
  if (request.estado === RequestStates.inProgress) return assigned ? ['chosen', 'completion'] : ['completion'];
  return [];
}

// The first design's #E5A32B and #CAD4D0, darkened to 3:1 on the card; the shape tells them apart too.
export const STAR_SELECTED = '#C68818';
export const STAR_UNSELECTED = '#839A91';
export const STAR_VALUES = [1, 2, 3, 4, 5] as const;

export const starColor = (value: number, chosen: number) => (value <= chosen ? STAR_SELECTED : STAR_UNSELECTED);
export const starShape = (value: number, chosen: number) => (value <= chosen ? '★' : '☆');

/** What a screen reader says of the star row: its label and, once chosen, "{n} de 5". */
export const starRowLabel = (chosen: number) =>
  chosen > 0 ? `Califica el servicio: ${chosen} de ${STAR_VALUES.length}` : 'Califica el servicio';
