import * as Notifications from 'expo-notifications';

import { ServiceError, type AccessToken } from '@/core/service-request';
import { ApiBaseUrl, missingApiBaseUrlMessage, readPushProjectId } from '@/core/settings';

import { registerPushToken } from './push-marker';

export { disablePushNotifications, hasRegisteredPushToken, storageKey } from './push-marker';

export const missingPushProjectIdMessage =
  'Para activar las notificaciones push, la app necesita el ID del proyecto de EAS (EXPO_PUBLIC_EAS_PROJECT_ID).';
export const permissionRefusedMessage = 'Activa las notificaciones de TALMO en los permisos del dispositivo.';

async function isPermissionGranted(): Promise<boolean> {
  const current = await Notifications.getPermissionsAsync();
  if (current.granted) return true;
  return (await Notifications.requestPermissionsAsync()).granted;
}

/** Asks for permission and this device's push token, and registers it for the profile. */
export async function enablePushNotifications(accessToken: AccessToken, profileId: string): Promise<void> {
  if (ApiBaseUrl === '') throw new ServiceError(missingApiBaseUrlMessage);
  const projectId = readPushProjectId();
  if (projectId === undefined) throw new ServiceError(missingPushProjectIdMessage);

  await Notifications.setNotificationChannelAsync('default', {
    name: 'TALMO',
    importance: Notifications.AndroidImportance.DEFAULT,
    vibrationPattern: [0, 250, 250, 250],
  });
  if (!(await isPermissionGranted())) throw new ServiceError(permissionRefusedMessage);

  const { data: token } = await Notifications.getExpoPushTokenAsync({ projectId });
  await registerPushToken(accessToken, profileId, token);
}
