/** Endpoint paths of the backend service, relative to its base address. */
export const ApiPaths = {
  dashboard: '/api/mobile/dashboard',
  completeProfile: '/api/mobile/complete-profile',
  profileMedia: '/api/mobile/profile-media',
  pushToken: '/api/mobile/push-token',
  verification: '/api/mobile/verification',
  accountExport: '/api/mobile/account/export',
  accountDelete: '/api/mobile/account/delete',
  wompiCheckout: '/api/wompi/checkout',
  wompiEvents: '/api/wompi/events',
  webPortal: '/dashboard',
  passwordPage: '/actualizar-password',
  accountDeletionPage: '/eliminar-cuenta',
  termsPage: '/terminos',
  dataPolicyPage: '/politica-de-datos',
  health: '/health',
} as const;

/**
 * The union of the path texts, not of the key names: '/health' fits and 'health' does not. It
 * relies on `as const` above, without which every value would widen to string and any text would
 * pass.
 */
export type ApiPath = (typeof ApiPaths)[keyof typeof ApiPaths];
