import {
  GoTrueClient,
  isAuthRetryableFetchError,
  type GoTrueClientOptions,
  type Session,
  type SignOut,
} from '@supabase/auth-js';

/** How long a session lookup may wait on a refresh before the stored session answers instead. */
export const SESSION_LOOKUP_WAIT_MS = 3000;

type SessionAnswer = Awaited<ReturnType<GoTrueClient['getSession']>>;
type SignOutAnswer = Awaited<ReturnType<GoTrueClient['signOut']>>;

/** The promise's value, or undefined when it takes longer than `ms`. */
async function within<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
  });
  try {
    return await Promise.race([promise, waited]);
  } finally {
    clearTimeout(timer);
  }
}

function isStoredSession(value: unknown): value is Session {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.access_token === 'string' &&
    typeof record.refresh_token === 'string' &&
    typeof record.expires_at === 'number'
  );
}

/**
 * The auth client as a phone needs it. Offline, the library retries the refresh of an expired
 * access token for about 26 s and then reports no session, though the session is still stored.
 * Here a lookup held up by the network answers with the stored session within a few seconds, and
 * a refresh that failed for lack of network is tried again on the next lookup. A refresh the auth
 * service refuses still removes the session, as the library does.
 */
export class DeviceAuthClient extends GoTrueClient {
  private heldLookup: Promise<unknown> | null = null;

  constructor(
    options: GoTrueClientOptions,
    private readonly lookupWaitMs: number = SESSION_LOOKUP_WAIT_MS,
  ) {
    super(options);
  }

  override async getSession(): Promise<SessionAnswer> {
    // The library keeps a failed refresh for a minute; a network failure should not outlive the network's return.
    if (isAuthRetryableFetchError(this.lastRefreshFailure?.result.error)) this.lastRefreshFailure = null;
    // One lookup already waits on the network: later ones do not queue behind it.
    if (this.heldLookup !== null) return this.storedSessionAnswer();

    const lookup = super.getSession();
    const answer = await within(lookup, this.lookupWaitMs);
    if (answer === undefined) {
      this.holdUntilSettled(lookup);
      return this.storedSessionAnswer();
    }
    if (answer.data.session === null && isAuthRetryableFetchError(answer.error)) return this.storedSessionAnswer();
    return answer;
  }

  /**
   * Signing out of this device must not wait on a refresh the network holds up: past the wait the
   * stored session is removed here, and the library's own sign-out finishes when it can (its
   * refresh, should it still succeed, sees the session gone and discards the new tokens).
   */
  override async signOut(options: SignOut = { scope: 'global' }): Promise<SignOutAnswer> {
    const signingOut = super.signOut(options);
    if (options.scope !== 'local') return signingOut;
    const answer = await within(signingOut, this.lookupWaitMs);
    if (answer !== undefined) return answer;
    signingOut.catch(() => undefined);
    // As the library's own removal does, so a refresh saving meanwhile undoes its write.
    this._sessionRemovalEpoch += 1;
    await this.storage.removeItem(this.storageKey);
    return { error: null };
  }

  private holdUntilSettled(lookup: Promise<unknown>) {
    this.heldLookup = lookup;
    const release = () => {
      if (this.heldLookup === lookup) this.heldLookup = null;
    };
    lookup.then(release, release);
  }

  private async storedSessionAnswer(): Promise<SessionAnswer> {
    const text = await this.storage.getItem(this.storageKey);
    let stored: unknown = null;
    try {
      stored = typeof text === 'string' ? JSON.parse(text) : null;
    } catch {
      stored = null;
    }
    return isStoredSession(stored)
      ? { data: { session: stored }, error: null }
      : { data: { session: null }, error: null };
  }
}
