import {
  ApiPaths,
  type ActionName,
  type ActionPayloads,
  type ActionResult,
  type DashboardSnapshot,
  type SuccessReply,
} from '@talmo/contract';

import { callService, isSuccessTrue, type AccessToken } from './service-request';
import { unconfiguredApiBaseUrlMessage } from './settings';

export const dashboardFailureText = 'No fue posible conectar con TALMO.';
export const profileFailureText = 'No fue posible preparar tu perfil.';

/** The one request routine of the dashboard endpoint; judged by the status alone. */
export function requestApi<T = unknown>(
  accessToken: AccessToken,
  method: 'GET' | 'POST',
  payload?: Record<string, unknown>,
): Promise<T> {
  return callService<T>(
    { method, path: ApiPaths.dashboard, accessToken, json: payload },
    { fallback: dashboardFailureText },
  );
}

/** The snapshot, unchecked. */
export function getMobileDashboard(accessToken: AccessToken): Promise<DashboardSnapshot> {
  return requestApi<DashboardSnapshot>(accessToken, 'GET');
}

/** Posts `action` first, then the payload's members in their order; the reply, unchecked. */
export function runMobileAction<A extends ActionName>(
  accessToken: AccessToken,
  action: A,
  payload: ActionPayloads[A],
): Promise<ActionResult> {
  return requestApi<ActionResult>(accessToken, 'POST', { action, ...payload });
}

/** Has the service prepare the signed-in user's profile; fails unless `success` is true. */
export async function completeMobileProfile(accessToken: AccessToken): Promise<void> {
  await callService<SuccessReply>(
    {
      method: 'POST',
      path: ApiPaths.completeProfile,
      accessToken,
      jsonContentTypeOnly: true,
      missingAddressMessage: unconfiguredApiBaseUrlMessage,
    },
    { fallback: profileFailureText, accept: isSuccessTrue },
  );
}
