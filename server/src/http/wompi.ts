/*
 * Serves the two payment endpoints: one turns a package id into a checkout address, the other
 * receives Wompi's signed events. An event passes from the JSON reader to receivePaymentEvent, and
 * its result decides both the entry written to the event log and the reply: 200 when accepted, 400
 * or 401 when refused, 503 when the transaction could not be looked up. The payment mode, worked
 * out once at registration, sets the event source and whether the local checkout page is mounted.
 */
import type { Hono } from 'hono';
import { createMiddleware } from 'hono/factory';
import { z } from 'zod';
import { ApiPaths, type CheckoutReply, type CheckoutRequest } from '@talmo/contract';
import { createCheckout } from '../payments/checkout';
import { paymentsConfig } from '../payments/config';
import { noCounts } from '../counts';
import { claimedFacts, recordReceivedEvent, type ReceivedEvent } from '../payments/event-log';
import { receivePaymentEvent, type EventSource } from '../payments/events';
import { TransactionLookupError, wompiTransactions } from '../payments/transactions';
import { clientAddress } from './client-address';
import type { AppDeps, AppEnv } from './context';
import { readJson, withoutControlCharacters, type InputProblem } from './input';
import { Messages, refuse } from '../refusal';
import { registerLocalCheckoutPage } from './pages/local-checkout-page';

export const EventMessages = {
  badSignature: 'La firma del evento no es válida.',
  lookupFailed: 'No se pudo confirmar la transacción con Wompi. Intenta más tarde.',
} as const;

/**
 * Looked up by the signature verdict of a refused receipt, so each refusing verdict needs a key
 * here; `control` is used by the body reader's refusal instead.
 */
const refusalReasons = {
  'no-secret': 'este servicio no recibe eventos de Wompi (sin llaves de Wompi)',
  malformed: 'el evento no tiene la forma de un evento de Wompi',
  control: 'el evento tiene caracteres de control, que no se admiten',
  'unsigned-properties': 'la firma no cubre id, estado y valor de la transacción, o cubre algo fuera de ella',
  'bad-checksum': 'la firma no corresponde al secreto de eventos',
} as const;

const checkoutSchema = z.object({ packageId: z.union([z.number(), z.string()]) }) satisfies z.ZodType<CheckoutRequest>;

/**
 * The app reads a failed checkout's text from `error`, not `message`: every refusal of the
 * checkout endpoint, the session check's included, carries both.
 */
export const checkoutErrorReply = createMiddleware(async (c, next) => {
  // Runs after the handler, so it must be mounted ahead of whatever produces the refusals it
  // rewrites.
  await next();
  if (c.res.status < 400) return;
  // A clone is read because the early returns below still send the original body, and a body can
  // be read only once. One that is not JSON becomes null and is left alone.
  const body: unknown = await c.res
    .clone()
    .json()
    .catch(() => null);
  if (!body || typeof body !== 'object' || typeof (body as { message?: unknown }).message !== 'string') return;
  if ((body as { error?: unknown }).error !== undefined) return;
  const headers = new Headers(c.res.headers);
  // The old length no longer fits: {"message":"x"} is 15 bytes, and with the copied `error` it
  // becomes 27.
  headers.delete('content-length');
  const reply = { ...body, error: (body as { message: string }).message };
  const status = c.res.status;
  // Hono merges the headers of the current response into a newly assigned one, which would bring
  // the old content-length back; clearing it first prevents that.
  c.res = undefined;
  c.res = new Response(JSON.stringify(reply), { status, headers });
});

export function registerWompi(app: Hono<AppEnv>, deps: AppDeps) {
  const { db, settings, log } = deps;
  const config = paymentsConfig(settings, deps.localPaymentsSecret);
  // Every outcome below goes through this before its reply, so a failed insert makes the request
  // fail too.
  const record = (entry: ReceivedEvent) => recordReceivedEvent(db, entry, deps.metrics?.counts ?? noCounts);
  // Only Wompi's events come in here: the local checkout decides on the server (see its page).
  const source: EventSource =
    config.mode === 'wompi'
      ? { eventsSecret: config.eventsSecret, lookup: wompiTransactions(config.apiUrl) }
      : { eventsSecret: undefined, lookup: async () => null };

  // An event the reader refuses is logged like any other refused one: a body that is not JSON as
  // such, one with a control character as malformed, its claimed facts kept with them shown.
  const refuseEvent = (sender: string) => async (problem: InputProblem) => {
    // Any problem other than a control character gets 400 and an entry without claimed facts, as
    // there is no parsed input to take them from.
    if (problem.kind !== 'control') {
      await record({
        outcome: 'refused',
        reason: 'el cuerpo no es JSON',
        signature: 'malformed',
        sender,
      });
      return refuse(400, Messages.malformedJson);
    }
    const claimed = claimedFacts(problem.input);
    const shown = (text: string | undefined) => text && withoutControlCharacters(text);
    await record({
      outcome: 'refused',
      reason: refusalReasons.control,
      signature: 'malformed',
      event: shown(claimed.event),
      transactionId: shown(claimed.transactionId),
      status: shown(claimed.status),
      sender,
    });
    // Answered as a bad signature, although the checksum has not been looked at by this point.
    return refuse(401, EventMessages.badSignature);
  };

  app.post(ApiPaths.wompiCheckout, async (c) => {
    const { packageId } = await readJson(c, checkoutSchema);
    // The buyer is taken from the session and never from the body, which supplies only the
    // package.
    const { url } = await createCheckout(db, config, settings.PUBLIC_URL, { profileId: c.get('userId'), packageId });
    return c.json({ url } satisfies CheckoutReply);
  });

  // Wompi calls this without a session: the checksum is what proves the event is Wompi's.
  app.post(ApiPaths.wompiEvents, async (c) => {
    const sender = clientAddress(c, settings.TRUST_PROXY_HOPS);
    // The schema accepts any JSON value; judging the event's shape is left to receivePaymentEvent.
    const body = await readJson(c, z.unknown(), refuseEvent(sender));
    const receipt = await receivePaymentEvent(db, source, body, c.req.header('x-event-checksum')).catch(
      async (error: unknown) => {
        // Only a failed lookup is turned into a retry; any other error goes on unchanged and
        // leaves no entry in the event log.
        if (!(error instanceof TransactionLookupError)) throw error;
        // An answer other than 2xx makes Wompi deliver the event again later.
        log.error('payment event not confirmed', { detail: error.message });
        await record({
          outcome: 'retry',
          reason: 'no se pudo consultar la transacción en Wompi; Wompi lo enviará de nuevo',
          signature: 'valid',
          ...claimedFacts(body),
          sender,
        });
        // Throwing here means `receipt` is always a real result in the code below.
        throw refuse(503, EventMessages.lookupFailed);
      },
    );
    if (!receipt.accepted) {
      await record({
        outcome: 'refused',
        reason: refusalReasons[receipt.signature],
        signature: receipt.signature,
        ...claimedFacts(body),
        sender,
      });
      throw refuse(401, EventMessages.badSignature);
    }
    // An outcome other than `ignored` is logged as accepted, even if `duplicate` is set; an
    // ignored one is logged as duplicate when that flag is set. Status prefers the looked-up
    // transaction over the signed event, while reference comes from the lookup alone and stays
    // empty without it.
    await record({
      outcome: receipt.outcome !== 'ignored' ? 'accepted' : receipt.duplicate ? 'duplicate' : 'ignored',
      reason: receipt.reason,
      signature: 'valid',
      event: claimedFacts(body).event,
      transactionId: receipt.signed.id,
      status: receipt.transaction?.status ?? receipt.signed.status,
      amountInCents: receipt.signed.amount_in_cents,
      reference: receipt.transaction?.reference,
      sender,
    });
    log.info('payment event', {
      reference: receipt.transaction?.reference,
      status: receipt.transaction?.status,
      outcome: receipt.outcome,
    });
    return c.json({ received: true });
  });

  // In this mode createCheckout hands out addresses on this service, so the page behind them has
  // to exist.
  if (config.mode === 'local') registerLocalCheckoutPage(app, deps, config);
}
