import { loadOrCreateSecret } from '../data-dir-secret';
import type { Settings } from '../settings';

/**
 * How purchases are taken: Wompi's Web Checkout with the configured keys; on the embedded
 * default without keys, the service's own checkout page, so a purchase can be tried on a
 * laptop; otherwise not at all.
 */
export type PaymentsConfig =
  | {
      mode: 'wompi';
      publicKey: string;
      integritySecret: string;
      eventsSecret: string;
      checkoutUrl: string;
      /** Wompi's API, where each event's transaction is confirmed. */
      apiUrl: string;
      redirectUrl?: string;
    }
  | { mode: 'local'; eventsSecret: string; redirectUrl?: string }
  | { mode: 'off' };

/** On by default only on loopback, for the embedded default without Wompi keys (see the settings). */
export const usesLocalCheckout = (settings: Settings) => settings.LOCAL_CHECKOUT && !settings.WOMPI_PUBLIC_KEY;

/** The events secret of the local checkout, kept in the data directory like the auth secret. */
export async function loadLocalPaymentsSecret(dataDir: string): Promise<string> {
  return Buffer.from(await loadOrCreateSecret(dataDir, 'payments-events-secret')).toString('base64url');
}

/** Wompi's API for the environment of the public key: test keys belong to the sandbox. */
export const wompiApiUrl = (settings: Settings) =>
  settings.WOMPI_API_URL ??
  (settings.WOMPI_PUBLIC_KEY?.startsWith('pub_prod_') ? 'https://production.wompi.co' : 'https://sandbox.wompi.co');

export function paymentsConfig(settings: Settings, localEventsSecret?: string): PaymentsConfig {
  const { WOMPI_PUBLIC_KEY, WOMPI_INTEGRITY_SECRET, WOMPI_EVENTS_SECRET } = settings;
  if (WOMPI_PUBLIC_KEY && WOMPI_INTEGRITY_SECRET && WOMPI_EVENTS_SECRET) {
    return {
      mode: 'wompi',
      publicKey: WOMPI_PUBLIC_KEY,
      integritySecret: WOMPI_INTEGRITY_SECRET,
      eventsSecret: WOMPI_EVENTS_SECRET,
      checkoutUrl: settings.WOMPI_CHECKOUT_URL,
      apiUrl: wompiApiUrl(settings),
      redirectUrl: settings.WOMPI_REDIRECT_URL,
    };
  }
  if (usesLocalCheckout(settings) && localEventsSecret) {
    return { mode: 'local', eventsSecret: localEventsSecret, redirectUrl: settings.WOMPI_REDIRECT_URL };
  }
  return { mode: 'off' };
}
