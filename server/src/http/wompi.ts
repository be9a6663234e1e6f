import type { Hono } from 'hono';
import { createMiddleware } from 'hono/factory';
import { z } from 'zod';
import { ApiPaths, type CheckoutReply, type CheckoutRequest } from '@talmo/contract';
import { createCheckout } from '../payments/checkout';
import { paymentsConfig } from '../payments/config';
import { applyTransactionUpdate } from '../payments/events';
import { transactionSchema, verifyEvent } from '../payments/wompi';
import type { AppDeps, AppEnv } from './context';
import { badRequest, HttpError, Messages, readJson } from './errors';
import { registerLocalCheckoutPage } from './pages/local-checkout-page';

export const EventMessages = {
  badSignature: 'La firma del evento no es válida.',
} as const;

const checkoutSchema = z.object({ packageId: z.union([z.number(), z.string()]) }) satisfies z.ZodType<CheckoutRequest>;

/**
 * The app reads a failed checkout's text from `error`, not `message`: every refusal of the
 * checkout endpoint, the session check's included, carries both.
 */
export const checkoutErrorReply = createMiddleware(async (c, next) => {
  await next();
  if (c.res.status < 400) return;
  const body: unknown = await c.res
    .clone()
    .json()
    .catch(() => null);
  if (!body || typeof body !== 'object' || typeof (body as { message?: unknown }).message !== 'string') return;
  if ((body as { error?: unknown }).error !== undefined) return;
  const headers = new Headers(c.res.headers);
  headers.delete('content-length');
  const reply = { ...body, error: (body as { message: string }).message };
  const status = c.res.status;
  c.res = undefined;
  c.res = new Response(JSON.stringify(reply), { status, headers });
});

export function registerWompi(app: Hono<AppEnv>, deps: AppDeps) {
  const { db, settings, log } = deps;
  const config = paymentsConfig(settings, deps.localPaymentsSecret);
  const eventsSecret = config.mode === 'off' ? undefined : config.eventsSecret;

  app.post(ApiPaths.wompiCheckout, async (c) => {
    const { packageId } = await readJson(c, checkoutSchema);
    const { url } = await createCheckout(db, config, settings.PUBLIC_URL, { profileId: c.get('userId'), packageId });
    return c.json({ url } satisfies CheckoutReply);
  });

  // Wompi calls this without a session: the checksum is what proves the event is Wompi's.
  app.post(ApiPaths.wompiEvents, async (c) => {
    let body: unknown;
    try {
      body = await c.req.json();
    } catch {
      throw badRequest(Messages.malformedJson);
    }
    const event = verifyEvent(body, eventsSecret, c.req.header('x-event-checksum'));
    if (!event) throw new HttpError(401, EventMessages.badSignature);
    if (event.event === 'transaction.updated') {
      const transaction = transactionSchema.safeParse(event.data.transaction);
      if (transaction.success) {
        const outcome = await applyTransactionUpdate(db, transaction.data);
        log.info('payment event', { reference: transaction.data.reference, status: transaction.data.status, outcome });
      }
    }
    return c.json({ received: true });
  });

  if (config.mode === 'local') registerLocalCheckoutPage(app, deps, config);
}
