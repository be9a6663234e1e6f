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
