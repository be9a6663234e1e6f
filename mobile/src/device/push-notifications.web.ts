import { ServiceError, type AccessToken } from '@/core/service-request';

export { disablePushNotifications, hasRegisteredPushToken, storageKey } from './push-marker';

export const pushUnavailableOnWebMessage =
  'Las notificaciones push solo están disponibles en la app de Android, no en la versión web.';

// The browser preview has no push token to register, so nothing is sent.
export async function enablePushNotifications(_accessToken: AccessToken, _profileId: string): Promise<void> {
  throw new ServiceError(pushUnavailableOnWebMessage);
}
