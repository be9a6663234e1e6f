/*
 * Takes a profile from no push to a registered device: configuration checks first, then channel,
 * permission and token, then registration with the service. Failures found here become a
 * ServiceError with a fixed text, while errors of the notification library or of registerPushToken
 * pass through unchanged. The marker functions are re-exported so callers need one import path.
 */
import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';

import { ServiceError, type AccessToken } from '@/core/service-request';
import { ApiBaseUrl, missingApiBaseUrlMessage, readPushProjectId } from '@/core/settings';

import { registerPushToken } from './push-marker';

export { disablePushNotifications, hasRegisteredPushToken, storageKey } from './push-marker';

export const missingPushProjectIdMessage =
  'Para activar las notificaciones push, la app necesita el ID del proyecto de EAS (EXPO_PUBLIC_EAS_PROJECT_ID).';
export const pushUnavailableMessage = 'Las notificaciones no están disponibles en esta versión de la app.';
export const permissionRefusedMessage = 'Activa las notificaciones de TALMO en los permisos del dispositivo.';

/** False only in a build made without Firebase's file, where no push token can be had. */
function isPushInBuild(): boolean {
  const extra = Constants.expoConfig?.extra as { pushAvailable?: unknown } | undefined;
  // Compared with false exactly, so a missing extra record or a missing flag counts as available.
  return extra?.pushAvailable !== false;
}

async function isPermissionGranted(): Promise<boolean> {
  const current = await Notifications.getPermissionsAsync();
  if (current.granted) return true;
  return (await Notifications.requestPermissionsAsync()).granted;
}

/** Asks for permission and this device's push token, and registers it for the profile. */
export async function enablePushNotifications(accessToken: AccessToken, profileId: string): Promise<void> {
  // These checks need neither the user nor the network, so a build that cannot register fails
  // before a permission dialog appears.
  if (ApiBaseUrl === '') throw new ServiceError(missingApiBaseUrlMessage);
  const projectId = readPushProjectId();
  if (projectId === undefined) throw new ServiceError(missingPushProjectIdMessage);
  if (!isPushInBuild()) throw new ServiceError(pushUnavailableMessage);

  // The channel comes first because newer Android releases may not show the permission prompt
  // until a channel exists.
  await Notifications.setNotificationChannelAsync('default', {
    name: 'TALMO',
    importance: Notifications.AndroidImportance.DEFAULT,
    vibrationPattern: [0, 250, 250, 250],
  });
  if (!(await isPermissionGranted())) throw new ServiceError(permissionRefusedMessage);

  const { data: token } = await Notifications.getExpoPushTokenAsync({ projectId });
  await registerPushToken(accessToken, profileId, token);
}
