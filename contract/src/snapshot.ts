/**
 * The dashboard snapshot: what GET /api/mobile/dashboard answers. The app reads it
 * unchecked, so every member is optional unless the app cannot draw without it.
 */

/** An id as the service sends it; the app keeps and returns it exactly so. */
export type Identifier = number | string;

export type Role = 'cliente' | 'tecnico';

export const RequestStates = {
  open: 'Abierta',
  inProgress: 'En Proceso',
  completed: 'Completada',
} as const;
export type RequestState = (typeof RequestStates)[keyof typeof RequestStates];

export const VerificationStates = {
  approved: 'aprobada',
  pending: 'pendiente',
  rejected: 'rechazada',
} as const;
export type VerificationState = (typeof VerificationStates)[keyof typeof VerificationStates];

export interface Profile {
  id: Identifier;
  rol: string;
  nombre?: string | null;
  apellido?: string | null;
  telefono?: string | null;
  departamento?: string | null;
  ciudad?: string | null;
  barrio?: string | null;
  preferencias?: string | null;
  especialidad?: string | null;
  foto_cliente_consentimiento?: unknown;
  portafolio?: string[] | null;
  leads?: number | null;
}

export interface ServiceRequest {
  id: Identifier;
  titulo?: string | null;
  descripcion?: string | null;
  categoria_trabajo?: string | null;
  departamento?: string | null;
  ciudad?: string | null;
  barrio?: string | null;
  telefono_contacto?: string | null;
  estado?: string | null;
  created_at?: string | null;
  tecnico_asignado_id?: Identifier | null;
  cliente_nombre?: string | null;
  codigo_seguridad?: string | null;
  /** On a customer's own request once a professional is chosen. */
  tecnico_asignado?: AssignedProfessional | null;
}

export interface ProfileSummary {
  nombre?: string | null;
  apellido?: string | null;
  especialidad?: string | null;
}

/** What a customer weighs a professional by: identity, reputation and work. */
export interface ProfessionalReputation {
  /** True only when the identity verification is approved. */
  verificado?: boolean | null;
  /** Average stars to one decimal; null without reviews. */
  calificacion_promedio?: number | null;
  total_resenas?: number | null;
  /** Up to four portfolio photo addresses. */
  portafolio?: string[] | null;
}

export interface InterestedProfessional {
  tecnico_id: Identifier;
  perfiles: ProfileSummary & ProfessionalReputation;
}

/** The professional a customer chose for a request, as the customer's card names them. */
export interface AssignedProfessional extends ProfileSummary, ProfessionalReputation {
  id: Identifier;
  /** Their phone, only while the job is under way (chosen, not yet completed). */
  telefono?: string | null;
}

/** A review a professional received; the customer appears by first name only. */
export interface ReceivedReview {
  id?: Identifier | null;
  solicitud_id: Identifier;
  solicitud_titulo?: string | null;
  cliente_nombre?: string | null;
  puntuacion?: number | string | null;
  comentario?: string | null;
  aspectos?: string[] | null;
  created_at?: string | null;
}

export interface ReviewSummary {
  /** Average stars to one decimal; null without reviews. */
  promedio?: number | null;
  total?: number | null;
}

export interface Review {
  id?: Identifier | null;
  solicitud_id: Identifier;
  perfiles?: ProfileSummary | null;
  puntuacion?: number | string | null;
  comentario?: string | null;
  aspectos?: string[] | null;
  created_at?: string | null;
}

export interface Category {
  nombre: string;
}

export interface Department {
  id: Identifier;
  nombre: string;
}

export interface Municipality {
  id: Identifier;
  nombre: string;
  departamento_id: Identifier;
}

export interface Commune {
  nombre: string;
  municipio_id: Identifier;
}

export interface LocationCatalog {
  departamentos?: Department[] | null;
  municipios?: Municipality[] | null;
  comunas?: Commune[] | null;
}

export interface PackageBenefit {
  beneficio: string;
}

export interface LeadPackage {
  id: Identifier;
  nombre: string;
  leads: number;
  precio: number;
  precio_descuento?: number | string | null;
  badge_text?: string | null;
  paquete_beneficios?: PackageBenefit[] | null;
}

export interface DiscountConfig {
  /** Active only when exactly the text "true". */
  descuento_global_activo?: string | null;
  texto_descuento?: string | null;
}

export interface VerificationStatus {
  estado?: string | null;
  motivo_rechazo?: string | null;
}

export interface InboxNotification {
  id?: number | string | null;
  titulo?: unknown;
  mensaje?: unknown;
  leido?: boolean | null;
  created_at?: string | null;
}

export interface Inbox {
  unreadCount?: number | null;
  notifications?: InboxNotification[] | null;
}

export interface GeneralNotice {
  id?: Identifier | null;
  titulo?: unknown;
  mensaje?: unknown;
  imagen_url?: string | null;
}

export interface Promotion {
  id?: Identifier | null;
  titulo?: unknown;
  descripcion?: unknown;
}

export interface SupportTicket {
  id?: Identifier | null;
  asunto?: unknown;
  estado?: unknown;
  creado_en?: string | null;
}

export interface DashboardSnapshot {
  profile: Profile;
  requests?: ServiceRequest[] | null;
  interested?: Record<string, InterestedProfessional[]> | null;
  reviews?: Review[] | null;
  categories?: Category[] | null;
  locations?: LocationCatalog | null;
  verification?: VerificationStatus | null;
  jobs?: ServiceRequest[] | null;
  unlockedJobs?: ServiceRequest[] | null;
  packages?: LeadPackage[] | null;
  discountConfig?: DiscountConfig | null;
  inbox?: Inbox | null;
  notifications?: GeneralNotice[] | null;
  promotions?: Promotion[] | null;
  tickets?: SupportTicket[] | null;
  /** A professional's received reviews, newest first, at most 50. */
  receivedReviews?: ReceivedReview[] | null;
  receivedReviewsSummary?: ReviewSummary | null;
}
