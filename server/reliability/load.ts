/**
 * 200 simulated users (100 customers, 100 professionals, one municipio) refreshing and acting
 * for 60 s against the service on PostgreSQL (a scratch database on TEST_DATABASE_URL), then a
 * consistency check of balances and states. Prints p50 and p99 per endpoint and whether the
 * targets were met (reported, never failed). The users run in worker threads apart from the
 * services' processes and the run's own bookkeeping, and start one after another over a ramp.
 * With LOAD_INSTANCES=2, two service processes share the database and a bucket of the
 * S3-compatible test server, each user's requests alternate between them, and the run also checks
 * that the instances behave as one: migrations applied once when both start together, every push
 * message delivered once, the sign-up limit and the sign-in slow-down shared, an operator's console
 * session good on both.
 * With two instances, one of them is also stopped (SIGTERM) and started again a third of the way
 * through, the users' calls going to the other meanwhile, as a load balancer's would; it must drain
 * with every request under way answered. LOAD_RESTART_POSTGRES=1 runs the load on a PostgreSQL
 * server of its own instead, and stops it for a few seconds two thirds of the way through: calls
 * answered 503 while it is away are not failures. Neither restart happens in a run under 10 s.
 * LOAD_PLACES spreads the users evenly over that many municipios (1, everyone in one place, is the
 * worst case for the place's open jobs).
 *   LOAD_SECONDS (60), LOAD_CUSTOMERS (100), LOAD_PROFESSIONALS (100), LOAD_INSTANCES (1), LOAD_PLACES (1),
 *   LOAD_RAMP_SECONDS (a sixth of the run, at most 10), LOAD_THREADS (4),
 *   LOAD_PORT (a free port; the next instances take the ports after it), LOAD_PUSH_PORT (a free port),
 *   LOAD_RESTART_INSTANCE (1 with two instances), LOAD_RESTART_POSTGRES (0), LOAD_PG_PORT (a free port),
 *   LOAD_PACE_MS (none: each user's next turn 100 ms after its last answer; with, turns due at that
 *   mean interval whatever the answers took, so that the users do not move in step)
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { ApiPaths } from '@talmo/contract';
import { openDatabase } from '../src/db/database';
import { seed } from '../src/db/seed';
import { locationSeed } from '../src/db/seed-data';
import { loadSettings } from '../src/settings';
import { createMediaStorage } from '../src/storage/factory';
import { createScratchDatabase } from '../test/scratch-postgres';
import { openS3Target } from '../test/s3-server';
import { authLimitsShared, logOffsets, migrationsAppliedOnce, operatorAcrossInstances, pushStandIn } from './instances';
import {
  cpuSeconds,
  endpointFigures,
  instanceMetrics,
  mergeResults,
  printFigures,
  printInstanceUse,
  printSnapshotLookups,
  printTargets,
  printWindows,
  recordRun,
} from './load-report';
import type { LoadUser, LoadUsersInput, LoadUsersResult } from './load-users';
import { ownPostgres, portSetting } from './outside-services';
import {
  call,
  createUsers,
  intSetting,
  place,
  prepareSecret,
  sleep,
  startChild,
  stopChild,
  tempDir,
  type ChildService,
  type Place,
} from './support';

const seconds = intSetting('LOAD_SECONDS', 60);
const customerCount = intSetting('LOAD_CUSTOMERS', 100);
const professionalCount = intSetting('LOAD_PROFESSIONALS', 100);
const instanceCount = intSetting('LOAD_INSTANCES', 1);
const placeCount = Math.max(1, intSetting('LOAD_PLACES', 1));
// Everyone at once sends a quarter of the run's publications in its first second to one queue.
const rampMs = 1000 * (process.env.LOAD_RAMP_SECONDS ? intSetting('LOAD_RAMP_SECONDS', 0) : Math.min(10, seconds / 6));
const workerCount = Math.max(1, Math.min(intSetting('LOAD_THREADS', 4), customerCount + professionalCount));
const paceMs = process.env.LOAD_PACE_MS ? Math.max(1, intSetting('LOAD_PACE_MS', 1)) : undefined;
// Restarts need time around them to mean anything; CI's 5-second runs skip them.
const restartsFit = seconds >= 10;
const restartInstance = restartsFit && instanceCount > 1 && intSetting('LOAD_RESTART_INSTANCE', 1) === 1;
const restartPostgres = restartsFit && intSetting('LOAD_RESTART_POSTGRES', 0) === 1;
const POSTGRES_AWAY_MS = 3_000;
const SIGN_UPS_PER_MINUTE = 5;
const STARTING_LEADS = 1_000;

const errors: string[] = [];
const loadAverage = () => os.loadavg()[0]!.toFixed(1);

/** The users' threads, each loaded and waiting; `run` starts them all on one clock. */
async function startLoadThreads(shares: LoadUser[][], shared: Omit<LoadUsersInput, 'users' | 'begin' | 'end'>) {
  const threads = shares.map(
    (users) => new Worker(new URL('./load-users.ts', import.meta.url), { workerData: { ...shared, users } }),
  );
  await Promise.all(
    threads.map(
      (t) =>
        new Promise<void>((resolve, reject) => {
          t.once('message', () => resolve());
          t.once('error', reject);
        }),
    ),
  );
  return {
    async run(begin: number, end: number): Promise<LoadUsersResult> {
      const results = await Promise.all(
        threads.map(
          (t) =>
            new Promise<LoadUsersResult>((resolve, reject) => {
              t.once('message', resolve);
              t.once('error', reject);
              t.postMessage({ begin, end });
            }),
        ),
      );
      await Promise.all(threads.map((t) => t.terminate()));
      return mergeResults(results);
    },
  };
}

function interleave<T>(a: T[], b: T[]): T[] {
  const out: T[] = [];
  for (let i = 0; i < Math.max(a.length, b.length); i++)
    out.push(...(i < a.length ? [a[i]!] : []), ...(i < b.length ? [b[i]!] : []));
  return out;
}

/** While PostgreSQL is away (and a moment after), a 503 is the answer expected; wall-clock times. */
const postgresAway = { from: Infinity, until: -Infinity };
const inPostgresAbsence = (at: number) => at >= postgresAway.from && at <= postgresAway.until;

/** Instances are shared with the users' threads: rotation flags and calls under way per instance. */
let instances: ChildService[] = [];
let outOfRotation = new Int32Array(new SharedArrayBuffer(0));
let underWay = new Int32Array(new SharedArrayBuffer(0));

/**
 * Takes the last instance out of rotation, as a balancer does when its health check fails, stops
 * it with SIGTERM and starts it again. Its drain must answer every request it already had.
 */
async function restartLastInstance(name: string, env: Record<string, string>, problems: string[]) {
  const index = instances.length - 1;
  const old = instances[index]!;
  Atomics.store(outOfRotation, index, 1);
  // Calls already handed to the connection pool reach it before the stop does; the slower ones
  // are still under way when it comes.
  await sleep(10);
  const pending = Atomics.load(underWay, index);
  const started = performance.now();
  const code = await stopChild(old);
  const drained = performance.now() - started;
  if (code !== '0') problems.push(`the restarted instance ended with ${code}, not 0: its drain cut requests`);
  const fresh = await startChild(name, env);
  instances[index] = fresh;
  Atomics.store(outOfRotation, index, 0);
  console.log(
    `restart: instance ${index + 1} drained in ${(drained / 1000).toFixed(2)} s (${pending} calls under way at SIGTERM, exit ${code}), back after ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
}

/** Stops the load's own PostgreSQL server for a few seconds, under load. */
async function restartPostgresServer(pg: Awaited<ReturnType<typeof ownPostgres>>) {
  Object.assign(postgresAway, { from: Date.now(), until: Infinity });
  await pg.stop();
  await sleep(POSTGRES_AWAY_MS);
  await pg.start();
  // The pools find their connections gone on their next use: a 503 just after is still the outage.
  postgresAway.until = Date.now() + 2_000;
  console.log(`restart: PostgreSQL away ${((postgresAway.until - 2_000 - postgresAway.from) / 1000).toFixed(1)} s`);
}

/**
 * The municipios the users live in: the suites' one place first (today's worst case, everyone in
 * one place), then one more municipio of the catalogue each.
 */
function loadPlaces(count: number): Place[] {
  const others = locationSeed.flatMap((d) =>
    d.municipios
      .filter((m) => m.nombre !== place.ciudad)
      .map((m) => ({ departamento: d.departamento, ciudad: m.nombre, barrio: m.zonas[0]! })),
  );
  if (count > others.length + 1)
    throw new Error(`LOAD_PLACES can be at most ${others.length + 1}, the catalogue's municipios`);
  return [place, ...others].slice(0, count);
}
const places = loadPlaces(placeCount);
async function main() {
  // Restarting the database wants a server of the load's own; the shared test server is never stopped.
  const pg = restartPostgres
    ? await ownPostgres(await portSetting('LOAD_PG_PORT'), await tempDir('talmo-load-pg-'))
    : null;
  const server = pg?.url ?? process.env.TEST_DATABASE_URL;
  if (!server) throw new Error('npm run load needs TEST_DATABASE_URL (a PostgreSQL server)');
  const scratch = await createScratchDatabase(server, 'talmo_load');
  const dataDir = await tempDir('talmo-load-');
  const push = await pushStandIn(await portSetting('LOAD_PUSH_PORT'));
  const s3 = instanceCount > 1 ? await openS3Target() : null;
  if (instanceCount > 1 && !s3) throw new Error('LOAD_INSTANCES > 1 needs the S3-compatible test server');
  // One data directory for all: it holds the local auth service's secret, which they share.
  const env = {
    DATA_DIR: dataDir,
    DATABASE_URL: scratch.url,
    EXPO_PUSH_URL: push.url,
    INSTANCES: String(instanceCount),
    AUTH_SIGN_UPS_PER_MINUTE: String(SIGN_UPS_PER_MINUTE),
    ...s3?.env,
  };
  const ports = [await portSetting('LOAD_PORT')];
  while (ports.length < instanceCount)
    ports.push(process.env.LOAD_PORT ? ports[0]! + ports.length : await portSetting('NO_SUCH_SETTING'));
  // The address the app knows the service by, the same behind every instance (it names the
  // tokens' issuer).
  Object.assign(env, { PUBLIC_URL: `http://127.0.0.1:${ports[0]}` });
  const signer = {
    secret: await prepareSecret(dataDir),
    settings: loadSettings({ ...env, PORT: String(ports[0]), DEMO_ACCOUNTS: 'false' }),
  };
  const db = await openDatabase({ url: scratch.url, poolSize: 5 });
  const problems: string[] = [];
  try {
    const names = ports.map((_, i) => `load-postgres${instanceCount > 1 ? `-${i + 1}` : ''}`);
    const offsets = logOffsets(names);
    // All at the same moment, on a database none has migrated yet.
    instances = await Promise.all(ports.map((port, i) => startChild(names[i]!, { ...env, PORT: String(port) })));
    const migrated = instanceCount > 1 ? await migrationsAppliedOnce(db, offsets) : [];
    await seed(db);
    const where = (i: number) => places[i % places.length]!;
    const customers = await createUsers(db, signer, 'cliente', customerCount, { where });
    const professionals = await createUsers(db, signer, 'tecnico', professionalCount, {
      verification: 'aprobada',
      leads: STARTING_LEADS,
      where,
    });
    // A device for everyone, so that every inbox entry of the run is also a push message.
    for (const [i, user] of [...customers, ...professionals].entries()) {
      await call(instances[i % instances.length]!.url, ApiPaths.pushToken, {
        method: 'POST',
        token: user.token,
        json: { token: `ExponentPushToken[carga-${user.id}]` },
      });
    }
    console.log(
      `load: ${customerCount} customers and ${professionalCount} professionals in ${places.map((p) => p.ciudad).join(', ')} for ${seconds} s on PostgreSQL, ${instanceCount} instance(s), ` +
        `started over ${(rampMs / 1000).toFixed(1)} s by ${workerCount} load thread(s), ` +
        `${paceMs === undefined ? 'each turn 100 ms after the last answer' : `a turn due every ${paceMs} ms on average per user`}, load average ${loadAverage()}`,
    );

    // Customers and professionals alternate in the start order; each user's first call goes to the
    // next instance, so that no instance takes every first action.
    const users = interleave(
      customers.map((u, i) => ({ ...u, place: where(i) })),
      professionals.map((u, i) => ({ ...u, place: where(i) })),
    ).map((u, k, all): LoadUser => ({
      ...u,
      startsAfter: (rampMs * k) / all.length,
      firstInstance: k % instanceCount,
    }));
    outOfRotation = new Int32Array(new SharedArrayBuffer(4 * instanceCount));
    underWay = new Int32Array(new SharedArrayBuffer(4 * instanceCount));
    const threads = await startLoadThreads(
      Array.from({ length: workerCount }, (_, w) => users.filter((_, k) => k % workerCount === w)),
      { urls: instances.map((i) => i.url), outOfRotation: outOfRotation.buffer, underWay: underWay.buffer, paceMs },
    );
    // Read once here so that the instances' CPU at the end counts the run alone.
    const cpuAtBegin = cpuSeconds(await instanceMetrics(instances.map((i) => i.url)));
    const begin = Date.now();
    const end = begin + seconds * 1000;
    const results = threads.run(begin, end);
    const restarts = (async () => {
      if (restartInstance) {
        await sleep(Math.max(0, begin + (seconds * 1000) / 3 - Date.now()));
        await restartLastInstance(names.at(-1)!, { ...env, PORT: String(ports.at(-1)) }, problems);
      }
      if (pg) {
        await sleep(Math.max(0, begin + (seconds * 2000) / 3 - Date.now()));
        await restartPostgresServer(pg);
      }
    })();
    const [run] = await Promise.all([results, restarts]);

    const expected = run.failures.filter(
      (f) => f.status === 503 && (inPostgresAbsence(f.sentAt) || inPostgresAbsence(f.answeredAt)),
    );
    errors.push(
      ...run.failures.filter((f) => !expected.includes(f)).map((f) => `${f.endpoint}: ${f.status ?? ''} ${f.message}`),
    );
    const figures = endpointFigures(run.timings);
    printFigures(figures);
    printWindows(run, seconds, rampMs);
    for (const [what, n] of Object.entries(run.refusals)) console.log(`  refused as expected (${n}×) ${what}`);
    if (pg) console.log(`  answered 503 while PostgreSQL was away: ${expected.length}`);
    console.log(
      `customers' actions completed: ${run.customerActions}; the load threads' own event-loop delay at p99: ${run.loopDelayP99.toFixed(1)} ms (worst thread)`,
    );
    const metrics = await instanceMetrics(instances.map((i) => i.url));
    printSnapshotLookups(metrics);
    printInstanceUse(metrics, cpuAtBegin, begin, end);
    const shape = { seconds, customers: customerCount, professionals: professionalCount, places: placeCount, paceMs };
    printTargets(figures, recordRun(shape, instanceCount, run.customerActions), shape, instanceCount, loadAverage());

    // Consistency: every lead spent is an unlock, states follow their order, one review per request.
    const [ledger] = await db.query<{ off: number }>(
      `SELECT count(*)::int AS off FROM profiles p
        WHERE p.rol = 'tecnico' AND p.leads + (SELECT count(*) FROM job_unlocks u WHERE u.tecnico_id = p.id) <> $1`,
      [STARTING_LEADS],
    );
    if (ledger!.off > 0) problems.push(`${ledger!.off} balances differ from leads bought − leads spent`);
    const [states] = await db.query<{ bad: number }>(
      `SELECT count(*)::int AS bad FROM service_requests s
        WHERE (s.estado <> 'Abierta' AND (s.tecnico_asignado_id IS NULL OR s.codigo_seguridad IS NULL))
           OR (s.tecnico_asignado_id IS NOT NULL AND NOT EXISTS
                (SELECT 1 FROM job_unlocks u WHERE u.solicitud_id = s.id AND u.tecnico_id = s.tecnico_asignado_id))`,
    );
    if (states!.bad > 0) problems.push(`${states!.bad} requests in a state their history does not allow`);
    const [reviews] = await db.query<{ bad: number }>(
      `SELECT count(*)::int AS bad FROM reviews r JOIN service_requests s ON s.id = r.solicitud_id
        WHERE s.estado <> 'Completada' OR r.tecnico_id <> s.tecnico_asignado_id`,
    );
    if (reviews!.bad > 0) problems.push(`${reviews!.bad} reviews of requests not completed by their professional`);
    const [counts] = await db.query<{ requests: number; unlocks: number; completed: number; reviews: number }>(
      `SELECT (SELECT count(*)::int FROM service_requests) AS requests, (SELECT count(*)::int FROM job_unlocks) AS unlocks,
              (SELECT count(*)::int FROM service_requests WHERE estado = 'Completada') AS completed,
              (SELECT count(*)::int FROM reviews) AS reviews`,
    );
    console.log(
      `at the end: ${counts!.requests} requests, ${counts!.unlocks} unlocks, ${counts!.completed} completed, ${counts!.reviews} reviews`,
    );
    // Every inbox entry went to its owner's one device, once, whichever instance sent it.
    const [{ entries }] = (await db.query<{ entries: number }>(
      'SELECT count(*)::int AS entries FROM inbox_notifications',
    )) as [{ entries: number }];
    for (let waited = 0; waited < 30_000; waited += 500) {
      const [{ pending }] = (await db.query<{ pending: number }>(
        "SELECT count(*)::int AS pending FROM push_outbox WHERE status = 'pending'",
      )) as [{ pending: number }];
      if (pending === 0 && push.delivered() >= entries) break;
      await sleep(500);
    }
    console.log(`push: ${push.delivered()} messages delivered for ${entries} inbox entries`);
    if (push.delivered() !== entries) problems.push(`${push.delivered()} push messages for ${entries} inbox entries`);
    if (instanceCount > 1) {
      const shared = [
        ...migrated,
        ...(await authLimitsShared(instances, signer.secret, SIGN_UPS_PER_MINUTE)),
        ...(await operatorAcrossInstances(instances, db, createMediaStorage(signer.settings))),
      ];
      console.log(
        shared.length === 0
          ? 'instances: migrations applied once, sign-up limit and sign-in slow-down shared, console session good on both'
          : `instances: ${shared.join('; ')}`,
      );
      problems.push(...shared);
    }
    for (const [i, instance] of instances.entries()) {
      const ended = instance.process.exitCode ?? instance.process.signalCode;
      if (ended !== null) problems.push(`instance ${i + 1} ended during the run (${ended})`);
    }
    const distinct = [...new Set(errors)];
    console.log(`errors: ${errors.length}${distinct.length ? ` (${distinct.slice(0, 5).join('; ')})` : ''}`);
    console.log(
      problems.length === 0 ? 'consistency: balances and states hold' : `consistency: ${problems.join('; ')}`,
    );
    process.exitCode = errors.length === 0 && problems.length === 0 ? 0 : 1;
  } finally {
    await Promise.all(instances.map((i) => stopChild(i)));
    await push.close();
    await s3?.close();
    await db.close();
    await scratch.drop();
    await pg?.remove();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

await main();
