import AsyncStorage from '@react-native-async-storage/async-storage';
import { ApiPaths, type PushTokenBody, type SuccessReply } from '@talmo/contract';

import { callService, isSuccessTrue, type AccessToken } from '@/core/service-request';

const MARKER_PREFIX = 'talmo.push-token';

export const registerFailureText = 'No se pudo registrar el dispositivo.';
export const unregisterFailureText = 'No se pudo desactivar este dispositivo.';

/** Key of the push marker of one profile in the plain key-value store. */
export function storageKey(profileId: string): string {
  return `${MARKER_PREFIX}:${profileId}`;
}

async function readMarker(profileId: string): Promise<string | null> {
  const token = await AsyncStorage.getItem(storageKey(profileId));
  return token === null || token === '' ? null : token;
}

export async function hasRegisteredPushToken(profileId: string): Promise<boolean> {
  return (await readMarker(profileId)) !== null;
}

/** Hands the token to the service; the marker is written only once the service has accepted it. */
export async function registerPushToken(accessToken: AccessToken, profileId: string, token: string): Promise<void> {
  const body: PushTokenBody = { token };
  await callService<SuccessReply>(
    { method: 'POST', path: ApiPaths.pushToken, accessToken, json: body },
    { fallback: registerFailureText, accept: isSuccessTrue },
  );
  await AsyncStorage.setItem(storageKey(profileId), token);
}

/** Drops the token kept in the marker at the service; without a marker nothing is sent. */
export async function disablePushNotifications(accessToken: AccessToken, profileId: string): Promise<void> {
  const token = await readMarker(profileId);
  if (token === null) return;
  const body: PushTokenBody = { token };
  await callService<SuccessReply>(
    { method: 'DELETE', path: ApiPaths.pushToken, accessToken, json: body },
    { fallback: unregisterFailureText, accept: isSuccessTrue },
  );
  await AsyncStorage.removeItem(storageKey(profileId));
}
