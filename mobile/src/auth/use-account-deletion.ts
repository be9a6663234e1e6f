import { AccountDeletionTexts } from '@talmo/contract';
import { useRouter } from '@/core/router';
import { useState } from 'react';

import { deleteMobileAccount, deletionFailureText } from '@/core/account-client';
import { failureText, ServiceError } from '@/core/service-request';

import { DELETED_ACCOUNT_PARAM } from './account-deleted';
import { supabase } from './auth-client';
import { authSessionToken } from './session-token';

export const noSessionText = 'Tu sesión expiró. Inicia sesión nuevamente para eliminar tu cuenta.';

/** The deletion screen's form: the password, the last confirmation, then the session ends. */
export function useAccountDeletion() {
  const router = useRouter();
  const [password, setPassword] = useState('');
  const [confirmed, setConfirmed] = useState(false);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');

  async function confirmDeletion() {
    if (busy) return;
    if (password === '') return setMessage(AccountDeletionTexts.missingPassword);
    if (!confirmed) return setMessage(AccountDeletionTexts.missingConfirmation);
    setBusy(true);
    setMessage('');
    try {
      if ((await authSessionToken.current()) === '') throw new ServiceError(noSessionText);
      await deleteMobileAccount(authSessionToken, password);
      // The service has ended every session already; this forgets the device's copy.
      await supabase?.auth.signOut({ scope: 'local' }).catch(() => undefined);
      // The deleted person's dashboard lies under this screen: the stack is emptied first, so that
      // back cannot return to it.
      if (router.canDismiss()) router.dismissAll();
      router.replace({ pathname: '/welcome', params: { cuenta: DELETED_ACCOUNT_PARAM } });
    } catch (error) {
      setMessage(failureText(error, deletionFailureText));
      setBusy(false);
    }
  }

  return {
    password,
    setPassword,
    confirmed,
    toggleConfirmed: () => setConfirmed((v) => !v),
    busy,
    message,
    confirmDeletion,
  };
}
