import type { Database } from '../db/database';
import { addInboxNotification } from '../domain/inbox';
import { lockProfiles } from '../domain/person-lock';
import type { TransactionLookup } from './transactions';
import { checkEvent, type ConfirmedTransaction, type SignatureVerdict, type SignedTransaction } from './wompi';

export type EventOutcome = 'credited' | 'marked' | 'ignored';

/** What one update did, and why, for the received events log. */
export interface AppliedUpdate {
  outcome: EventOutcome;
  reason: string;
  /** The same transaction had already been applied: a repeated delivery. */
  duplicate: boolean;
}

const skipped = (reason: string, duplicate = false): AppliedUpdate => ({ outcome: 'ignored', reason, duplicate });

const FAILED_STATUSES = ['DECLINED', 'VOIDED', 'ERROR'] as const;

interface PaymentRow {
  id: number;
  profile_id: string;
  leads_to_credit: number;
  amount_in_cents: number | string;
  currency: string;
  status: string;
  credited_at: Date | null;
  wompi_transaction_id: string | null;
  nombre: string;
}

/** Where events come from: the secret that signs them and the source that confirms their transactions. */
export interface EventSource {
  eventsSecret: string | undefined;
  lookup: TransactionLookup;
}

export type EventReceipt =
  | { accepted: false; signature: Exclude<SignatureVerdict, 'valid'> }
  | ({ accepted: true; transaction: ConfirmedTransaction | null; signed: SignedTransaction } & AppliedUpdate);

/**
 * One payment event, from Wompi or from the local checkout: its signature must hold, then the
 * transaction it names is read back from its source, and that source's reference, status and
 * amount decide what happens. The event's own reference is not signed and is never used.
 */
export async function receivePaymentEvent(
  db: Database,
  source: EventSource,
  body: unknown,
  headerChecksum?: string,
): Promise<EventReceipt> {
  const checked = checkEvent(body, source.eventsSecret, headerChecksum);
  if (checked.verdict !== 'valid') return { accepted: false, signature: checked.verdict };
  const { signed } = checked;
  const transaction = await source.lookup(signed.id);
  if (!transaction) return { accepted: true, signed, transaction, ...skipped('Wompi no conoce la transacción') };
  if (transaction.id !== signed.id || transaction.amount_in_cents !== signed.amount_in_cents) {
    return {
      accepted: true,
      signed,
      transaction,
      ...skipped('la transacción de Wompi no es la del evento (id o valor)'),
    };
  }
  return { accepted: true, signed, transaction, ...(await applyTransactionUpdate(db, transaction)) };
}

const isUniqueViolation = (error: unknown) => (error as { code?: unknown } | null)?.code === '23505';

/**
 * Applies one confirmed transaction update to the payment of its reference. The payment row
 * is locked first, so retried or parallel deliveries of the same event credit once: an
 * approval credits a payment not yet credited (a declined attempt may be followed by an
 * approved retry); a failure marks only a payment still pending; a credited payment is
 * never taken back.
 */
export async function applyTransactionUpdate(db: Database, transaction: ConfirmedTransaction): Promise<AppliedUpdate> {
  try {
    return await updatePayment(db, transaction);
  } catch (error) {
    // Another payment took this transaction between the check and the write.
    if (isUniqueViolation(error)) return skipped('la transacción ya acreditó otro pago');
    throw error;
  }
}

function updatePayment(db: Database, transaction: ConfirmedTransaction): Promise<AppliedUpdate> {
  return db.transaction(async (tx): Promise<AppliedUpdate> => {
    const [payment] = await tx.query<PaymentRow & Record<string, unknown>>(
      `SELECT p.id, p.profile_id, p.leads_to_credit, p.amount_in_cents, p.currency, p.status, p.credited_at,
              p.wompi_transaction_id, l.nombre
         FROM payments p JOIN lead_packages l ON l.id = p.package_id
        WHERE p.reference = $1
          FOR UPDATE OF p`,
      [transaction.reference],
    );
    if (!payment) return skipped('ningún pago tiene la referencia de la transacción');
    if (Number(payment.amount_in_cents) !== transaction.amount_in_cents || payment.currency !== transaction.currency) {
      return skipped('el valor o la moneda no son los del pago');
    }
    const sameTransaction = payment.wompi_transaction_id === transaction.id;

    if (transaction.status === 'APPROVED') {
      if (payment.credited_at) {
        return sameTransaction
          ? skipped('el pago ya estaba acreditado por esta transacción', true)
          : skipped('el pago ya estaba acreditado');
      }
      if (payment.status === 'VOIDED') return skipped('el pago está anulado');
      const spent = await tx.query(
        'SELECT 1 FROM payments WHERE wompi_transaction_id = $1 AND credited_at IS NOT NULL AND id <> $2',
        [transaction.id, payment.id],
      );
      if (spent.length > 0) return skipped('la transacción ya acreditó otro pago');
      // The payment, then its person: a deleted account has no balance to credit.
      const buyer = (await lockProfiles(tx, { [payment.profile_id]: 'change' })).get(payment.profile_id);
      if (!buyer || buyer.deleted) return skipped('la cuenta de quien pagó fue eliminada; no se acreditan leads');
      await tx.query('UPDATE profiles SET leads = leads + $1, updated_at = now() WHERE id = $2', [
        payment.leads_to_credit,
        payment.profile_id,
      ]);
      await tx.query(
        `UPDATE payments SET status = 'APPROVED', credited_at = now(), wompi_transaction_id = $1, updated_at = now()
          WHERE id = $2`,
        [transaction.id, payment.id],
      );
      await addInboxNotification(tx, payment.profile_id, {
        titulo: 'Compra acreditada',
        mensaje: `Se acreditaron ${payment.leads_to_credit} leads a tu saldo por la compra del paquete ${payment.nombre}.`,
      });
      return { outcome: 'credited', reason: `${payment.leads_to_credit} leads acreditados`, duplicate: false };
    }

    if ((FAILED_STATUSES as readonly string[]).includes(transaction.status)) {
      if (payment.status === 'PENDING') {
        await tx.query('UPDATE payments SET status = $1, wompi_transaction_id = $2, updated_at = now() WHERE id = $3', [
          transaction.status,
          transaction.id,
          payment.id,
        ]);
        return { outcome: 'marked', reason: `pago marcado ${transaction.status}`, duplicate: false };
      }
      if (sameTransaction && payment.status === transaction.status) {
        return skipped(`el pago ya estaba marcado ${transaction.status} por esta transacción`, true);
      }
      return skipped(`el pago ya no está pendiente (${payment.status})`);
    }
    return skipped(`el estado ${transaction.status} no cambia el pago`);
  });
}
