import type { Hono } from 'hono';
import { ApiPaths } from '@talmo/contract';
import { LOCAL_CHECKOUT_PATH } from '../../payments/checkout';
import { findPayment, localDecisionEvents, type LocalPayment } from '../../payments/local-checkout';
import type { AppDeps, AppEnv } from '../context';
import { backToApp, escapeHtml, pageHeaders, pageNonce, renderPage } from './html';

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

function summary(payment: LocalPayment): string {
  return `<div class="panel">
  <p>Paquete: <strong>${escapeHtml(payment.nombre)}</strong></p>
  <p>Recibes: <strong>${payment.leads_to_credit} leads</strong></p>
  <p>Total a pagar</p>
  <div class="big" id="amount">${escapeHtml(formatCop(payment.amount_in_cents / 100))}</div>
</div>`;
}

const script = `
(() => {
  const data = JSON.parse(document.getElementById('page-data').textContent);
  const message = document.getElementById('message');
  const buttons = document.getElementById('buttons');
  const show = (text, kind) => { message.textContent = text; message.className = 'message ' + kind; message.hidden = false; };
  const decide = async (event, done) => {
    for (const b of buttons.querySelectorAll('button')) b.disabled = true;
    try {
      const res = await fetch(data.eventsPath, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(event) });
      if (!res.ok) throw new Error(data.texts.failed);
      buttons.hidden = true;
      show(done, 'success');
      if (data.redirectUrl) {
        const back = document.getElementById('back');
        back.href = data.redirectUrl + (data.redirectUrl.includes('?') ? '&' : '?') + 'id=' + encodeURIComponent(data.transactionId);
        back.hidden = false;
      } else {
        document.getElementById('back-to-app').hidden = false;
      }
    } catch (error) {
      show(error instanceof TypeError ? data.texts.network : data.texts.failed, 'error');
      for (const b of buttons.querySelectorAll('button')) b.disabled = false;
    }
  };
  document.getElementById('approve').addEventListener('click', () => decide(data.approve, data.texts.approved));
  document.getElementById('decline').addEventListener('click', () => decide(data.decline, data.texts.declined));
})();
`;

/**
 * The checkout page of the embedded default: it stands in for Wompi's page, only for
 * payments still pending, and only when the service has no Wompi keys.
 */
export function registerLocalCheckoutPage(
  app: Hono<AppEnv>,
  { db, settings }: AppDeps,
  config: { eventsSecret: string; redirectUrl?: string },
) {
  app.get(LOCAL_CHECKOUT_PATH, pageHeaders([]), async (c) => {
    const nonce = pageNonce(c);
    const reference = c.req.query('reference') ?? '';
    const payment = reference ? await findPayment(db, reference) : null;
    const title = LocalCheckoutTexts.title;
    const back = backToApp(settings.APP_WEB_URL);
    if (!payment) {
      return c.html(
        renderPage({
          nonce,
          title,
          body: `<h1>${title}</h1><p class="message error">${LocalCheckoutTexts.notFound}</p>${back}`,
        }),
        404,
      );
    }
    if (payment.status !== 'PENDING') {
      const state = LocalCheckoutTexts.states[payment.status] ?? LocalCheckoutTexts.states.ERROR!;
      return c.html(
        renderPage({
          nonce,
          title,
          body: `<h1>${title}</h1>${summary(payment)}<p class="message info">${state}</p>${back}`,
        }),
      );
    }
    const events = localDecisionEvents(payment, config.eventsSecret);
    const body = `<h1>${title}</h1>
<p class="muted">El servicio funciona sin claves de Wompi: este pago es de prueba y no cobra dinero real.</p>
${summary(payment)}
<div class="actions" id="buttons">
  <button type="button" id="approve">Aprobar pago</button>
  <button type="button" class="danger" id="decline">Rechazar pago</button>
</div>
<p id="message" class="message" role="status" hidden></p>
<p><a id="back" class="button secondary" hidden>Volver a TALMO</a></p>
${backToApp(settings.APP_WEB_URL, 'id="back-to-app" hidden')}`;
    return c.html(
      renderPage({
        nonce,
        title,
        body,
        script,
        data: {
          eventsPath: ApiPaths.wompiEvents,
          approve: events.approve,
          decline: events.decline,
          transactionId: events.transactionId,
          redirectUrl: config.redirectUrl ?? null,
          texts: LocalCheckoutTexts,
        },
      }),
    );
  });
}
