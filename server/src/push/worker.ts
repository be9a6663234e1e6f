import type { Expo, ExpoPushMessage, ExpoPushTicket } from 'expo-server-sdk';
import { noCounts, type ServiceCounts } from '../counts';
import type { Database } from '../db/database';
import { describeError, type Logger } from '../log';
import type { Settings } from '../settings';
import { absoluteUrl } from '../storage/urls';
import { createExpoClient } from './expo-client';

export interface PushWorkerOptions {
  db: Database;
  settings: Settings;
  log: Logger;
  expo?: Expo;
  counts?: ServiceCounts;
  /** Pause between rounds while nothing is due. */
  intervalMs?: number;
  /** Wait before the n-th retry of a failed message. */
  retryDelayMs?: (attempt: number) => number;
  /** Deliveries tried per message before it is given up. */
  maxAttempts?: number;
  /** Age at which the push service has the receipts of accepted tickets ready. */
  receiptDelayMs?: number;
  /** Pause between two sweeps of finished outbox rows. */
  sweepIntervalMs?: number;
}

export interface PushRound {
  sent: number;
  retried: number;
  failed: number;
  dropped: number;
  /** Finished outbox rows deleted for their age. */
  swept: number;
}

export interface PushWorker {
  start(): void;
  /** Ends the loop and waits for the round under way. */
  stop(): Promise<void>;
  /** Delivers everything due now and checks the receipts that are ready. */
  runOnce(): Promise<PushRound>;
}

const BATCH_SIZE = 100;
const RECEIPT_BATCH_SIZE = 300;
// A claimed message is left alone this long; if the sender dies meanwhile it is sent again.
const CLAIM_LEASE_SECONDS = 120;
// The push service keeps receipts for about a day.
const RECEIPT_MAX_AGE_HOURS = 24;
// Old finished rows go in short deletes, so that no sweep holds many locks or the round for long.
const SWEEP_BATCH_SIZE = 500;
const SWEEP_MAX_BATCHES = 20;

// Error texts of the push service may quote tokens; neither logs nor the table keep them.
const withoutTokens = (text: string) =>
  text.replace(/Expo(nent)?PushToken\[[^\]]*\]/g, 'ExpoPushToken[…]').slice(0, 500);

const defaultRetryDelay = (attempt: number) => Math.min(30_000 * 2 ** (attempt - 1), 30 * 60_000);

interface OutboxRow {
  id: number;
  token: string;
  profile_id: string;
  kind: string;
  titulo: string;
  mensaje: string;
  imagen_url: string | null;
  attempts: number;
}

export function createPushWorker(options: PushWorkerOptions): PushWorker {
  const { db, settings, log } = options;
  const counts = options.counts ?? noCounts;
  const expo = options.expo ?? createExpoClient(settings);
  const intervalMs = options.intervalMs ?? 2_000;
  const retryDelayMs = options.retryDelayMs ?? defaultRetryDelay;
  const maxAttempts = options.maxAttempts ?? 5;
  const receiptDelayMs = options.receiptDelayMs ?? 15 * 60_000;
  const sweepIntervalMs = options.sweepIntervalMs ?? 10 * 60_000;
  let lastSweep = -Infinity;

  let timer: NodeJS.Timeout | undefined;
  let running = false;
  let current: Promise<unknown> = Promise.resolve();

  async function dropToken(token: string, profileId: string) {
    await db.transaction(async (tx) => {
      await tx.query('DELETE FROM push_tokens WHERE token = $1 AND profile_id = $2', [token, profileId]);
      await tx.query('DELETE FROM push_outbox WHERE token = $1 AND profile_id = $2', [token, profileId]);
    });
  }

  async function claimBatch(): Promise<OutboxRow[]> {
    return db.query<OutboxRow & Record<string, unknown>>(
      `UPDATE push_outbox o
          SET attempts = o.attempts + 1, next_attempt_at = now() + make_interval(secs => $2)
        WHERE o.id IN (SELECT id FROM push_outbox
                        WHERE status = 'pending' AND next_attempt_at <= now()
                        ORDER BY id LIMIT $1 FOR UPDATE SKIP LOCKED)
        RETURNING o.id, o.token, o.profile_id, o.kind, o.titulo, o.mensaje, o.imagen_url, o.attempts`,
      [BATCH_SIZE, CLAIM_LEASE_SECONDS],
    );
  }

  async function retryLater(rows: OutboxRow[], reason: string, round: PushRound) {
    for (const row of rows) {
      if (row.attempts >= maxAttempts) {
        await db.query(`UPDATE push_outbox SET status = 'failed', last_error = $2 WHERE id = $1`, [row.id, reason]);
        round.failed++;
      } else {
        await db.query(
          `UPDATE push_outbox SET last_error = $2, next_attempt_at = now() + make_interval(secs => $3) WHERE id = $1`,
          [row.id, reason, retryDelayMs(row.attempts) / 1000],
        );
        round.retried++;
      }
    }
  }

  function messageOf(row: OutboxRow): ExpoPushMessage {
    const image = absoluteUrl(settings, row.imagen_url);
    return {
      to: row.token,
      title: row.titulo,
      body: row.mensaje,
      channelId: 'default',
      sound: 'default',
      data: { kind: row.kind },
      ...(image ? { richContent: { image } } : {}),
    };
  }

  async function deliver(claimed: OutboxRow[], round: PushRound) {
    // Only tokens that still belong to the message's recipient are sent to.
    const owners = await db.query<{ token: string; profile_id: string }>(
      'SELECT token, profile_id FROM push_tokens WHERE token = ANY($1::text[])',
      [claimed.map((r) => r.token)],
    );
    const owner = new Map(owners.map((o) => [o.token, o.profile_id]));
    const stale = claimed.filter((r) => owner.get(r.token) !== r.profile_id);
    if (stale.length > 0)
      await db.query('DELETE FROM push_outbox WHERE id = ANY($1::bigint[])', [stale.map((r) => r.id)]);
    const rows = claimed.filter((r) => owner.get(r.token) === r.profile_id);
    if (rows.length === 0) return;

    let tickets: ExpoPushTicket[];
    try {
      tickets = await expo.sendPushNotificationsAsync(rows.map(messageOf));
    } catch (error) {
      const reason = withoutTokens(error instanceof Error ? error.message : String(error));
      log.error('push batch not delivered', { messages: rows.length, error: (error as Error).name, detail: reason });
      await retryLater(rows, reason, round);
      return;
    }

    // Accepted messages leave the outbox first, in one statement: a sender dying after this point
    // loses at most their receipts, instead of sending the whole batch again once its lease ends.
    const accepted = rows.flatMap((row, i) => {
      const ticket = tickets[i];
      return ticket?.status === 'ok' ? [{ row, ticketId: ticket.id }] : [];
    });
    if (accepted.length > 0) {
      await db.query('DELETE FROM push_outbox WHERE id = ANY($1::bigint[])', [accepted.map((a) => a.row.id)]);
      await db.query(
        `INSERT INTO push_receipts (ticket_id, token, profile_id)
         SELECT * FROM unnest($1::text[], $2::text[], $3::text[]) ON CONFLICT DO NOTHING`,
        [accepted.map((a) => a.ticketId), accepted.map((a) => a.row.token), accepted.map((a) => a.row.profile_id)],
      );
      round.sent += accepted.length;
    }

    for (const [i, row] of rows.entries()) {
      const ticket = tickets[i];
      if (ticket?.status === 'ok') continue;
      if (ticket?.details?.error === 'DeviceNotRegistered') {
        await dropToken(row.token, row.profile_id);
        round.dropped++;
      } else {
        await retryLater([row], `ticket error: ${ticket?.details?.error ?? 'unknown'}`, round);
      }
    }
  }

  async function checkReceipts(round: PushRound) {
    await db.query(`DELETE FROM push_receipts WHERE created_at < now() - make_interval(hours => $1)`, [
      RECEIPT_MAX_AGE_HOURS,
    ]);
    const ready = await db.query<{ ticket_id: string; token: string; profile_id: string }>(
      `SELECT ticket_id, token, profile_id FROM push_receipts
        WHERE created_at <= now() - make_interval(secs => $1) ORDER BY created_at LIMIT $2`,
      [receiptDelayMs / 1000, RECEIPT_BATCH_SIZE],
    );
    if (ready.length === 0) return;
    let receipts: Awaited<ReturnType<Expo['getPushNotificationReceiptsAsync']>>;
    try {
      receipts = await expo.getPushNotificationReceiptsAsync(ready.map((r) => r.ticket_id));
    } catch (error) {
      log.error('push receipts not fetched', { ...describeError(error), stack: undefined });
      return;
    }
    for (const row of ready) {
      const receipt = receipts[row.ticket_id];
      if (!receipt) continue;
      if (receipt.status === 'error' && receipt.details?.error === 'DeviceNotRegistered') {
        await dropToken(row.token, row.profile_id);
        round.dropped++;
      }
      await db.query('DELETE FROM push_receipts WHERE ticket_id = $1', [row.ticket_id]);
    }
  }

  /**
   * Deletes the rows given up on (delivered ones are deleted at delivery) once they are older
   * than the retention; a backlog larger than one sweep's batches waits for the next sweep.
   */
  async function sweepFinished(round: PushRound) {
    if (performance.now() - lastSweep < sweepIntervalMs) return;
    lastSweep = performance.now();
    for (let batch = 0; batch < SWEEP_MAX_BATCHES; batch++) {
      const [row] = await db.query<{ deleted: number }>(
        `WITH gone AS (
           DELETE FROM push_outbox WHERE id IN (
             SELECT id FROM push_outbox
              WHERE status <> 'pending' AND created_at < now() - make_interval(days => $1)
              ORDER BY created_at LIMIT $2 FOR UPDATE SKIP LOCKED)
           RETURNING 1)
         SELECT count(*)::int AS deleted FROM gone`,
        [settings.PUSH_OUTBOX_RETENTION_DAYS, SWEEP_BATCH_SIZE],
      );
      round.swept += row!.deleted;
      if (row!.deleted < SWEEP_BATCH_SIZE) break;
    }
  }

  async function runOnce(): Promise<PushRound> {
    const round: PushRound = { sent: 0, retried: 0, failed: 0, dropped: 0, swept: 0 };
    try {
      for (;;) {
        const claimed = await claimBatch();
        if (claimed.length === 0) break;
        await deliver(claimed, round);
        if (claimed.length < BATCH_SIZE) break;
      }
      await checkReceipts(round);
      await sweepFinished(round);
      return round;
    } finally {
      // Also what a round that failed half-way had already done.
      for (const result of ['sent', 'failed', 'retried', 'dropped'] as const) {
        if (round[result] > 0) counts.pushMessages(result, round[result]);
      }
    }
  }

  function schedule() {
    if (!running) return;
    timer = setTimeout(() => {
      current = runOnce()
        .then((round) => {
          if (round.sent + round.failed + round.dropped + round.swept > 0) log.info('push round', { ...round });
        })
        .catch((error) => log.error('push round failed', describeError(error)))
        .finally(schedule);
    }, intervalMs);
  }

  return {
    start() {
      if (running) return;
      running = true;
      schedule();
    },
    async stop() {
      running = false;
      clearTimeout(timer);
      await current;
    },
    runOnce,
  };
}
