/*
 * Holds the sign-in form's fields, its busy state and its one feedback message, and runs a sign-in
 * or a password reset on them. Both operations take the same path: leave at once while another is
 * running, clear the old feedback, check the client and then the fields, and only then enter
 * `runBusy`, which holds the lock for the length of the call. A refusal therefore never sets
 * `busy`, and a sign-in without a failure text leaves for `/home`.
 */
import { useRouter } from '@/core/router';
import { useRef, useState } from 'react';

import { ApiBaseUrl, DefaultSiteUrl } from '@/core/settings';

import { isSupabaseConfigured, supabase } from './auth-client';
import {
  passwordResetRedirect,
  requestPasswordReset,
  resetRefusal,
  signInAndPrepareProfile,
  signInRefusal,
  signInTexts,
  type AuthFeedback,
} from './sign-in';

const cleared: AuthFeedback = { message: '', success: false };
const errorLook = (message: string): AuthFeedback => ({ message, success: false });

/** State and operations of the sign-in screen. */
export function useSignIn() {
  const router = useRouter();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [feedback, setFeedback] = useState<AuthFeedback>(cleared);
  // The keyboard's submit key stays live while the button is disabled: one operation at a time.
  const running = useRef(false);
  const client = isSupabaseConfigured ? supabase : undefined;

  async function runBusy(operation: () => Promise<void>) {
    // The ref changes at once, while `busy` shows only from the next render: a second submit in
    // between already finds the lock.
    running.current = true;
    setBusy(true);
    try {
      await operation();
    } finally {
      // Released even when the operation throws, or the form would stay locked.
      running.current = false;
      setBusy(false);
    }
  }

  async function signIn() {
    if (running.current) return;
    setFeedback(cleared);
    if (client === undefined) return setFeedback(errorLook(signInTexts.notConfigured));
    const refusal = signInRefusal({ email, password });
    if (refusal !== null) return setFeedback(errorLook(refusal));
    await runBusy(async () => {
      const failure = await signInAndPrepareProfile(client, { email, password });
      // Replaces the screen, so that back does not return to the form.
      if (failure === null) router.replace('/home');
      else setFeedback({ message: failure, success: false });
    });
  }

  async function resetPassword() {
    if (running.current) return;
    setFeedback(cleared);
    if (client === undefined) return setFeedback(errorLook(signInTexts.resetNotConfigured));
    const refusal = resetRefusal(email);
    if (refusal !== null) return setFeedback(errorLook(refusal));
    await runBusy(async () => {
      setFeedback(await requestPasswordReset(client, email, passwordResetRedirect(ApiBaseUrl, DefaultSiteUrl)));
    });
  }

  return { email, setEmail, password, setPassword, busy, ...feedback, signIn, resetPassword };
}
