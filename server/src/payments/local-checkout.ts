import crypto from 'node:crypto';
import type { Database, Queryable } from '../db/database';
import { sameSecret } from '../secure-compare';
import { receivePaymentEvent, type EventReceipt } from './events';
import { REQUIRED_SIGNED_PROPERTIES, signEvent, type ConfirmedTransaction } from './wompi';

export interface LocalPayment {
  reference: string;
  profile_id: string;
  status: string;
  amount_in_cents: number;
  currency: string;
  leads_to_credit: number;
  nombre: string;
}

/** The proof a checkout link carries that the service made it for this payment's buyer. */
export const checkoutToken = (eventsSecret: string, reference: string, profileId: string) =>
  crypto.createHmac('sha256', eventsSecret).update(`checkout-link\n${reference}\n${profileId}`).digest('base64url');

/** The payment a checkout link names, when the link is the one its buyer was given. */
export async function findBuyersPayment(
  db: Queryable,
  eventsSecret: string,
  link: { reference: string; token: string },
): Promise<LocalPayment | null> {
  if (!link.reference || !link.token) return null;
  const [row] = await db.query<LocalPayment & Record<string, unknown>>(
    `SELECT p.reference, p.profile_id, p.status, p.amount_in_cents, p.currency, p.leads_to_credit, l.nombre
       FROM payments p JOIN lead_packages l ON l.id = p.package_id
      WHERE p.reference = $1`,
    [link.reference],
  );
  if (!row || !sameSecret(link.token, checkoutToken(eventsSecret, row.reference, row.profile_id))) return null;
  return { ...row, amount_in_cents: Number(row.amount_in_cents) };
}

export type LocalDecision = 'approve' | 'decline';

/**
 * Decides a local payment as Wompi would: the service makes the transaction, signs its event
 * with the local events secret and takes it through the same path as Wompi's events. The
 * transaction is confirmed from what the service made here, so no outside API is asked, and
 * nothing but this call can confirm it.
 */
export function decideLocalPayment(
  db: Database,
  eventsSecret: string,
  payment: LocalPayment,
  decision: LocalDecision,
): Promise<EventReceipt> {
  const transaction: ConfirmedTransaction = {
    id: `LOCAL-${crypto.randomBytes(8).toString('hex')}`,
    status: decision === 'approve' ? 'APPROVED' : 'DECLINED',
    reference: payment.reference,
    amount_in_cents: payment.amount_in_cents,
    currency: payment.currency,
  };
  const event = signEvent(
    {
      event: 'transaction.updated',
      data: { transaction: { ...transaction, payment_method_type: 'LOCAL' } },
      signature: { properties: REQUIRED_SIGNED_PROPERTIES },
      timestamp: Math.floor(Date.now() / 1000),
    },
    eventsSecret,
  );
  const lookup = async (id: string) => (id === transaction.id ? transaction : null);
  return receivePaymentEvent(db, { eventsSecret, lookup }, event);
}
