// The console's view of payments: looked up, never changed by the checkout's rules, except for
// the manual credit an operator makes when a paid purchase brought no leads.
import { z } from 'zod';
import type { Database, Queryable } from '../../db/database';
import { displayName } from '../marketplace/caller';
import { bogotaTimeSql, OperatorError, type Person } from './base';
import { creditLeads } from './lead-grants';
import { lockLivePerson } from './base';
import { recordAudit, type Auditor } from './audit';

export interface PaymentRow {
  id: number;
  reference: string;
  profile_id: string;
  email: string;
  nombre: string;
  paquete: string;
  leads_to_credit: number;
  amount_in_cents: number;
  currency: string;
  status: string;
  wompi_transaction_id: string | null;
  creado: string;
  actualizado: string;
  acreditado: string | null;
}

const time = (column: string) => bogotaTimeSql(column, 'YYYY-MM-DD HH24:MI:SS');
const paymentColumns = `p.id::int AS id, p.reference, p.profile_id, pr.email, person_name(pr.nombre, pr.apellido) AS nombre, l.nombre AS paquete, p.leads_to_credit,
  p.amount_in_cents::bigint AS amount_in_cents, p.currency, p.status, p.wompi_transaction_id,
  ${time('p.created_at')} AS creado, ${time('p.updated_at')} AS actualizado, ${time('p.credited_at')} AS acreditado`;
const paymentFrom = 'payments p JOIN profiles pr ON pr.id = p.profile_id JOIN lead_packages l ON l.id = p.package_id';

/**
 * Payments whose reference, Wompi transaction id, payer e-mail or payer name holds the text given;
 * the newest without one.
 */
export function searchPayments(db: Queryable, text: string | undefined, limit = 50): Promise<PaymentRow[]> {
  const q = text?.trim() || null;
  const like = q && `%${q.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
  return db.query<PaymentRow & Record<string, unknown>>(
    `SELECT ${paymentColumns} FROM ${paymentFrom}
      WHERE $1::text IS NULL OR p.reference ILIKE $1 OR p.wompi_transaction_id ILIKE $1 OR pr.email ILIKE $1
         OR person_name(pr.nombre, pr.apellido) ILIKE $1
      ORDER BY p.created_at DESC, p.id DESC LIMIT $2`,
    [like, limit],
  );
}

export async function loadPayment(db: Queryable, id: number): Promise<PaymentRow | undefined> {
  const [row] = await db.query<PaymentRow & Record<string, unknown>>(
    `SELECT ${paymentColumns} FROM ${paymentFrom} WHERE p.id = $1`,
    [id],
  );
  return row;
}

export interface PaymentChange {
  cuando: string;
  status: string;
  wompi_transaction_id: string | null;
  credited: boolean;
}

/** The payment's states in the order they were reached: the checkout, then each event's. */
export function paymentHistory(db: Queryable, id: number): Promise<PaymentChange[]> {
  return db.query<PaymentChange & Record<string, unknown>>(
    `SELECT ${time('created_at')} AS cuando, status, wompi_transaction_id, credited
       FROM payment_history WHERE payment_id = $1 ORDER BY id`,
    [id],
  );
}

const noteSchema = z
  .string({ error: 'Escribe una nota que explique el crédito manual.' })
  .trim()
  .min(1, 'Escribe una nota que explique el crédito manual.')
  .max(500, 'La nota admite a lo sumo 500 caracteres.');

export interface ManualCredit extends Person {
  id: number;
  leads: number;
  balance: number;
}

/**
 * Credits a payment's leads by hand, once: the payment is marked credited, so a Wompi event
 * arriving later for it credits nothing more.
 */
export async function creditPaymentManually(
  db: Database,
  operator: Auditor,
  input: { id: number; note: unknown },
): Promise<ManualCredit> {
  const parsed = noteSchema.safeParse(input.note);
  if (!parsed.success) throw new OperatorError(parsed.error.issues[0]!.message);
  return db.transaction(async (tx) => {
    // The payment, then its person, as a Wompi event locks them.
    const [payment] = await tx.query<{ profile_id: string; leads_to_credit: number; credited_at: Date | null }>(
      'SELECT profile_id, leads_to_credit, credited_at FROM payments WHERE id = $1 FOR UPDATE',
      [input.id],
    );
    if (!payment) throw new OperatorError(`No existe el pago ${input.id}.`);
    if (payment.credited_at) throw new OperatorError('Este pago ya fue acreditado; no se acredita dos veces.');
    const person = await lockLivePerson(tx, payment.profile_id, 'change');
    await tx.query('UPDATE payments SET credited_at = now(), updated_at = now() WHERE id = $1', [input.id]);
    const balance = await creditLeads(tx, payment.profile_id, payment.leads_to_credit);
    await recordAudit(tx, operator, {
      action: 'crédito manual de pago',
      targetKind: 'pago',
      targetId: input.id,
      profileId: payment.profile_id,
      before: { acreditado: false, leads: person.leads },
      after: { acreditado: true, leads: balance, leads_acreditados: payment.leads_to_credit },
      note: parsed.data,
    });
    return {
      id: input.id,
      profileId: payment.profile_id,
      nombre: displayName(person),
      email: person.email,
      leads: payment.leads_to_credit,
      balance,
    };
  });
}
