/*
 * Holds the registration form and sends it through registerAccount. A press of register first
 * clears the old feedback, then stops at a missing client or a refused form, and only then marks
 * itself as running.
 */
import { useRef, useState } from 'react';

import { isSupabaseConfigured, supabase } from './auth-client';
import {
  emptyRegistrationForm,
  registerAccount,
  registrationRefusal,
  registrationTexts,
  type RegistrationForm,
} from './registration';
import type { AuthFeedback } from './sign-in';

const cleared: AuthFeedback = { message: '', success: false };

/** State and operations of the registration screen. */
export function useRegistration() {
  const [form, setForm] = useState<RegistrationForm>(emptyRegistrationForm);
  const [busy, setBusy] = useState(false);
  const [feedback, setFeedback] = useState<AuthFeedback>(cleared);
  const running = useRef(false);
  const client = isSupabaseConfigured ? supabase : undefined;

  function update<K extends keyof RegistrationForm>(member: K, value: RegistrationForm[K]) {
    // Builds on the current form rather than the rendered one, so two updates before a render both
    // survive.
    setForm((current) => ({ ...current, [member]: value }));
  }

  async function register() {
    // The ref changes at once, whereas busy changes with the next render; a second call in between
    // stops here.
    if (running.current) return;
    setFeedback(cleared);
    if (client === undefined) return setFeedback({ message: registrationTexts.notConfigured, success: false });
    const refusal = registrationRefusal(form);
    if (refusal !== null) return setFeedback({ message: refusal, success: false });
    running.current = true;
    setBusy(true);
    try {
      setFeedback(await registerAccount(client, form));
    } finally {
      // Runs after a failure too, otherwise the form would stay locked.
      running.current = false;
      setBusy(false);
    }
  }

  return { form, update, busy, ...feedback, register };
}
