/*
 * Shows a test payment to the buyer who holds its link and applies the decision to approve or
 * decline it. The GET page finds the payment by reference and token, and offers buttons only while
 * it is PENDING. Its script is given the same reference and token to post back with the decision.
 * The POST looks the payment up again, because its state may have changed since the page was
 * drawn, and then hands the decision to the payment code.
 */
import type { Hono } from 'hono';
import { z } from 'zod';
import { LOCAL_CHECKOUT_PATH } from '../../payments/checkout';
import { decideLocalPayment, findBuyersPayment, type LocalPayment } from '../../payments/local-checkout';
import type { AppDeps, AppEnv } from '../context';
import { readJson, readQuery } from '../input';
import { refuse } from '../../refusal';
import { pageVoice } from './bad-input';
import { backToApp, BackToAppTexts, html, pageHeaders, pageNonce, renderPage, type Html } from './html';

/**
 * Shows whole pesos, without decimals; a fraction is rounded.
 */
const cop = new Intl.NumberFormat('es-CO', { style: 'currency', currency: 'COP', maximumFractionDigits: 0 });
export const formatCop = (pesos: number) => cop.format(pesos);

export const LocalCheckoutTexts = {
  title: 'Pago de prueba',
  notFound: 'No encontramos este pago. Vuelve a la app e inicia la compra de nuevo.',
  approved: 'Pago aprobado. Tus leads ya están en tu saldo: vuelve a la app y actualiza.',
  declined: 'Pago rechazado. No se acreditaron leads.',
  failed: 'No se pudo registrar la decisión. Intenta de nuevo.',
  network: 'No pudimos conectar con el servicio. Intenta de nuevo.',
  states: {
    APPROVED: 'Este pago ya fue aprobado y sus leads se acreditaron.',
    DECLINED: 'Este pago fue rechazado. Inicia una nueva compra desde la app.',
    VOIDED: 'Este pago fue anulado.',
    ERROR: 'Este pago no se pudo completar. Inicia una nueva compra desde la app.',
  } as Record<string, string>,
} as const;

/** Where the page's buttons post the buyer's decision. */
export const LOCAL_CHECKOUT_DECISION_PATH = `${LOCAL_CHECKOUT_PATH}/decision`;

/** The link the buyer was given; a part missing finds no payment. */
const linkSchema = z.object({ reference: z.string().default(''), token: z.string().default('') });

/**
 * Unlike the link schema, nothing defaults here: a post without a reference, a token or one of the
 * two decisions does not pass.
 */
const decisionSchema = z.object({
  reference: z.string().max(100),
  token: z.string().max(100),
  decision: z.enum(['approve', 'decline']),
});

/**
 * A status with no text of its own falls back to the ERROR wording, so the buyer still reads a
 * sentence.
 */
const stateOf = (status: string) => LocalCheckoutTexts.states[status] ?? LocalCheckoutTexts.states.ERROR!;

function summary(payment: LocalPayment): Html {
  // The amount is stored in cents and formatCop takes pesos: 5000000 cents become 50000 and show
  // as 50.000 with the peso sign.
  return html`<div class="panel">
    <p>Paquete: <strong>${payment.nombre}</strong></p>
    <p>Recibes: <strong>${payment.leads_to_credit} leads</strong></p>
    <p>Total a pagar</p>
    <div class="big" id="amount">${formatCop(payment.amount_in_cents / 100)}</div>
  </div>`;
}

/** The page's browser script, a file of the service's static directory. */
const LOCAL_CHECKOUT_SCRIPT = '/static/local-checkout.js';

/**
 * The checkout page of the embedded default: it stands in for Wompi's page, only for
 * payments still pending, and only when the service has no Wompi keys. It opens only from
 * the link its buyer was given, and the browser never holds a signed event: the buttons send
 * the decision, and the service signs and applies it.
 */
export function registerLocalCheckoutPage(
  app: Hono<AppEnv>,
  { db, settings }: AppDeps,
  config: { eventsSecret: string; redirectUrl?: string },
) {
  // With no extra origins and no forms option, the policy allows connections to the service itself
  // but blocks form submission. That is why the buttons are type="button" and the script sends the
  // decision.
  app.get(LOCAL_CHECKOUT_PATH, pageHeaders([]), async (c) => {
    const nonce = pageNonce(c);
    const link = await readQuery(c, linkSchema, pageVoice);
    // A link missing its reference or token arrives here with an empty string and ends in the 404
    // page below, not in an input error.
    const payment = await findBuyersPayment(db, config.eventsSecret, link);
    const title = LocalCheckoutTexts.title;
    const back = backToApp(settings.APP_WEB_URL);
    if (!payment) {
      return c.html(
        renderPage({
          nonce,
          title,
          body: html`<h1>${title}</h1>
            <p class="message error">${LocalCheckoutTexts.notFound}</p>
            ${back}`,
        }),
        404,
      );
    }
    // A payment already settled still answers 200, with its summary and state, but with no buttons
    // and no script.
    if (payment.status !== 'PENDING') {
      return c.html(
        renderPage({
          nonce,
          title,
          body: html`<h1>${title}</h1>
            ${summary(payment)}
            <p class="message info">${stateOf(payment.status)}</p>
            ${back}`,
        }),
      );
    }
    // The ids are what the browser script can hold on to, so change them together with it. The
    // message and both ways back start hidden, as there is no result to report yet.
    const body = html`<h1>${title}</h1>
      <p class="muted">El servicio funciona sin claves de Wompi: este pago es de prueba y no cobra dinero real.</p>
      ${summary(payment)}
      <div class="actions" id="buttons">
        <button type="button" id="approve">Aprobar pago</button>
        <button type="button" class="danger" id="decline">Rechazar pago</button>
      </div>
      <p id="message" class="message" role="status" hidden></p>
      <p><a id="back" class="button secondary" hidden>${BackToAppTexts.link}</a></p>
      ${backToApp(settings.APP_WEB_URL, 'back-to-app')}`;
    return c.html(
      renderPage({
        nonce,
        title,
        body,
        scriptSrc: LOCAL_CHECKOUT_SCRIPT,
        data: {
          decisionPath: LOCAL_CHECKOUT_DECISION_PATH,
          reference: link.reference,
          token: link.token,
          redirectUrl: config.redirectUrl ?? null,
          texts: LocalCheckoutTexts,
        },
      }),
    );
  });

  app.post(LOCAL_CHECKOUT_DECISION_PATH, async (c) => {
    const { reference, token, decision } = await readJson(c, decisionSchema);
    // The token is checked again with the reference, so knowing a reference alone is not enough to
    // decide a payment.
    const payment = await findBuyersPayment(db, config.eventsSecret, { reference, token });
    if (!payment) throw refuse(404, LocalCheckoutTexts.notFound);
    // Answers early for a payment already settled. It does not replace the check after the
    // decision, since two posts can both read PENDING here.
    if (payment.status !== 'PENDING') throw refuse(409, stateOf(payment.status));
    const receipt = await decideLocalPayment(db, config.eventsSecret, payment, decision);
    // Another decision got there first: say what the payment is now.
    if (!receipt.accepted || receipt.outcome === 'ignored') {
      // The payment read earlier is out of date by now, so it is loaded again; if it can no longer
      // be found, the ERROR text is used.
      const now = await findBuyersPayment(db, config.eventsSecret, { reference, token });
      throw refuse(409, stateOf(now?.status ?? 'ERROR'));
    }
    // The non-null assertions rely on an accepted receipt that was not ignored carrying its
    // transaction; keep that true if new outcomes are added.
    return c.json({ status: receipt.transaction!.status, transactionId: receipt.transaction!.id });
  });
}
