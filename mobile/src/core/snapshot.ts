import {
  RequestStates,
  type DashboardSnapshot,
  type DiscountConfig,
  type GeneralNotice,
  type Inbox,
  type InterestedProfessional,
  type LeadPackage,
  type Profile,
  type Review,
  type ServiceRequest,
} from '@talmo/contract';

import { countOf, identifierText, listOf, sameIdentifier, toNumber } from './coerce';

export function isCustomer(profile: Pick<Profile, 'rol'>): boolean {
  return profile.rol === 'cliente';
}

export function isCompleted(request: Pick<ServiceRequest, 'estado'>): boolean {
  return request.estado === RequestStates.completed;
}

/** A chosen professional: an id that is neither absent, null nor empty. */
export function hasAssignedProfessional(request: Pick<ServiceRequest, 'tecnico_asignado_id'>): boolean {
  const id = request.tecnico_asignado_id;
  return id !== undefined && id !== null && id !== '';
}

export function activeRequests(snapshot: DashboardSnapshot): ServiceRequest[] {
  return listOf(snapshot.requests).filter((request) => !isCompleted(request));
}

export function completedRequests(snapshot: DashboardSnapshot): ServiceRequest[] {
  return listOf(snapshot.requests).filter(isCompleted);
}

/** `interested` is keyed by the request id's text form. */
export function interestedProfessionals(
  snapshot: DashboardSnapshot,
  request: Pick<ServiceRequest, 'id'>,
): InterestedProfessional[] {
  const byRequest = snapshot.interested;
  const key = identifierText(request.id);
  if (typeof byRequest !== 'object' || byRequest === null) return [];
  if (!Object.prototype.hasOwnProperty.call(byRequest, key)) return [];
  return listOf(byRequest[key]);
}

export function isRequestReviewed(snapshot: DashboardSnapshot, request: Pick<ServiceRequest, 'id'>): boolean {
  return listOf(snapshot.reviews).some((review) => sameIdentifier(review.solicitud_id, request.id));
}

export function availableJobs(snapshot: DashboardSnapshot): ServiceRequest[] {
  const unlocked = listOf(snapshot.unlockedJobs);
  return listOf(snapshot.jobs).filter((job) => !unlocked.some((done) => sameIdentifier(done.id, job.id)));
}

export function activeJobs(snapshot: DashboardSnapshot): ServiceRequest[] {
  return listOf(snapshot.unlockedJobs).filter((job) => !isCompleted(job));
}

export function completedJobs(snapshot: DashboardSnapshot): ServiceRequest[] {
  return listOf(snapshot.unlockedJobs).filter(isCompleted);
}

/** The security code is shown only to the professional the customer chose. */
export function visibleSecurityCode(job: ServiceRequest, profile: Pick<Profile, 'id'>): string | undefined {
  if (!sameIdentifier(job.tecnico_asignado_id, profile.id)) return undefined;
  return job.codigo_seguridad || undefined;
}

const hasImage = (notice: GeneralNotice): notice is GeneralNotice & { imagen_url: string } =>
  typeof notice.imagen_url === 'string' && notice.imagen_url !== '';

/**
 * What a closed popup is remembered by: its id in text form, or, for a notice without an id, its
 * image address, so that it too is shown once.
 */
export function noticeDismissalKey(notice: GeneralNotice): string {
  const id = identifierText(notice.id);
  return id !== '' ? id : typeof notice.imagen_url === 'string' ? notice.imagen_url : '';
}

/** First notice with an image that has not been dismissed. */
export function popupNotice(snapshot: DashboardSnapshot, dismissedIds: readonly string[]): GeneralNotice | undefined {
  return listOf(snapshot.notifications).find(
    (notice) => hasImage(notice) && !dismissedIds.includes(noticeDismissalKey(notice)),
  );
}

export function leadBalance(profile: Pick<Profile, 'leads'>): number {
  return countOf(profile.leads);
}

export function unreadCount(inbox: Inbox | null | undefined): number {
  return countOf(inbox?.unreadCount);
}

/** Ids of the unread inbox entries that are whole numbers above 0, in inbox order. */
export function unreadInboxIds(inbox: Inbox | null | undefined): number[] {
  return listOf(inbox?.notifications)
    .filter((notification) => notification.leido !== true)
    .map((notification) => toNumber(notification.id))
    .filter((id) => Number.isInteger(id) && id > 0);
}

/** 0 to 5 whole stars; a rating that is not numeric gives none. */
export function reviewStars(review: Pick<Review, 'puntuacion'>): number {
  const rating = toNumber(review.puntuacion);
  if (!Number.isFinite(rating)) return 0;
  return Math.floor(Math.min(5, Math.max(0, rating)));
}

/** Only the exact text "true" turns the discount on. */
export function isDiscountActive(config: DiscountConfig | null | undefined): boolean {
  return config?.descuento_global_activo === 'true';
}

/**
 * The price a package is sold at: the discounted one, read as a number, when the discount is on
 * and it is a finite amount above 0; otherwise the regular one.
 */
export function packagePrice(
  pack: Pick<LeadPackage, 'precio' | 'precio_descuento'>,
  config: DiscountConfig | null | undefined,
): number {
  const discounted = toNumber(pack.precio_descuento);
  return isDiscountActive(config) && Number.isFinite(discounted) && discounted > 0 ? discounted : pack.precio;
}
