import { ApiPaths, type AccountDeletionReply, type AccountExport } from '@talmo/contract';

import { callService, isSuccessTrue, type AccessToken } from './service-request';

export const exportFailureText = 'No fue posible preparar tus datos. Intenta de nuevo.';
export const deletionFailureText = 'No fue posible eliminar tu cuenta. Intenta de nuevo.';

/** Everything the service holds about the signed-in person. */
export function getAccountExport(accessToken: AccessToken): Promise<AccountExport> {
  return callService<AccountExport>(
    { method: 'GET', path: ApiPaths.accountExport, accessToken },
    { fallback: exportFailureText },
  );
}

/** Deletes the signed-in person's account; fails with the service's Spanish reason (a job under way, say). */
export function deleteMobileAccount(accessToken: AccessToken, password: string): Promise<AccountDeletionReply> {
  return callService<AccountDeletionReply>(
    { method: 'POST', path: ApiPaths.accountDelete, accessToken, json: { password, confirm: true, via: 'app' } },
    { fallback: deletionFailureText, accept: isSuccessTrue },
  );
}
