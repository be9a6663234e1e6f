import { ApiPaths, type CheckoutRequest, type Identifier } from '@talmo/contract';

import { callService, type AccessToken } from '@/core/service-request';

import { LeadTexts } from './lead-rules';

/** The reply is read unchecked: only a non-empty text counts as a checkout address. */
function hasCheckoutUrl(body: unknown): boolean {
  const url = typeof body === 'object' && body !== null ? (body as { url?: unknown }).url : undefined;
  return typeof url === 'string' && url !== '';
}

/**
 * Asks the service for a Wompi checkout address for one package. The id goes out exactly as the
 * snapshot gave it; the refusal's text is the reply's `error`.
 */
export async function requestCheckout(accessToken: AccessToken, packageId: Identifier): Promise<string> {
  const body: CheckoutRequest = { packageId };
  const reply = await callService<{ url: string }>(
    { method: 'POST', path: ApiPaths.wompiCheckout, accessToken, json: body },
    { fallback: LeadTexts.checkoutRefused, accept: hasCheckoutUrl, reasonMember: 'error' },
  );
  return reply.url;
}
