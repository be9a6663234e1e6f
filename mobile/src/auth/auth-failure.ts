import { isAuthError, isAuthRetryableFetchError } from '@supabase/auth-js';

import { connectionFailureText, ServiceError, unexpectedReplyText } from '@/core/service-request';

/**
 * The text to show for an error of the auth client, or the fallback when it has none.
 * Transport and parse failures get the same Spanish texts as the app's own requests; the
 * client's "Auth session or user missing" (an answer without session) gets the fallback.
 */
export function authFailureText(error: unknown, fallback: string): string {
  // Status 0 is the client's mark for a request that never got an answer.
  if (isAuthRetryableFetchError(error) && error.status === 0) return connectionFailureText;
  if (isAuthError(error) && error.name === 'AuthUnknownError') {
    const original = (error as { originalError?: unknown }).originalError;
    if (original instanceof SyntaxError) return unexpectedReplyText;
  }
  if (isAuthError(error) && error.name === 'AuthInvalidTokenResponseError') return fallback;
  return textOf(error, fallback);
}

/** The text of an error, or the fallback when it has none. */
export function textOf(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : undefined;
  return message ? message : fallback;
}

/** The text of a failure the app raised itself, else the fallback: a device's own words are not shown. */
export function ownFailureText(error: unknown, fallback: string): string {
  return error instanceof ServiceError && error.message !== '' ? error.message : fallback;
}
