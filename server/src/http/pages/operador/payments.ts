/*
 * Lets operators search payments, inspect one with its history and received Wompi events, and
 * credit its leads by hand when the payment brought none. The detail page asks Wompi for the
 * transaction's state through the optional lookup and draws the credit form around the answer. The
 * POST asks again, demands an explicit confirmation if the payment is not approved, and only then
 * credits it inside audited, so the change and its audit entry are handled together.
 */
import type { Hono } from 'hono';
import type { Database } from '../../../db/database';
import { audited, listAudit } from '../../../domain/operator-audit';
import {
  creditPaymentManually,
  loadPayment,
  paymentHistory,
  searchPayments,
  type PaymentRow,
} from '../../../domain/operator-payments';
import { OperatorError } from '../../../domain/operator';
import { listReceivedEvents, RECEIVED_EVENTS_KEPT_DAYS } from '../../../payments/event-log';
import type { TransactionLookup } from '../../../payments/transactions';
import { auditTable } from './audit';
import {
  receivedEventsSection,
  UNAPPROVED_CONFIRM_FIELD,
  UNAPPROVED_REFUSAL,
  wompiStateFields,
  wompiStateOf,
} from './payment-events';
import { consolePath, h, idParam, postForm, renderConsole, table } from './layout';
import { act, auditor, field, formName, kept, signedIn, type ConsoleEnv } from './session';

const pesos = new Intl.NumberFormat('es-CO', { style: 'currency', currency: 'COP', maximumFractionDigits: 0 });
/**
 * Amounts are stored in hundredths: 4990000 COP cents are formatted as 49,900 pesos in Colombian
 * style without decimals. Another currency is printed plainly, so 1250 USD cents read '12.5 USD'.
 */
const amount = (p: PaymentRow) =>
  p.currency === 'COP' ? pesos.format(p.amount_in_cents / 100) : `${p.amount_in_cents / 100} ${p.currency}`;

export function registerPaymentScreens(app: Hono<ConsoleEnv>, db: Database, lookup?: TransactionLookup) {
  app.get('/pagos', async (c) => {
    // The search text is cut at 200 characters, and an absent one becomes '', which is also what
    // switches the caption to the most recent payments.
    const q = c.req.query('q')?.slice(0, 200) ?? '';
    const rows = await searchPayments(db, q);
    return renderConsole(c, {
      title: 'Pagos',
      ...signedIn(c),
      body: `<form class="search" method="get" action="${consolePath('/pagos')}">
<div class="grow"><label for="q">Referencia, correo o id de transacción de Wompi</label><input id="q" name="q" value="${h(q)}"></div>
<button type="submit">Buscar</button></form>
<p class="muted">${q ? 'Resultados de la búsqueda.' : 'Los 50 pagos más recientes.'}</p>${table(
        ['Creado', 'Referencia', 'Correo', 'Paquete', 'Valor', 'Estado', 'Acreditado', ''],
        rows.map((p) => [
          h(p.creado),
          h(p.reference),
          h(p.email),
          h(p.paquete),
          h(amount(p)),
          h(p.status),
          h(p.acreditado ?? 'no'),
          `<a href="${consolePath(`/pagos/${p.id}`)}">Ver</a>`,
        ]),
        'No se encontró ningún pago.',
      )}${await receivedEventsSection(
        await listReceivedEvents(db),
        `Las 50 llamadas más recientes a la dirección de eventos, también las rechazadas; se guardan ${RECEIVED_EVENTS_KEPT_DAYS} días.`,
      )}`,
    });
  });

  app.get('/pagos/:id', async (c) => {
    const id = idParam(c.req.param('id'));
    // Id 0 stands for a malformed address, so the query is skipped and the page answers 404 as for
    // an unknown payment.
    const p = id ? await loadPayment(db, id) : undefined;
    if (!p) return renderConsole(c, { title: 'Pago no encontrado', status: 404, ...signedIn(c), body: '' });
    // A payment already credited needs no question to Wompi. The state then stays undefined, which
    // is what selects the notice instead of the credit form just below.
    const state = p.acreditado ? undefined : await wompiStateOf(lookup, p.wompi_transaction_id, p.reference);
    const credit = !state
      ? `<p class="message info">Este pago ya se acreditó el ${h(p.acreditado!)}.</p>`
      : postForm(
          consolePath(`/pagos/${p.id}/acreditar`),
          c.get('csrf'),
          `<h2>Crédito manual</h2><p class="muted">Para un pago cobrado que no trajo leads: acredita ${p.leads_to_credit} leads y marca el pago como acreditado (un evento posterior no acredita de nuevo).</p>
${await wompiStateFields(state)}
<label for="note">Nota (obligatoria)</label>${formName('credito')}<textarea id="note" name="note" maxlength="500" required>${h(kept(c, 'credito', 'note'))}</textarea>
<button type="submit">Acreditar ${p.leads_to_credit} leads</button>`,
        );
    const events = await listAudit(db, { targetKind: 'pago', targetId: String(p.id) });
    // The page labels the first row as the opening of the checkout, so it relies on this list
    // coming oldest first.
    const history = await paymentHistory(db, p.id);
    // Received events are matched by the payment's reference and by each transaction id in its
    // history. Entries without a transaction turn into an empty array, which flatMap removes, so
    // [null, 't1'] becomes ['t1'].
    return renderConsole(c, {
      title: `Pago ${p.reference}`,
      ...signedIn(c),
      body: `<div class="panel"><p>Paquete <strong>${h(p.paquete)}</strong> · ${p.leads_to_credit} leads · <strong>${h(amount(p))}</strong></p>
<p>Estado: <span class="badge">${h(p.status)}</span> · transacción Wompi: ${h(p.wompi_transaction_id ?? '(ninguna aún)')}</p>
<p class="muted">Pagador: <a href="${consolePath(`/personas/${encodeURIComponent(p.profile_id)}`)}">${h(p.email)}</a></p></div>
<h2>Eventos</h2>${table(
        ['Cuándo', 'Estado', 'Transacción Wompi', 'Leads'],
        history.map((e, i) => [
          h(e.cuando),
          h(i === 0 ? `${e.status} (checkout abierto)` : e.status),
          h(e.wompi_transaction_id ?? ''),
          e.credited ? 'acreditados' : '',
        ]),
        'Sin eventos registrados.',
      )}${credit}${await receivedEventsSection(
        await listReceivedEvents(db, {
          reference: p.reference,
          transactionIds: history.flatMap((e) => e.wompi_transaction_id ?? []),
        }),
        'Lo que llegó de Wompi sobre este pago.',
      )}<h2>Cambios desde la consola</h2>${auditTable(events)}`,
    });
  });

  app.post('/pagos/:id/acreditar', async (c) => {
    const id = idParam(c.req.param('id'));
    return act(c, db, `/pagos/${id}`, async () => {
      // Asked again at the post: Wompi's word may have changed since the page was drawn.
      const p = await loadPayment(db, id);
      // Nothing is asked for a payment that is missing or already credited; the confirmation test
      // is then passed over and creditPaymentManually deals with the id.
      const state = p && !p.acreditado ? await wompiStateOf(lookup, p.wompi_transaction_id, p.reference) : undefined;
      // Anything but approved needs the confirmation field to be exactly 'si'. The error is thrown
      // before audited starts, so a refusal touches neither the payment nor the audit log.
      if (state && !state.approved && field(c, UNAPPROVED_CONFIRM_FIELD) !== 'si') {
        throw new OperatorError(UNAPPROVED_REFUSAL);
      }
      // The credit takes the second argument, tx, where the catalogue's changes take the first.
      // Wompi was asked beforehand, so no call to an outside service happens within this callback.
      return audited(db, auditor(c), async (_inner, tx) => {
        const done = await creditPaymentManually(tx, { id, note: field(c, 'note') });
        return {
          result: `Se acreditaron ${String(done.after.leads_acreditados)} leads; saldo nuevo: ${String(done.after.leads)}.`,
          audit: {
            action: 'crédito manual de pago',
            targetKind: 'pago',
            targetId: id,
            profileId: done.profileId,
            before: done.before,
            after: done.after,
            note: done.note,
          },
        };
      });
    });
  });
}
