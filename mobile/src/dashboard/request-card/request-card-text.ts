import type { ServiceRequest } from '@talmo/contract';

import { formatShortDate } from '@/core/format';

/** The caption under a card's title: the category, the separator and the creation date. */
export function requestCaption(request: Pick<ServiceRequest, 'categoria_trabajo' | 'created_at'>): string {
  return `${request.categoria_trabajo ?? ''} · ${formatShortDate(request.created_at)}`;
}

/** The place caption: city and zone, those that are not empty. */
export function placeCaption(request: Pick<ServiceRequest, 'ciudad' | 'barrio'>): string {
  return [request.ciudad, request.barrio].filter((part) => typeof part === 'string' && part !== '').join(' · ');
}
