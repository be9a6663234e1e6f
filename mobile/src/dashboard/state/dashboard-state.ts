import type {
  CustomerProfileDraft,
  DashboardSnapshot,
  Identifier,
  Profile,
  RequestDraft,
  ServiceRequest,
} from '@talmo/contract';

import { requestDraft } from '@/core/actions';
import { isColombianPhone } from '@/core/phone';

import type { TabId } from '../tabs';

export type VerificationSlot = 'cedula_frente' | 'cedula_reverso' | 'selfie';

/** A prepared JPEG in local storage and the name it is uploaded under. */
export interface VerificationCapture {
  uri: string;
  fileName: string;
}

export type VerificationCaptures = Record<VerificationSlot, VerificationCapture | null>;

export const EMPTY_REQUEST_DRAFT: RequestDraft = requestDraft({});

/**
 * The request form as a new request opens it: empty, with the profile's phone when it keeps the
 * phone rule (one stored before the rule would only be refused: the person types another).
 */
export function newRequestFormValues(profile: Pick<Profile, 'telefono'>) {
  const stored = typeof profile.telefono === 'string' ? profile.telefono : '';
  const telefono = isColombianPhone(stored) ? stored : '';
  return {
    editingRequestId: null,
    otherCategoryMode: false,
    requestDraft: { ...EMPTY_REQUEST_DRAFT, telefono_contacto: telefono },
    requestFormOpen: true,
  };
}

/** The profile form holds all eight texts; a professional's save leaves out `preferencias`. */
export const EMPTY_PROFILE_DRAFT: CustomerProfileDraft = {
  nombre: '',
  apellido: '',
  telefono: '',
  departamento: '',
  ciudad: '',
  barrio: '',
  preferencias: '',
  especialidad: '',
};

/** What the shell itself reads and writes. */
export interface ShellState {
  activeTab: TabId;
  snapshot: DashboardSnapshot | null;
  accessToken: string;
  fullScreenLoading: boolean;
  busy: boolean;
  errorText: string;
  successText: string;
  profileDraft: CustomerProfileDraft;
  customerAvatarUrl: string | null;
  photoConsent: boolean;
  pushEnabled: boolean;
}

/** State the tab views keep here so that it outlives tab changes and reloads. */
export interface TabOwnedState {
  requestDraft: RequestDraft;
  editingRequestId: Identifier | null;
  requestFormOpen: boolean;
  otherCategoryMode: boolean;
  /** Keyed by the request id's text form. */
  securityCodeEntries: Record<string, string>;
  reviewTarget: ServiceRequest | null;
  reviewStars: number;
  reviewComment: string;
  purchasingPackageId: Identifier | null;
  photoBusy: boolean;
  verificationIdNumber: string;
  verificationIssueDate: string;
  verificationConsent: boolean;
  verificationSending: boolean;
  verificationCaptures: VerificationCaptures;
  /** Null until the stored list has been read. */
  dismissedNoticeIds: string[] | null;
  pushBusy: boolean;
  ticketSubject: string;
  ticketDetail: string;
}

export type DashboardValues = ShellState & TabOwnedState;

export function initialDashboardValues(): DashboardValues {
  return {
    activeTab: 'inicio',
    snapshot: null,
    accessToken: '',
    fullScreenLoading: true,
    busy: false,
    errorText: '',
    successText: '',
    profileDraft: EMPTY_PROFILE_DRAFT,
    customerAvatarUrl: null,
    photoConsent: false,
    pushEnabled: false,
    requestDraft: EMPTY_REQUEST_DRAFT,
    editingRequestId: null,
    requestFormOpen: false,
    otherCategoryMode: false,
    securityCodeEntries: {},
    reviewTarget: null,
    reviewStars: 0,
    reviewComment: '',
    purchasingPackageId: null,
    photoBusy: false,
    verificationIdNumber: '',
    verificationIssueDate: '',
    verificationConsent: false,
    verificationSending: false,
    verificationCaptures: { cedula_frente: null, cedula_reverso: null, selfie: null },
    dismissedNoticeIds: null,
    pushBusy: false,
    ticketSubject: '',
    ticketDetail: '',
  };
}
