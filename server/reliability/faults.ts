/**
 * The service under faults of what it depends on, as a child process (`src/main.ts`):
 *   1. its PostgreSQL server stopped for 10 s under load, then started again;
 *   2. the push service failing, then answering only after 30 s;
 *   3. 50 duplicate and reordered payment events of one approved transaction, in parallel;
 *   4. SIGKILL in the middle of actions, then a restart (PostgreSQL and PGlite).
 * It runs its own throw-away PostgreSQL server. Ports: FAULTS_PG_PORT, FAULTS_PORT,
 * FAULTS_FAKE_PORT (one more above it is used too); free ones when unset.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import { ApiPaths } from '@talmo/contract';
import { openDatabase, type Database } from '../src/db/database';
import { MAX_ACTIVE_REQUESTS } from '../src/domain/marketplace/requests';
import { migrate } from '../src/db/migrate';
import { seed } from '../src/db/seed';
import { signEvent } from '../src/payments/wompi';
import { loadSettings } from '../src/settings';
import { fakeServer, json, ownPostgres, portSetting } from './outside-services';
import {
  call,
  createUsers,
  logFile,
  messageOf,
  openRequest,
  percentile,
  place,
  prepareSecret,
  sleep,
  startChild,
  stopChild,
  tempDir,
  type ChildService,
  type Reply,
  type TestUser,
} from './support';

const OUTAGE_MS = 10_000;
/**
 * Starting balance of each professional in `main`, and the sum the outage check expects back:
 * after 3 kept unlocks a professional must hold 197. The 1,500 fresh requests shared by 10
 * professionals come to at most 150 each, so nobody runs out of leads during the outage.
 */
const OUTAGE_LEADS = 200;
/**
 * A rough test of the language: one accented letter or one common word is enough, so "Intenta de
 * nuevo" passes and "Service unavailable" does not.
 */
const SPANISH = /[áéíóúñ¿¡]|\b(el|la|de|en|intenta)\b/i;

const faults: string[] = [];
/**
 * Records the fault and goes on instead of throwing, so one run can report several; `main` turns
 * the length of the list into the exit code.
 */
const fault = (text: string) => {
  faults.push(text);
  console.log(`  FAULT ${text}`);
};
const note = (text: string) => console.log(`  ${text}`);

/**
 * New keys for each run. The events secret must reach both the service, through its environment,
 * and `duplicateEvents`, which signs with it.
 */
const wompiEnv = () => ({
  WOMPI_PUBLIC_KEY: `pub_test_${crypto.randomBytes(12).toString('hex')}`,
  WOMPI_INTEGRITY_SECRET: crypto.randomBytes(24).toString('hex'),
  WOMPI_EVENTS_SECRET: crypto.randomBytes(24).toString('hex'),
});

/**
 * Resolves for any HTTP status, so callers must check it; it rejects when no complete reply
 * arrives or the signal aborts.
 */
const act = (service: ChildService, user: TestUser, body: Record<string, unknown>, signal?: AbortSignal) =>
  call(service.url, ApiPaths.dashboard, { method: 'POST', token: user.token, json: body, signal });

/** Runs `work` in `workers` parallel loops until `until()` says stop. */
async function loops(workers: number, until: () => boolean, work: (worker: number) => Promise<void>) {
  // `until` is looked at only between rounds, so a round under way is finished first. If `work`
  // throws, this rejects at once while the other loops run on; callers that expect failed calls
  // catch them inside `work`.
  await Promise.all(
    Array.from({ length: workers }, async (_, w) => {
      while (!until()) await work(w);
    }),
  );
}

// 1 ─ PostgreSQL away for 10 s.
interface OutageCall {
  path: string;
  user: TestUser;
  body?: Record<string, unknown>;
  /**
   * Called on a 200; `refused` is called on any other status and when no reply came.
   */
  answered?: () => void;
  refused?: () => void;
}

async function databaseOutage(
  service: ChildService,
  pg: Awaited<ReturnType<typeof ownPostgres>>,
  db: Database,
  signer: Parameters<typeof createUsers>[1],
  customers: TestUser[],
  professionals: TestUser[],
) {
  console.log('PostgreSQL stopped for 10 s under load');
  // Reads, and writes in transactions: a ticket, a publication, an unlock of a request no one unlocked yet.
  const fresh: number[] = [];
  // Each unlock attempt takes a request of its own and never puts it back, so no attempt repeats
  // an earlier one. When the list is empty the load reads the dashboard instead.
  for (let i = 0; i < 1_500; i++) fresh.push(await openRequest(db, customers[i % customers.length]!.id));
  // Each publisher stays below the limit of active requests per customer.
  const publishers = (await createUsers(db, signer, 'cliente', 60)).map((user) => ({ user, published: 0 }));
  const unlocked: { request: number; professional: string }[] = [];
  let unlocks = 0;
  const publication = {
    titulo: 'Fuga en la cocina',
    descripcion: 'Gotea bajo el lavaplatos',
    categoria_trabajo: 'Plomería',
    ...place,
    telefono_contacto: '3001112233',
  };
  interface Seen {
    at: number;
    reply?: Reply;
    error?: string;
    path: string;
  }
  const seen: Seen[] = [];
  let stopAt = Infinity;
  let startAt = Infinity;
  let done = false;
  const customer = (w: number) => customers[w % customers.length]!;
  // The worker's number fixes the kind of call: 0 reads, 1 opens tickets, 2 publishes, 3 unlocks.
  // With 20 workers that is five of each; worker 7, for example, unlocks (7 % 4 = 3). Kinds 2 and
  // 3 fall through to the read when no publisher has room or no request is left.
  const nextCall = (w: number): OutageCall => {
    const kind = w % 4;
    if (kind === 1)
      return {
        path: 'POST create-ticket',
        user: customer(w),
        body: { action: 'create-ticket', asunto: 'Ayuda', descripcion: 'Prueba de carga', tipo: 'Consulta' },
      };
    // A publication takes its place below the limit when it is sent and gives it back when refused.
    const publisher = kind === 2 ? publishers.find((p) => p.published < MAX_ACTIVE_REQUESTS) : undefined;
    if (publisher) {
      publisher.published++;
      return {
        path: 'POST create-request',
        user: publisher.user,
        body: { action: 'create-request', id: null, data: publication },
        refused: () => publisher.published--,
      };
    }
    const request = kind === 3 ? fresh.pop() : undefined;
    if (request !== undefined) {
      const professional = professionals[unlocks++ % professionals.length]!;
      return {
        path: 'POST unlock-job',
        user: professional,
        body: { action: 'unlock-job', requestId: request },
        // Only unlocks answered 200 are noted; the check after the outage looks for each of these
        // pairs in `job_unlocks`.
        answered: () => unlocked.push({ request, professional: professional.id }),
      };
    }
    return { path: 'GET dashboard', user: customer(w) };
  };
  const t0 = performance.now();
  const load = loops(
    20,
    () => done,
    async (w) => {
      // The moment of sending, not of the reply. The windows below sort calls by it, so a call
      // sent just before the stop is not judged as an outage call even if it fails during the
      // outage.
      const at = performance.now() - t0;
      const { path, user, body, answered, refused } = nextCall(w);
      try {
        // Longer than the 10 s outage, so a call that hangs until the database is back still shows
        // its real reply; anything slower is recorded as an error.
        const signal = AbortSignal.timeout(15_000);
        const reply = body
          ? await act(service, user, body, signal)
          : await call(service.url, ApiPaths.dashboard, { token: user.token, signal });
        seen.push({ at, reply, path });
        if (reply.status === 200) answered?.();
        else refused?.();
      } catch (error) {
        refused?.();
        seen.push({ at, error: String((error as Error).cause ?? error), path });
      }
      await sleep(50);
    },
  );
  await sleep(3_000);
  await pg.stop();
  // Taken once the stop is complete, while `startBegins` is taken before the start is asked for
  // and `startAt` after it is complete. Between the last two the server is coming up, and calls
  // sent then belong to neither window.
  stopAt = performance.now() - t0;
  await sleep(OUTAGE_MS);
  const startBegins = performance.now() - t0;
  await pg.start();
  startAt = performance.now() - t0;
  await sleep(8_000);
  done = true;
  await load;

  // Leaves out the first 500 ms after the stop, when connections are still breaking. With a stop
  // at 3,200 ms and a start begun at 13,200 ms, it holds calls sent between 3,700 and 13,200 ms.
  const during = seen.filter((s) => s.at > stopAt + 500 && s.at < startBegins);
  const after = seen.filter((s) => s.at >= startAt);
  // `seen` is in order of completion, so this is the first call to finish with a 200, and the
  // recovery time uses the moment it was sent: sent at 14,600 ms with PostgreSQL back at 14,000 ms
  // gives 0.6 s. With no success it is Infinity, which fails the 5 s limit below.
  const firstOk = after.find((s) => s.reply?.status === 200);
  const recovery = firstOk ? (firstOk.at - startAt) / 1000 : Infinity;
  // Counts the replies by status and joins them, for example `200×3 503×180 no reply×2`.
  const statuses = (list: Seen[]) =>
    Object.entries(
      list.reduce<Record<string, number>>((m, s) => {
        const k = s.reply ? String(s.reply.status) : 'no reply';
        m[k] = (m[k] ?? 0) + 1;
        return m;
      }, {}),
    )
      .map(([k, n]) => `${k}×${n}`)
      .join(' ');
  note(`calls: ${seen.length}; while away: ${statuses(during)}; after return: ${statuses(after)}`);
  note(`served again ${recovery.toFixed(2)} s after PostgreSQL accepted connections`);

  // At any moment of the run, 503 is the only 5xx accepted. The loop stops at the first offender,
  // so one cause does not fill the report.
  for (const s of seen) {
    if (s.reply && s.reply.status >= 500 && s.reply.status !== 503) {
      fault(
        `${s.path} answered ${s.reply.status} at ${(s.at / 1000).toFixed(1)} s: ${messageOf(s.reply.body) ?? s.reply.text.slice(0, 80)}`,
      );
      break;
    }
  }
  // Reads are held to the same rule as writes: a call sent while the database is away must get a
  // 503 with a Spanish message. No reply, a 200 or an English text is a fault.
  const wrong = during.find((s) => !s.reply || s.reply.status !== 503 || !SPANISH.test(messageOf(s.reply.body) ?? ''));
  if (wrong)
    fault(
      `while PostgreSQL was away ${wrong.path} gave ${wrong.reply ? `${wrong.reply.status} ${wrong.reply.text.slice(0, 80)}` : wrong.error}`,
    );
  // Without this, an empty window would pass the check above while proving nothing.
  if (during.length === 0) fault('no call was answered while PostgreSQL was away');
  if (recovery > 5) fault(`the service needed ${recovery.toFixed(1)} s (more than 5 s) to serve again`);
  // Calls sent within a second of the first success may still fail; later ones must answer 200,
  // and a missing reply counts as a failure too.
  const lateFailure = after.find((s) => firstOk && s.at > firstOk.at + 1_000 && s.reply?.status !== 200);
  if (lateFailure)
    fault(`after recovering, ${lateFailure.path} still gave ${lateFailure.reply?.status ?? lateFailure.error}`);
  // Node sets `exitCode` after a normal exit and `signalCode` after a signal; both are null while
  // the child runs.
  if (service.process.exitCode !== null || service.process.signalCode !== null)
    fault('the service process ended during the outage');

  // Every unlock answered 200 is kept, and every kept unlock took exactly one lead.
  const kept = await db.query<{ solicitud_id: number; tecnico_id: string }>(
    'SELECT solicitud_id, tecnico_id FROM job_unlocks WHERE tecnico_id = ANY($1::text[])',
    [professionals.map((p) => p.id)],
  );
  const keptKeys = new Set(kept.map((k) => `${k.solicitud_id}:${k.tecnico_id}`));
  // Compares in one direction only. A kept unlock whose reply was lost in the outage is not a
  // fault here; the balances below still have to account for it.
  const lost = unlocked.filter((u) => !keptKeys.has(`${u.request}:${u.professional}`));
  const balances = await db.query<{ leads: number; id: string }>(
    'SELECT id, leads FROM profiles WHERE id = ANY($1::text[])',
    [professionals.map((p) => p.id)],
  );
  // The balance plus the kept unlocks must give the starting 200. 197 leads with 3 unlocks is
  // right; 196 with 3 means a lead was taken without its unlock.
  const off = balances.filter((b) => b.leads + kept.filter((k) => k.tecnico_id === b.id).length !== OUTAGE_LEADS);
  note(`unlocks answered 200: ${unlocked.length}; kept: ${kept.length}; balances off: ${off.length}`);
  if (lost.length > 0) fault(`${lost.length} unlocks answered 200 are not kept`);
  if (off.length > 0) fault(`${off.length} balances do not match their unlocks after the outage`);
  return recovery;
}

// 2 ─ Push service failing or answering after 30 s.
async function pushFaults(
  service: ChildService,
  db: Database,
  push: Awaited<ReturnType<typeof fakeServer>>,
  customers: TestUser[],
  professionals: TestUser[],
) {
  console.log('push service failing, then answering only after 30 s');
  // Gives every user a distinct push token before the phases start. A refusal here throws, because
  // without tokens the phases would measure nothing.
  for (const [i, user] of [...customers, ...professionals].entries()) {
    const reply = await call(service.url, ApiPaths.pushToken, {
      method: 'POST',
      token: user.token,
      json: { token: `ExponentPushToken[fault${i}x${crypto.randomBytes(6).toString('hex')}]` },
    });
    if (reply.status !== 200) throw new Error(`push token refused: ${reply.text}`);
  }
  // One `ok` ticket for each message in the posted array, in the same order.
  const healthy = (body: string) => {
    const messages = JSON.parse(body) as unknown[];
    return { data: messages.map(() => ({ status: 'ok', id: crypto.randomUUID() })) };
  };
  const modes = {
    healthy: ((req, body, res) =>
      json(res, 200, req.url?.includes('getReceipts') ? { data: {} } : healthy(body))) as Parameters<
      typeof fakeServer
    >[1],
    failing: ((_req, _body, res) =>
      json(res, 500, { errors: [{ code: 'INTERNAL_SERVER_ERROR', message: 'caído' }] })) as Parameters<
      typeof fakeServer
    >[1],
    slow: ((req, body, res) => {
      // The timer is unref'd, so replies still waiting out their 30 s do not keep the suite's
      // process alive at the end.
      setTimeout(() => json(res, 200, req.url?.includes('getReceipts') ? { data: {} } : healthy(body)), 30_000).unref();
    }) as Parameters<typeof fakeServer>[1],
  };

  // Each phase unlocks fresh requests, so every action queues a push for its customer.
  const phase = async (mode: keyof typeof modes) => {
    // Swaps the handler on the running server, so the service keeps the same push address through
    // all phases. `before` limits the count of calls to this phase.
    push.handle = modes[mode];
    const before = push.requests;
    const requests = await Promise.all(customers.map((c) => openRequest(db, c.id)));
    // The start is read from the database's clock, so a difference from this process's clock
    // cannot shift the count. As text it keeps the microseconds that a JavaScript Date would cut.
    const [{ since }] = (await db.query<{ since: string }>('SELECT now()::text AS since')) as [{ since: string }];
    const times: number[] = [];
    let failures = 0;
    let next = 0;
    const started = performance.now();
    await loops(
      10,
      () => next >= professionals.length * requests.length || performance.now() - started > 8_000,
      async () => {
        // Taken before the first await, so no two loops get the same pair. With 10 professionals,
        // 37 means professional 7 and request 3, both counted from 0.
        const i = next++;
        const professional = professionals[i % professionals.length]!;
        const requestId = requests[Math.floor(i / professionals.length) % requests.length]!;
        const reply = await act(service, professional, { action: 'unlock-job', requestId });
        times.push(reply.ms);
        // A 200 whose body does not say `success: true` is a failure too.
        if (reply.status !== 200 || (reply.body as { success?: boolean })?.success !== true) failures++;
      },
    );
    // Let the worker (every 2 s) reach the push service at least once.
    const waitUntil = performance.now() + 6_000;
    while (push.requests === before && performance.now() < waitUntil) await sleep(200);
    // Counts only messages of this phase still waiting to be sent. The figure is judged only for
    // the faulty phases; a healthy service may already have emptied the outbox.
    const [{ kept }] = (await db.query<{ kept: number }>(
      `SELECT count(*)::int AS kept FROM push_outbox WHERE status = 'pending' AND created_at >= $1::timestamptz`,
      [since],
    )) as [{ kept: number }];
    times.sort((a, b) => a - b);
    return {
      mode,
      actions: times.length,
      failures,
      p50: percentile(times, 50),
      p99: percentile(times, 99),
      reached: push.requests - before,
      queued: kept,
    };
  };

  // The awaits run one after the other, so the phases do not overlap, and the healthy one comes
  // first as the baseline for the others.
  const results = [await phase('healthy'), await phase('failing'), await phase('slow')];
  for (const r of results) {
    note(
      `${r.mode.padEnd(8)} ${r.actions} unlocks, p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms, failed ${r.failures}; push service called ${r.reached}×; outbox keeps ${r.queued}`,
    );
  }
  const [base, ...faulty] = results as [(typeof results)[0], ...typeof results];
  for (const r of faulty) {
    if (r.failures > 0) fault(`${r.failures} unlocks failed while the push service was ${r.mode}`);
    // The looser of two limits applies, so a very fast baseline does not turn noise into a fault:
    // a healthy p99 of 20 ms allows 270 ms, one of 200 ms allows 600 ms.
    if (r.p99 > Math.max(base.p99 * 3, base.p99 + 250))
      fault(`unlocks slowed to p99 ${r.p99.toFixed(0)} ms while the push service was ${r.mode}`);
    if (r.reached === 0) fault(`the push worker never reached the ${r.mode} push service`);
    // No message may be lost or given up while the push service is faulty: 100 unlocks with 98
    // pending messages is a fault, while more than 100 is accepted.
    if (r.queued < r.actions)
      fault(`the outbox keeps ${r.queued} of ${r.actions} messages while the push service was ${r.mode}`);
  }
  push.handle = modes.healthy;
  return results;
}

// 3 ─ Duplicate and reordered deliveries of one approved transaction.
async function duplicateEvents(
  service: ChildService,
  db: Database,
  professional: TestUser,
  eventsSecret: string,
  wompiApi: Map<string, Record<string, unknown>>,
) {
  console.log('50 duplicate and reordered deliveries of one approved transaction, in parallel');
  const [pkg] = await db.query<{ id: number }>('SELECT id FROM lead_packages WHERE active ORDER BY id LIMIT 1');
  const checkout = await call(service.url, ApiPaths.wompiCheckout, {
    method: 'POST',
    token: professional.token,
    json: { packageId: pkg!.id },
  });
  if (checkout.status !== 200) throw new Error(`checkout refused: ${checkout.text}`);
  // Reference and amount are read from the checkout address the service built, so the events below
  // match the payment it has on record.
  const address = new URL((checkout.body as { url: string }).url);
  const reference = address.searchParams.get('reference')!;
  const amount = Number(address.searchParams.get('amount-in-cents'));
  const leadsOf = async () =>
    (await db.query<{ leads: number }>('SELECT leads FROM profiles WHERE id = $1', [professional.id]))[0]!.leads;
  const before = await leadsOf();
  const transactionId = `${Date.now()}-${crypto.randomInt(1e6)}`;
  // Must be in place before the events go out: the fake API in `main` answers 404 for an id it
  // does not hold. It says APPROVED even when an event says PENDING.
  wompiApi.set(transactionId, {
    id: transactionId,
    status: 'APPROVED',
    reference,
    amount_in_cents: amount,
    currency: 'COP',
  });
  // Every fifth event is PENDING, so 10 are PENDING and 40 APPROVED. Two statuses and seven
  // timestamps make 14 different contents, so the 50 hold exact repeats as well as variants.
  const events = Array.from({ length: 50 }, (_, i) =>
    signEvent(
      {
        event: 'transaction.updated',
        data: {
          transaction: {
            id: transactionId,
            status: i % 5 === 0 ? 'PENDING' : 'APPROVED',
            reference,
            amount_in_cents: amount,
            currency: 'COP',
            payment_method_type: 'CARD',
          },
        },
        signature: { properties: ['transaction.id', 'transaction.status', 'transaction.amount_in_cents'] },
        // Redeliveries carry new timestamps, so their checksums differ too.
        timestamp: 1_700_000_000 + (i % 7),
      },
      eventsSecret,
    ),
  );
  // Fisher–Yates shuffle. `randomInt(i + 1)` can return `i` itself, so an event may also keep its
  // place.
  for (let i = events.length - 1; i > 0; i--) {
    const j = crypto.randomInt(i + 1);
    [events[i], events[j]] = [events[j]!, events[i]!];
  }
  const replies = await Promise.all(
    events.map((event) => call(service.url, ApiPaths.wompiEvents, { method: 'POST', json: event })),
  );
  const [payment] = await db.query<{ leads_to_credit: number; credited: boolean; status: string }>(
    'SELECT leads_to_credit, credited_at IS NOT NULL AS credited, status FROM payments WHERE reference = $1',
    [reference],
  );
  const [{ notes }] = (await db.query<{ notes: number }>(
    `SELECT count(*)::int AS notes FROM inbox_notifications WHERE profile_id = $1 AND titulo = 'Compra acreditada'`,
    [professional.id],
  )) as [{ notes: number }];
  const gained = (await leadsOf()) - before;
  const codes = replies.reduce<Record<number, number>>((m, r) => ((m[r.status] = (m[r.status] ?? 0) + 1), m), {});
  note(
    `replies ${Object.entries(codes)
      .map(([s, n]) => `${s}×${n}`)
      .join(
        ' ',
      )}; leads +${gained} (package gives ${payment!.leads_to_credit}); payment ${payment!.status}; ${notes} purchase notice(s)`,
  );
  if (replies.some((r) => r.status >= 500)) fault('a delivery got a 5xx reply');
  if (gained !== payment!.leads_to_credit)
    fault(`the balance moved by ${gained} instead of ${payment!.leads_to_credit}`);
  if (!payment!.credited) fault('the payment is not marked credited');
  // Counts every purchase notice of this professional, which works because no earlier step bought
  // a package for the same user. A second run for that user would have to subtract the earlier
  // notices.
  if (notes !== 1) fault(`${notes} purchase notices instead of 1`);
}

interface KillWorld {
  professionals: TestUser[];
  customers: TestUser[];
  requests: number[];
  /**
   * Balance each professional starts with; `checkLedger` measures against it.
   */
  leads: number;
}

/** Rows that make a SIGKILL interesting: many professionals unlocking, customers withdrawing requests. */
async function killWorld(db: Database, signer: Parameters<typeof createUsers>[1]): Promise<KillWorld> {
  const leads = 40;
  const customers = await createUsers(db, signer, 'cliente', 10);
  const professionals = await createUsers(db, signer, 'tecnico', 20, { verification: 'aprobada', leads });
  const requests: number[] = [];
  for (const c of customers) for (let i = 0; i < 8; i++) requests.push(await openRequest(db, c.id));
  return { customers, professionals, requests, leads };
}

/** Unlocks and withdrawals from many loops until the process is killed; returns the calls answered. */
async function actUntilKilled(service: ChildService, world: KillWorld) {
  let answered = 0;
  let alive = true;
  // The loops end when the child has really exited, not when the signal is sent, so calls keep
  // arriving up to the last moment.
  void service.exited.then(() => (alive = false));
  // Between 1,000 and 2,499 ms, so different runs cut the work at different points.
  const killAfter = 1_000 + crypto.randomInt(1_500);
  setTimeout(() => service.process.kill('SIGKILL'), killAfter);
  await loops(
    30,
    () => !alive,
    async (w) => {
      const r = crypto.randomInt(1e9);
      const body =
        w < 25
          ? { action: 'unlock-job', requestId: world.requests[r % world.requests.length]! }
          : { action: 'delete-request', id: world.requests[r % world.requests.length]! };
      const user =
        w < 25 ? world.professionals[r % world.professionals.length]! : world.customers[r % world.customers.length]!;
      try {
        await act(service, user, body);
        // Counts any reply, refusals included, so it shows how much traffic came before the kill,
        // not how many unlocks succeeded.
        answered++;
      } catch {
        // The kill cuts the calls under way.
      }
    },
  );
  return { answered, killAfter };
}

/** No debit without its unlock, no unlock without its debit; refunds give back exactly what a withdrawal took. */
async function checkLedger(db: Database, world: KillWorld, label: string) {
  // Balance and unlock count come from a single statement, so both show the same moment.
  const rows = await db.query<{ id: string; leads: number; unlocks: number }>(
    `SELECT p.id, p.leads, (SELECT count(*)::int FROM job_unlocks u WHERE u.tecnico_id = p.id) AS unlocks
       FROM profiles p WHERE p.id = ANY($1::text[])`,
    [world.professionals.map((p) => p.id)],
  );
  // A withdrawal keeps this sum only if the unlock goes away together with the refund. Starting at
  // 40, 37 leads with 3 unlocks is right; 37 with 2 means an unlock vanished and its lead was not
  // given back.
  const broken = rows.filter((r) => r.leads + r.unlocks !== world.leads);
  const [{ unlocks }] = (await db.query<{ unlocks: number }>(
    'SELECT count(*)::int AS unlocks FROM job_unlocks WHERE tecnico_id = ANY($1::text[])',
    [world.professionals.map((p) => p.id)],
  )) as [{ unlocks: number }];
  // Looks at every unlock in the database, so on PostgreSQL those of the earlier faults are
  // checked too. Any notice with this title to the request's customer is enough.
  const [{ orphans }] = (await db.query<{ orphans: number }>(
    `SELECT count(*)::int AS orphans FROM job_unlocks u WHERE NOT EXISTS (
       SELECT 1 FROM inbox_notifications n JOIN service_requests s ON s.cliente_id = n.profile_id
        WHERE s.id = u.solicitud_id AND n.titulo = 'Un profesional está interesado')`,
  )) as [{ orphans: number }];
  note(`${label}: ${unlocks} unlocks kept; ${broken.length} balances off; ${orphans} unlocks without their notice`);
  if (broken.length > 0) {
    const b = broken[0]!;
    fault(`${label}: a balance of ${b.leads} with ${b.unlocks} unlocks (started at ${world.leads})`);
  }
  if (orphans > 0) fault(`${label}: ${orphans} unlocks without the customer's notice`);
}

// 4a ─ SIGKILL on PostgreSQL.
async function killOnPostgres(
  env: Record<string, string>,
  db: Database,
  signer: Parameters<typeof createUsers>[1],
  name: string,
) {
  console.log('SIGKILL in the middle of actions, then a restart [postgres]');
  const world = await killWorld(db, signer);
  const service = await startChild(name, env);
  const { answered, killAfter } = await actUntilKilled(service, world);
  note(`killed after ${(killAfter / 1000).toFixed(1)} s and ${answered} answered calls`);
  // Same name and environment, so the service comes back on the same port and database.
  const restarted = await startChild(name, env);
  // Only shows that the restarted service can carry out an action; a notification with id 1 need
  // not exist, and just a 5xx is a fault.
  const check = await act(restarted, world.professionals[0]!, { action: 'mark-notifications-read', ids: [1] });
  if (check.status >= 500) fault(`after the restart an action gave ${check.status}`);
  await checkLedger(db, world, 'postgres');
  await stopChild(restarted);
}

// 4b ─ SIGKILL on PGlite: the suite prepares the data directory, the child holds it, then the suite reads it again.
async function killOnPglite(port: number, pushUrl: string) {
  console.log('SIGKILL in the middle of actions, then a restart [pglite]');
  const dataDir = await tempDir('talmo-faults-pglite-');
  // There is no DATABASE_URL here, unlike the environment in `main`: the data lives in DATA_DIR.
  const env = { PORT: String(port), DATA_DIR: dataDir, EXPO_PUSH_URL: pushUrl };
  const settings = loadSettings({ ...env, DEMO_ACCOUNTS: 'false' });
  const signer = { secret: await prepareSecret(dataDir), settings };
  let db = await openDatabase({ dataDir });
  await migrate(db);
  await seed(db);
  const world = await killWorld(db, signer);
  // Must come before the child starts: a PGlite data directory can be held by one process at a
  // time.
  await db.close();

  const service = await startChild('faults-pglite', env);
  const { answered, killAfter } = await actUntilKilled(service, world);
  note(`killed after ${(killAfter / 1000).toFixed(1)} s and ${answered} answered calls`);
  let restarted: ChildService;
  // A service that cannot start on the killed directory is one of the results looked for, so it is
  // recorded as a fault instead of ending the suite.
  try {
    restarted = await startChild('faults-pglite', env);
  } catch (error) {
    fault(`pglite: the service does not start again after SIGKILL (${(error as Error).message})`);
    return;
  }
  const check = await act(restarted, world.professionals[0]!, { action: 'mark-notifications-read', ids: [1] });
  if (check.status >= 500) fault(`pglite: after the restart an action gave ${check.status}`);
  await stopChild(restarted);
  // Opened only after the child has stopped, for the same reason as the close above; on PostgreSQL
  // the ledger can be read while the service runs.
  db = await openDatabase({ dataDir });
  try {
    await checkLedger(db, world, 'pglite');
  } finally {
    await db.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  const started = performance.now();
  const [pgPort, servicePort, fakePort] = [
    await portSetting('FAULTS_PG_PORT'),
    await portSetting('FAULTS_PORT'),
    await portSetting('FAULTS_FAKE_PORT'),
  ];
  const pgDir = await tempDir('talmo-faults-pg-');
  const pg = await ownPostgres(pgPort, pgDir);
  const push = await fakeServer(fakePort, (_req, _body, res) => json(res, 200, { data: [] }));
  // Wompi's API, for a service that confirms each event's transaction before crediting it.
  const approved = new Map<string, Record<string, unknown>>();
  const wompiApi = await fakeServer(await portSetting('FAULTS_WOMPI_PORT'), (req, _body, res) => {
    // Takes the id from the path: `/v1/transactions/17-5?x=1` gives `17-5`. `duplicateEvents`
    // fills the map this looks in.
    const id = decodeURIComponent(/\/transactions\/([^/?]+)/.exec(req.url ?? '')?.[1] ?? '');
    const transaction = approved.get(id);
    if (transaction) json(res, 200, { data: transaction });
    else json(res, 404, { error: { type: 'NOT_FOUND_ERROR' } });
  });
  const dataDir = await tempDir('talmo-faults-');
  const wompi = wompiEnv();
  const env = {
    PORT: String(servicePort),
    DATA_DIR: dataDir,
    DATABASE_URL: pg.url,
    EXPO_PUSH_URL: push.url,
    WOMPI_API_URL: `${wompiApi.url}/v1`,
    ...wompi,
  };
  const settings = loadSettings({ ...env, DEMO_ACCOUNTS: 'false' });
  const signer = { secret: await prepareSecret(dataDir), settings };
  // The suite's own connections die with the server too; the pool replaces them.
  const db = await openDatabase({ url: pg.url, poolSize: 5, onPoolError: () => undefined });
  let service: ChildService | undefined;
  try {
    // Must come before the seed: the suite does not migrate this database itself, so the tables
    // have to come from the service's start.
    service = await startChild('faults-postgres', env);
    // A PostgreSQL deployment gets its packages from operators; the suite uses the seed's.
    await seed(db);
    const customers = await createUsers(db, signer, 'cliente', 10);
    const professionals = await createUsers(db, signer, 'tecnico', 10, {
      verification: 'aprobada',
      leads: OUTAGE_LEADS,
    });

    await databaseOutage(service, pg, db, signer, customers, professionals);
    // The later faults need the service; a death here is already reported.
    if (service.process.exitCode === null && service.process.signalCode === null) {
      await pushFaults(service, db, push, customers, professionals);
      await duplicateEvents(service, db, professionals[0]!, wompi.WOMPI_EVENTS_SECRET, approved);
      // Frees the port, since `killOnPostgres` starts a service with the same environment.
      // Clearing `service` afterwards tells the `finally` block that nothing is left to stop.
      await stopChild(service, 'SIGKILL');
      service = undefined;
      await killOnPostgres(env, db, signer, 'faults-postgres');
      await killOnPglite(servicePort, push.url);
    }
  } finally {
    // The service goes first, then the connections and servers it used. A failed close of the pool
    // is ignored so that the rest is still cleaned up.
    if (service) await stopChild(service, 'SIGKILL');
    await db.close().catch(() => undefined);
    await push.close();
    await wompiApi.close();
    await pg.remove();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
  console.log(
    `faults: ${((performance.now() - started) / 1000).toFixed(0)} s; service logs in ${logFile('faults-*').replace('faults-*.log', '')}`,
  );
  console.log(faults.length === 0 ? 'faults: none' : `faults: ${faults.length} found`);
  // Setting `exitCode` instead of calling `process.exit` lets pending output be written first.
  process.exitCode = faults.length === 0 ? 0 : 1;
}

// An error thrown in the suite itself rejects this await, and Node then ends with a failing code
// without the summary line.
await main();
