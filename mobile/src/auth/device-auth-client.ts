import { GoTrueClient, isAuthRetryableFetchError, type GoTrueClientOptions, type Session } from '@supabase/auth-js';

/** How long a session lookup may wait on a refresh before the stored session answers instead. */
export const SESSION_LOOKUP_WAIT_MS = 3000;

type SessionAnswer = Awaited<ReturnType<GoTrueClient['getSession']>>;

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
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), this.lookupWaitMs);
    });
    let answer: SessionAnswer | undefined;
    try {
      answer = await Promise.race([lookup, waited]);
    } finally {
      clearTimeout(timer);
    }

    if (answer === undefined) {
      this.holdUntilSettled(lookup);
      return this.storedSessionAnswer();
    }
    if (answer.data.session === null && isAuthRetryableFetchError(answer.error)) return this.storedSessionAnswer();
    return answer;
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
