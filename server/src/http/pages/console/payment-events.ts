/*
 * Turns what is known from Wompi into console text: the table of received events, and the present
 * state of one payment's transaction. `wompiStateOf` reduces a lookup to a yes or no with a
 * sentence, and `wompiStateFields` draws that in the credit form, adding a confirmation box when
 * the answer is no. The field name and refusal text are exported so that the handler of the post
 * can check the same box.
 */
import type { ReceivedEventRow } from '../../../payments/event-log';
import { TransactionLookupError, type TransactionLookup } from '../../../payments/transactions';
import { paymentStateLabel } from './format';
import { html, table, type Html } from './layout';

/**
 * Keyed by the row's own type, so a new outcome fails to compile until it has a label here.
 */
const outcomeLabels: Record<ReceivedEventRow['outcome'], string> = {
  accepted: 'Aceptado',
  duplicate: 'Repetido, ignorado',
  ignored: 'Ignorado',
  refused: 'Rechazado',
  retry: 'Sin confirmar, se reintentará',
};

/**
 * Null is left out of the keys because a row without a signature result gets a blank cell.
 */
const signatureLabels: Record<NonNullable<ReceivedEventRow['signature']>, string> = {
  valid: 'válida',
  'bad-checksum': 'no corresponde',
  'unsigned-properties': 'incompleta',
  malformed: 'evento mal formado',
  'no-secret': 'sin secreto de eventos',
};

/**
 * A row with `more_refused` set stands for several refused calls that were only counted, so its
 * reason is built from the number: 1 gives "1 evento rechazado más de…", 4 gives "4 eventos
 * rechazados más de…".
 */
const reasonOf = (e: ReceivedEventRow) =>
  e.more_refused === null
    ? e.reason
    : `${e.more_refused} ${e.more_refused === 1 ? 'evento rechazado' : 'eventos rechazados'} más de ${e.sender ?? 'dirección desconocida'} en ese minuto, solo contados`;

/** Every call the events endpoint received (raw states as Wompi sent them), newest first. */
export function receivedEventsSection(rows: ReceivedEventRow[], intro: string): Html {
  return html`<h2>Eventos recibidos de Wompi</h2>
    <p class="muted">${intro}</p>
    ${table(
      ['Recibido', 'Resultado', 'Motivo', 'Firma', 'Evento', 'Transacción', 'Estado', 'Referencia', 'Desde'],
      rows.map((e) => [
        html`<span class="nowrap">${e.recibido}</span>`,
        outcomeLabels[e.outcome] ?? e.outcome,
        reasonOf(e),
        e.signature === null ? '' : (signatureLabels[e.signature] ?? e.signature),
        e.event ?? '',
        e.transaction_id ?? '',
        e.status ?? '',
        e.reference ?? '',
        e.sender ?? '',
      ]),
      'No se ha recibido ningún evento.',
    )}`;
}

/** What Wompi says of a payment's transaction right now. */
export interface WompiState {
  /**
   * True only when the transaction was found, carries this payment's reference and is `APPROVED`;
   * every doubtful case is false and asks for the confirmation.
   */
  approved: boolean;
  text: string;
}

/** Looks the payment's transaction up at Wompi, for the manual credit. */
export async function wompiStateOf(
  lookup: TransactionLookup | undefined,
  transactionId: string | null,
  reference: string,
): Promise<WompiState> {
  if (!lookup) return { approved: false, text: 'Este servicio no está conectado a Wompi; no se puede consultar.' };
  if (!transactionId) return { approved: false, text: 'Wompi aún no informó ninguna transacción de este pago.' };
  try {
    const transaction = await lookup(transactionId);
    if (!transaction) return { approved: false, text: `Wompi no conoce la transacción ${transactionId}.` };
    // An approved transaction of another payment must not vouch for this one, so the reference is
    // compared before the status is read.
    if (transaction.reference !== reference) {
      return { approved: false, text: `La transacción ${transactionId} de Wompi es de otra referencia.` };
    }
    return {
      approved: transaction.status === 'APPROVED',
      text: `Estado en Wompi ahora: ${paymentStateLabel(transaction.status)} (transacción ${transactionId}).`,
    };
  } catch (error) {
    // Only a failed lookup becomes a "not approved" answer, which keeps the payment page usable
    // while Wompi can't be reached. Any other error goes on to the caller.
    if (!(error instanceof TransactionLookupError)) throw error;
    return { approved: false, text: 'No se pudo consultar a Wompi en este momento.' };
  }
}

export const UNAPPROVED_CONFIRM_FIELD = 'acreditar_sin_aprobacion';
export const UNAPPROVED_REFUSAL =
  'Wompi no muestra este pago como aprobado: marca la confirmación para acreditarlo de todos modos.';

/** The line of Wompi's state in the credit form and, for a payment not approved there, the second confirmation. */
export function wompiStateFields(state: WompiState): Html {
  // `required` makes the browser insist on the box; the handler that credits the payment checks
  // the value `si` again at the post.
  return html`<p class="message ${state.approved ? 'info' : 'error'}">${state.text}</p>
    ${
      state.approved
        ? ''
        : html`<label
            ><input type="checkbox" name="${UNAPPROVED_CONFIRM_FIELD}" value="si" required /> Confirmo que acredito este
            pago aunque Wompi no lo muestre como aprobado.</label
          >`
    }`;
}
