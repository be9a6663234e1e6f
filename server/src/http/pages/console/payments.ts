/*
 * Serves the payment search, the page of one payment and the manual credit of a payment that
 * brought no leads. The payment page joins the stored payment, its history, the events received
 * about it and its audit entries, and asks Wompi for the present state only while the payment is
 * uncredited. The credit form posts to the last route, which loads the payment and asks Wompi
 * again before it changes anything. The result or refusal comes back through `act` as a message on
 * the payment's page.
 */
import type { Hono } from 'hono';
import type { Database } from '../../../db/database';
import { listAudit } from '../../../domain/console/audit';
import {
  creditPaymentManually,
  loadPayment,
  paymentHistory,
  searchPayments,
  type PaymentRow,
} from '../../../domain/console/payments';
import { OperatorError } from '../../../domain/console/base';
import { listReceivedEvents, RECEIVED_EVENTS_KEPT_DAYS, REFUSED_KEPT_PER_MINUTE } from '../../../payments/event-log';
import type { TransactionLookup } from '../../../payments/transactions';
import { readQuery } from '../../input';
import { pageVoice } from '../bad-input';
import { auditTable } from './audit';
import { formatPesos, paymentStateLabel, personName } from './format';
import { consolePath, html, idParam, postForm, renderConsole, table, textArea } from './layout';
import {
  receivedEventsSection,
  UNAPPROVED_CONFIRM_FIELD,
  UNAPPROVED_REFUSAL,
  wompiStateFields,
  wompiStateOf,
} from './payment-events';
import { act, field, formName, kept, searchQuery, signedIn, type ConsoleEnv } from './session';

/**
 * Amounts are stored in hundredths: 4500000 in COP passes 45000 to `formatPesos`, while 1999 in
 * USD reads "19.99 USD".
 */
const amount = (p: PaymentRow) =>
  p.currency === 'COP' ? formatPesos(p.amount_in_cents / 100) : `${p.amount_in_cents / 100} ${p.currency}`;

/**
 * `lookup` may be absent. The screens still work then, but `wompiStateOf` answers "not approved",
 * so each manual credit needs the extra confirmation.
 */
export function registerPaymentScreens(app: Hono<ConsoleEnv>, db: Database, lookup?: TransactionLookup) {
  app.get('/pagos', async (c) => {
    // `searchQuery` turns a missing `q` into an empty string and cuts a long one to 200
    // characters.
    const { q } = await readQuery(c, searchQuery, pageVoice);
    const rows = await searchPayments(db, q);
    return renderConsole(c, {
      title: 'Pagos',
      ...signedIn(c),
      body: html`<form class="search" method="get" action="${consolePath('/pagos')}">
          <div class="grow">
            <label for="q">Referencia, correo, nombre o transacción de Wompi (o una parte)</label
            ><input id="q" name="q" value="${q}" />
          </div>
          <button type="submit">Buscar</button>
        </form>
        <p class="muted">${q ? 'Resultados de la búsqueda.' : 'Los 50 pagos más recientes.'}</p>
        ${table(
          ['Creado', 'Referencia', 'Pagador', 'Paquete', 'Valor', 'Estado', 'Acreditado', ''],
          rows.map((p) => [
            html`<span class="nowrap">${p.creado}</span>`,
            p.reference,
            personName(p),
            p.paquete,
            html`<span class="nowrap">${amount(p)}</span>`,
            paymentStateLabel(p.status),
            p.acreditado ?? 'no',
            html`<a href="${consolePath(`/pagos/${p.id}`)}">Ver</a>`,
          ]),
          'No se encontró ningún pago.',
        )}
        ${receivedEventsSection(
          await listReceivedEvents(db),
          `Las 50 llamadas más recientes a la dirección de eventos, también las rechazadas; se guardan ${RECEIVED_EVENTS_KEPT_DAYS} días. ` +
            `De cada dirección se guardan completas las primeras ${REFUSED_KEPT_PER_MINUTE} rechazadas de cada minuto; las demás solo se cuentan.`,
        )}`,
    });
  });

  app.get('/pagos/:id', async (c) => {
    const id = idParam(c.req.param('id'));
    // An id that `idParam` does not accept skips the database and ends in the same 404 as an
    // unknown payment.
    const p = id ? await loadPayment(db, id) : undefined;
    if (!p) return renderConsole(c, { title: 'Pago no encontrado', status: 404, ...signedIn(c), body: html`` });
    // `state` also decides what is drawn next: undefined means already credited, which shows a
    // notice in place of the form and spares the call to Wompi.
    const state = p.acreditado ? undefined : await wompiStateOf(lookup, p.wompi_transaction_id, p.reference);
    // The form is named `credito`, and `kept` refills the note only from a refused form of that
    // name. The confirmation box is not refilled, so it has to be ticked again.
    const credit = !state
      ? html`<p class="message info">Este pago ya se acreditó el ${p.acreditado}.</p>`
      : postForm(
          consolePath(`/pagos/${p.id}/acreditar`),
          c.get('csrf'),
          html`<h2>Crédito manual</h2>
            <p class="muted">
              Para un pago cobrado que no trajo leads: acredita ${p.leads_to_credit} leads a ${personName(p)} y marca el
              pago como acreditado (un evento posterior no acredita de nuevo).
            </p>
            ${wompiStateFields(state)}
            <label for="note">Nota (obligatoria)</label>${formName('credito')}
            ${textArea('note', 'note', kept(c, 'credito', 'note'), 500, true)}
            <button type="submit">Acreditar ${p.leads_to_credit} leads</button>`,
        );
    // The audit names its targets by kind and text id, hence the conversion of the number.
    const events = await listAudit(db, { targetKind: 'pago', targetId: String(p.id) });
    // The first entry gets the "checkout abierto" remark on the page, so this list has to start
    // with the payment's opening. Its transaction ids also widen the search for received events
    // beyond the reference; entries without one are dropped, so null, "a", "b" become "a", "b".
    const history = await paymentHistory(db, p.id);
    return renderConsole(c, {
      title: `Pago ${p.reference}`,
      ...signedIn(c),
      body: html`<div class="panel">
          <p>Paquete <strong>${p.paquete}</strong> · ${p.leads_to_credit} leads · <strong>${amount(p)}</strong></p>
          <p>
            Estado: <span class="badge">${paymentStateLabel(p.status)}</span> · transacción Wompi:
            ${p.wompi_transaction_id ?? '(ninguna aún)'}
          </p>
          <p class="muted">
            Pagador: <a href="${consolePath(`/personas/${encodeURIComponent(p.profile_id)}`)}">${personName(p)}</a>
          </p>
        </div>
        <h2>Eventos</h2>
        ${table(
          ['Cuándo', 'Estado', 'Transacción Wompi', 'Leads'],
          history.map((e, i) => [
            html`<span class="nowrap">${e.cuando}</span>`,
            i === 0 ? `${paymentStateLabel(e.status)} (checkout abierto)` : paymentStateLabel(e.status),
            e.wompi_transaction_id ?? '',
            e.credited ? 'acreditados' : '',
          ]),
          'Sin eventos registrados.',
        )}${credit}
        ${receivedEventsSection(
          await listReceivedEvents(db, {
            reference: p.reference,
            transactionIds: history.flatMap((e) => e.wompi_transaction_id ?? []),
          }),
          'Lo que llegó de Wompi sobre este pago.',
        )}
        <h2>Cambios desde la consola</h2>
        ${auditTable(events)}`,
    });
  });

  app.post('/pagos/:id/acreditar', async (c) => {
    // Used both for the change and for the page that `act` returns to, whether the credit succeeds
    // or is refused.
    const id = idParam(c.req.param('id'));
    return act(c, db, `/pagos/${id}`, async (operator) => {
      // Asked again at the post: Wompi's word may have changed since the page was drawn.
      const p = await loadPayment(db, id);
      // Stays undefined for a payment that is missing or already credited. Wompi is not asked
      // then, and `creditPaymentManually` decides the outcome.
      const state = p && !p.acreditado ? await wompiStateOf(lookup, p.wompi_transaction_id, p.reference) : undefined;
      // Thrown before the credit, so nothing has changed yet. `act` catches this error type, shows
      // its text on the payment page and keeps the typed note as a draft.
      if (state && !state.approved && field(c, UNAPPROVED_CONFIRM_FIELD) !== 'si') {
        throw new OperatorError(UNAPPROVED_REFUSAL);
      }
      // `operator` carries the form's once-only token, which the audit entry claims, so a second
      // post of the same form does not credit twice.
      const done = await creditPaymentManually(db, operator, { id, note: field(c, 'note') });
      return `Se acreditaron ${done.leads} leads a ${personName(done)}; saldo nuevo: ${done.balance}.`;
    });
  });
}
