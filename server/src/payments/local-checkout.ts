import crypto from 'node:crypto';
import type { Queryable } from '../db/database';
import { signEvent, type WompiEvent } from './wompi';

export interface LocalPayment {
  reference: string;
  status: string;
  amount_in_cents: number;
  currency: string;
  leads_to_credit: number;
  nombre: string;
}

export async function findPayment(db: Queryable, reference: string): Promise<LocalPayment | null> {
  const [row] = await db.query<LocalPayment & Record<string, unknown>>(
    `SELECT p.reference, p.status, p.amount_in_cents, p.currency, p.leads_to_credit, l.nombre
       FROM payments p JOIN lead_packages l ON l.id = p.package_id
      WHERE p.reference = $1`,
    [reference],
  );
  return row ? { ...row, amount_in_cents: Number(row.amount_in_cents) } : null;
}

const SIGNED_PROPERTIES = [
  'transaction.id',
  'transaction.status',
  'transaction.amount_in_cents',
  'transaction.reference',
  'transaction.currency',
];

/**
 * The two events Wompi could send for this payment, signed with the local events secret:
 * the page posts one of them to the events endpoint, so the same crediting code runs.
 */
export function localDecisionEvents(payment: LocalPayment, eventsSecret: string) {
  const transactionId = `LOCAL-${crypto.randomBytes(8).toString('hex')}`;
  const now = new Date();
  const event = (status: 'APPROVED' | 'DECLINED'): WompiEvent =>
    signEvent(
      {
        event: 'transaction.updated',
        data: {
          transaction: {
            id: transactionId,
            status,
            reference: payment.reference,
            amount_in_cents: payment.amount_in_cents,
            currency: payment.currency,
            payment_method_type: 'LOCAL',
          },
        },
        signature: { properties: SIGNED_PROPERTIES },
        timestamp: Math.floor(now.getTime() / 1000),
      },
      eventsSecret,
    );
  return { transactionId, approve: event('APPROVED'), decline: event('DECLINED') };
}
