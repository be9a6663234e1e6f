/** Every error reply of the service. */
export interface ErrorReply {
  message: string;
}

/** complete-profile, push-token, verification. */
export interface SuccessReply {
  success: boolean;
  message?: string;
}

/** GET /api/mobile/profile-media. */
export interface AvatarReply {
  url: string | null;
}

/** POST /api/mobile/profile-media. */
export interface MediaReply {
  success?: boolean;
  url?: string;
  message?: string;
}

export type MediaKind = 'customer-avatar' | 'portfolio';

export interface CheckoutRequest {
  packageId: string | number;
}

export interface CheckoutReply {
  url?: string;
  error?: string;
}

export interface PushTokenBody {
  token: string;
}

/** Sign-up user metadata, in the order the app sends it. */
export interface SignUpMetadata {
  first_name: string;
  last_name: string;
  role_type: 'cliente' | 'tecnico';
  referral_code: string;
  terms_accepted: boolean;
  personal_data_consent: boolean;
}

/** POST /api/mobile/account/delete: the password of the account and the last confirmation. */
export interface AccountDeletionBody {
  password: string;
  confirm: true;
  /** Where the person asked from; the app by default. */
  via?: 'app' | 'web';
}

/** POST /api/mobile/account/delete: a repeated request answers as the first did. */
export interface AccountDeletionReply {
  success: true;
  message: string;
  deletedAt: string;
}

type ExportRow = Record<string, unknown>;

/** One consent and when it was given or withdrawn (ISO 8601, UTC). */
export interface ConsentRecord {
  consent: 'terminos' | 'tratamiento_de_datos' | 'foto_de_perfil';
  given: boolean;
  givenAt: string | null;
  withdrawnAt: string | null;
}

/** GET /api/mobile/account/export: everything the service holds about the caller. */
export interface AccountExport {
  generatedAt: string;
  note: string;
  profile: {
    id: string;
    rol: 'cliente' | 'tecnico';
    email: string;
    nombre: string;
    apellido: string;
    telefono: string;
    departamento: string;
    ciudad: string;
    barrio: string;
    preferencias: string;
    especialidad: string;
    referral_code: string;
    leads: number;
    tiene_foto: boolean;
    fotos_portafolio: number;
    created_at: string;
    updated_at: string;
  };
  consents: ConsentRecord[];
  requests: ExportRow[];
  unlocks: ExportRow[];
  reviewsWritten: ExportRow[];
  reviewsReceived: ExportRow[];
  supportCases: ExportRow[];
  payments: ExportRow[];
  /** State, dates and the cédula's number; the document images are only named. */
  verifications: ExportRow[];
  pushDevices: ExportRow[];
  inbox: ExportRow[];
}
