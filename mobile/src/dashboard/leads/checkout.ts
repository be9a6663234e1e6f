import { ApiPaths, type CheckoutReply, type CheckoutRequest, type Identifier } from '@talmo/contract';

import { callService } from '@/core/service-request';

import { LeadTexts } from './lead-rules';

function hasCheckoutUrl(body: CheckoutReply | null): body is CheckoutReply & { url: string } {
  return typeof body === 'object' && body !== null && typeof body.url === 'string' && body.url !== '';
}

/**
 * Asks the service for a Wompi checkout address for one package. The id goes out exactly as the
 * snapshot gave it; the refusal's text is the reply's `error`.
 */
export async function requestCheckout(accessToken: string, packageId: Identifier): Promise<string> {
  const body: CheckoutRequest = { packageId };
  const reply = await callService<CheckoutReply | null>(
    { method: 'POST', path: ApiPaths.wompiCheckout, accessToken, json: body },
    { fallback: LeadTexts.checkoutRefused, accept: hasCheckoutUrl, reasonMember: 'error' },
  );
  return (reply as CheckoutReply & { url: string }).url;
}
