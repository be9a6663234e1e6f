/*
 * Builds one service's metrics in a private prom-client registry and returns the functions that
 * feed and read it. Counters and the request histogram are pushed to as events happen, while
 * gauges pull their value in `collect`, which runs at each scrape. The outbox gauges depend on a
 * database read that is bounded in time and turned into "no answer" on failure, so a scrape still
 * completes without it.
 */
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { ServiceCounts } from '../counts';
import type { Database, PoolState } from '../db/database';
import type { KeptSnapshots } from '../domain/marketplace/kept-snapshots';
import { outboxBacklog, type OutboxBacklog } from '../push/outbox';

/**
 * The metrics of one composed service, in a registry of its own: tests start many services in
 * one process, and none may see another's figures.
 */
export interface ServiceMetrics {
  /** What the inner layers report through. */
  readonly counts: ServiceCounts;
  /**
   * `seconds` is a duration in seconds, not milliseconds. Pass the route's pattern as `route`:
   * each new combination of labels opens another set of series that stays in memory.
   */
  observeRequest(request: { method: string; route: string; status: number; seconds: number }): void;
  /** Reads the kept snapshots' count and size at every scrape. */
  watchKeptSnapshots(kept: KeptSnapshots): void;
  /** Adds the process's own figures (CPU, memory, event loop); once per process, by its start. */
  collectProcessMetrics(): void;
  /** The whole registry in Prometheus's text format. */
  scrape(): Promise<string>;
  /**
   * Send this with the text of `scrape`, so the scraper knows which format it reads.
   */
  readonly contentType: string;
}

// A scrape must answer even when the database does not: its reads give up after this long.
const DATABASE_READ_TIMEOUT_MS = 2_000;

/**
 * Gives up waiting but does not cancel: after a timeout the work goes on and its late result or
 * error is ignored by the race.
 */
function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('timed out')), ms);
  });
  // Clearing the timer on either outcome keeps a finished read from holding the process open until
  // the delay runs out.
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

export function createServiceMetrics(options: { db: Database; databaseReadTimeoutMs?: number }): ServiceMetrics {
  const { db } = options;
  const register = new Registry();
  // Every metric below must be given this list; prom-client otherwise puts it in the global
  // registry, shared by the whole process.
  const registers = [register];

  const requests = new Histogram({
    name: 'talmo_http_request_duration_seconds',
    help: 'Time from a request reaching the service to its answer, by route pattern and status.',
    labelNames: ['method', 'route', 'status'] as const,
    registers,
  });

  const snapshotLookups = new Counter({
    name: 'talmo_snapshot_lookups_total',
    help: 'Snapshots asked of those this instance keeps: hit (still current), shared (from a build another request started), assembled (from the kept own part and a new place part) or miss (built).',
    labelNames: ['result'] as const,
    registers,
  });
  const snapshotEvictions = new Counter({
    name: 'talmo_snapshot_evictions_total',
    help: 'Kept snapshots pushed out by the count or size limit.',
    registers,
  });
  // Unset until watchKeptSnapshots is called; until then both snapshot gauges report 0.
  let kept: KeptSnapshots | undefined;
  new Gauge({
    name: 'talmo_snapshots_kept',
    help: 'Snapshots this instance keeps.',
    registers,
    collect() {
      this.set(kept?.count ?? 0);
    },
  });
  new Gauge({
    name: 'talmo_snapshots_kept_bytes',
    help: 'Bytes of the kept snapshots, their compressed forms included.',
    registers,
    collect() {
      this.set(kept?.bytes ?? 0);
    },
  });

  const pushMessages = new Counter({
    name: 'talmo_push_messages_total',
    help: 'Push messages the outbox worker finished: sent, failed (given up), retried (to be sent again), dropped (device gone).',
    labelNames: ['result'] as const,
    registers,
  });
  // The three gauges of one scrape share one read, each waiting for it.
  let backlogRead: Promise<OutboxBacklog | undefined> | undefined;
  // The first caller starts the read and later callers get the same promise while it is pending. A
  // failure becomes undefined, since a rejecting `collect` would make the whole scrape fail.
  const backlog = () =>
    (backlogRead ??= withTimeout(outboxBacklog(db), options.databaseReadTimeoutMs ?? DATABASE_READ_TIMEOUT_MS)
      .catch(() => undefined)
      .finally(() => {
        // Forgetting the settled read makes the next scrape ask the database again instead of
        // repeating the old answer.
        backlogRead = undefined;
      }));
  new Gauge({
    name: 'talmo_metrics_database_up',
    help: "1 when this scrape's database reads answered, 0 when they failed or timed out.",
    registers,
    async collect() {
      // The backlog is an object, so an empty outbox still counts as up: a depth of 0 gives 1
      // here.
      this.set((await backlog()) ? 1 : 0);
    },
  });
  // Without an answer the gauge says NaN (unknown), rather than a stale figure or a reassuring 0.
  const backlogGauge = (name: string, help: string, pick: (b: OutboxBacklog) => number) =>
    new Gauge({
      name,
      help,
      registers,
      async collect() {
        const read = await backlog();
        this.set(read ? pick(read) : NaN);
      },
    });
  backlogGauge('talmo_push_outbox_depth', 'Push messages waiting in the outbox, retries included.', (b) => b.depth);
  backlogGauge(
    'talmo_push_outbox_oldest_age_seconds',
    'Age of the oldest message waiting in the outbox; 0 when none waits.',
    (b) => b.oldestAgeSeconds,
  );

  const paymentEvents = new Counter({
    name: 'talmo_payment_events_total',
    help: 'Calls of the payment events endpoint by outcome: accepted, duplicate, ignored, refused, retry.',
    labelNames: ['outcome'] as const,
    registers,
  });

  const signInSlowdowns = new Counter({
    name: 'talmo_sign_in_slowdowns_total',
    help: 'Sign-in tries refused because their account or address was waiting out a slow-down.',
    registers,
  });

  // Bound because it is called detached from `db`. A database without poolState gets no pool
  // gauges at all, rather than zeros.
  const poolState = db.poolState?.bind(db);
  if (poolState) {
    const poolGauge = (name: string, help: string, pick: (s: PoolState) => number) =>
      new Gauge({
        name,
        help,
        registers,
        collect() {
          this.set(pick(poolState()));
        },
      });
    // With 10 connections in total and 7 idle, 3 are in use.
    poolGauge('talmo_db_pool_in_use', 'Database connections checked out of the pool.', (s) => s.total - s.idle);
    poolGauge('talmo_db_pool_idle', 'Database connections open and idle in the pool.', (s) => s.idle);
    poolGauge('talmo_db_pool_waiting', 'Callers waiting for a database connection.', (s) => s.waiting);
  }

  // A second collectDefaultMetrics on the same registry would throw over duplicate names, so this
  // flag makes repeated calls harmless. It belongs to one service, and does not stop another
  // service in the process from collecting too.
  let processMetrics = false;
  return {
    counts: {
      snapshotLookup: (result) => snapshotLookups.inc({ result }),
      snapshotsEvicted: (count) => snapshotEvictions.inc(count),
      // Adds a whole batch at once: ('sent', 5) raises the 'sent' series by 5.
      pushMessages: (result, count) => pushMessages.inc({ result }, count),
      paymentEvent: (outcome) => paymentEvents.inc({ outcome }),
      signInSlowed: () => signInSlowdowns.inc(),
    },
    observeRequest: ({ method, route, status, seconds }) =>
      requests.observe({ method, route, status: String(status) }, seconds),
    watchKeptSnapshots(snapshots) {
      // A later call replaces the earlier snapshots; the gauges follow one set at a time.
      kept = snapshots;
    },
    collectProcessMetrics() {
      if (processMetrics) return;
      processMetrics = true;
      collectDefaultMetrics({ register });
    },
    scrape: () => register.metrics(),
    contentType: register.contentType,
  };
}
