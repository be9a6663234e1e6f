/*
 * Holds the state of the account deletion form and runs the deletion. Once the password and
 * confirmation are in place, confirmDeletion reads the session, has the service delete the
 * account, drops the local session and replaces the route. A failure in the lookup or the deletion
 * lands in one catch, which shows a text and frees the form.
 */
import { AccountDeletionTexts } from '@talmo/contract';
import { useRouter } from 'expo-router';
import { useState } from 'react';

import { deleteMobileAccount, deletionFailureText } from '@/core/account-client';

import { DELETED_ACCOUNT_PARAM } from './account-deleted';
import { supabase } from './auth-client';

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
      const session = (await supabase?.auth.getSession())?.data.session;
      // A missing client and a missing session both end here, and the catch shows this text.
      if (!session) throw new Error(noSessionText);
      await deleteMobileAccount(session.access_token, password);
      // The service has ended every session already; this forgets the device's copy.
      await supabase?.auth.signOut({ scope: 'local' }).catch(() => undefined);
      // Reached even if signOut rejects, because the account is already gone. Here busy stays
      // true, so the form cannot be sent again.
      router.replace({ pathname: '/welcome', params: { cuenta: DELETED_ACCOUNT_PARAM } });
    } catch (error) {
      setMessage(error instanceof Error && error.message !== '' ? error.message : deletionFailureText);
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
