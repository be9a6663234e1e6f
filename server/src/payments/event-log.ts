import type { ServiceCounts } from '../counts';
import type { Queryable } from '../db/database';
import { bogotaTimeSql } from '../domain/console/base';
import type { SignatureVerdict } from './wompi';

/** How long the received events are kept. */
export const RECEIVED_EVENTS_KEPT_DAYS = 90;

/** Refused events kept in full per sender and minute; the rest of that minute is only counted. */
export const REFUSED_KEPT_PER_MINUTE = 10;

export type ReceivedOutcome = 'accepted' | 'duplicate' | 'ignored' | 'refused' | 'retry';

export interface ReceivedEvent {
  outcome: ReceivedOutcome;
  reason: string;
  signature: SignatureVerdict;
  event?: string;
  transactionId?: string;
  status?: string;
  amountInCents?: number;
  /** Wompi's reference for the transaction (the event's own is not signed and not kept). */
  reference?: string;
  /** The client address, as the rate limits read it. */
  sender: string;
}

let lastPrune = 0;

const short = (value: unknown, max = 128) =>
  typeof value === 'string' || typeof value === 'number' ? String(value).slice(0, max) : null;

/**
 * Keeps one call to the events endpoint: what it said, what became of it and why. Nothing
 * secret (the checksum, the body) is kept. A refused call is counted for its sender and minute,
 * and kept in full only while that count is within `REFUSED_KEPT_PER_MINUTE`; every other
 * outcome is kept in full. Every call is counted by its outcome. Old entries are pruned now and then.
 */
export async function recordReceivedEvent(db: Queryable, entry: ReceivedEvent, counts: ServiceCounts): Promise<void> {
  counts.paymentEvent(entry.outcome);
  const values = [
    entry.outcome,
    entry.reason,
    entry.signature,
    short(entry.event, 64),
    short(entry.transactionId),
    short(entry.status, 32),
    Number.isSafeInteger(entry.amountInCents) ? entry.amountInCents : null,
    short(entry.reference),
    short(entry.sender, 64),
  ];
  const insert = `INSERT INTO payment_events_received
      (outcome, reason, signature, event, transaction_id, status, amount_in_cents, reference, sender)`;
  if (entry.outcome !== 'refused') {
    await db.query(`${insert} VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`, values);
  } else {
    // One statement, so that concurrent calls from one sender keep no more than the allowance.
    await db.query(
      `WITH counted AS (
         INSERT INTO payment_events_refused (sender, window_start, refused, last_received_at)
         VALUES ($9, date_trunc('minute', now()), 1, now())
         ON CONFLICT (sender, window_start)
           DO UPDATE SET refused = payment_events_refused.refused + 1, last_received_at = now()
         RETURNING refused)
       ${insert} SELECT $1, $2, $3, $4, $5, $6, $7, $8, $9 FROM counted WHERE refused <= $10`,
      [...values, REFUSED_KEPT_PER_MINUTE],
    );
  }
  if (Date.now() - lastPrune > 3600_000) {
    lastPrune = Date.now();
    await prune(db);
  }
}

/** Forgets the received events older than they are kept. */
export async function prune(db: Queryable): Promise<void> {
  await db.query('DELETE FROM payment_events_received WHERE received_at < now() - make_interval(days => $1::int)', [
    RECEIVED_EVENTS_KEPT_DAYS,
  ]);
  await db.query('DELETE FROM payment_events_refused WHERE last_received_at < now() - make_interval(days => $1::int)', [
    RECEIVED_EVENTS_KEPT_DAYS,
  ]);
}

/** The unsigned facts of a body, for the log of an event the signature check refused. */
export function claimedFacts(body: unknown): Pick<ReceivedEvent, 'event' | 'transactionId' | 'status'> {
  const record = (v: unknown) => (typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {});
  const transaction = record(record(record(body).data).transaction);
  return {
    event: short(record(body).event, 64) ?? undefined,
    transactionId: short(transaction.id) ?? undefined,
    status: short(transaction.status, 32) ?? undefined,
  };
}

export interface ReceivedEventRow {
  id: number;
  recibido: string;
  outcome: ReceivedOutcome;
  reason: string;
  signature: SignatureVerdict | null;
  event: string | null;
  transaction_id: string | null;
  status: string | null;
  amount_in_cents: number | null;
  reference: string | null;
  sender: string | null;
  /**
   * Set on the line that stands for a sender's refused calls of one minute beyond those kept in
   * full: how many more there were (its time is the last one's).
   */
  more_refused: number | null;
}

/**
 * The newest received events, all or those of one payment (its reference or its transactions);
 * the whole list also has a line for each sender and minute with refused calls only counted.
 */
export function listReceivedEvents(
  db: Queryable,
  filter: { reference?: string; transactionIds?: string[] } = {},
  limit = 50,
): Promise<ReceivedEventRow[]> {
  const one = filter.reference !== undefined;
  return db.query<ReceivedEventRow & Record<string, unknown>>(
    `SELECT id, ${bogotaTimeSql('received_at', 'YYYY-MM-DD HH24:MI:SS')} AS recibido, outcome, reason, signature, event,
            transaction_id, status, amount_in_cents, reference, sender, more_refused
       FROM (SELECT id::int AS id, received_at, outcome, reason, signature, event, transaction_id, status,
                    amount_in_cents::float8 AS amount_in_cents, reference, sender, NULL::int AS more_refused
               FROM payment_events_received
              WHERE NOT $1::boolean OR reference = $2 OR transaction_id = ANY($3::text[])
             UNION ALL
             SELECT 0, last_received_at, 'refused', '', NULL, NULL, NULL, NULL, NULL, NULL, sender, refused - $5
               FROM payment_events_refused
              WHERE NOT $1::boolean AND refused > $5) AS e
      ORDER BY received_at DESC, id DESC LIMIT $4`,
    [one, filter.reference ?? null, filter.transactionIds ?? [], limit, REFUSED_KEPT_PER_MINUTE],
  );
}
