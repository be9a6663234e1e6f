/**
 * Load benchmark of GET /api/mobile/dashboard beside two baselines, on PGlite and, when
 * TEST_DATABASE_URL or DATABASE_URL names a server, on a scratch database of that server.
 * Run: npm run bench:server
 *   BENCH_SECONDS (4) per case, BENCH_ROUNDS (3) rounds in it; BENCH_REPORT_ONLY=1 prints a missed
 *   throughput target without failing (a short run's figures are too few to judge by);
 *   BENCH_THREADS (2) worker threads send the load, so that the service has this thread to itself;
 *   BENCH_CHANGES (200) rounds of the step-by-step cost of one change.
 */
import crypto from 'node:crypto';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import { serve } from '@hono/node-server';
import { ApiPaths } from '@talmo/contract';
import { createApp } from '../src/http/app';
import { signAccessToken } from '../src/auth/tokens';
import { countingDatabase, type Database } from '../src/db/database';
import { noCounts } from '../src/counts';
import { KeptSnapshots } from '../src/domain/marketplace/kept-snapshots';
import { loadKeptSnapshot, loadSnapshotJson } from '../src/domain/marketplace/snapshot';
import { followSnapshotMoves } from '../src/domain/marketplace/snapshot-moves';
import { requireUser } from '../src/http/require-user';
import { localIssuer } from '../src/auth/local/sessions';
import { place, startSystem } from '../test/system';
import { startGenerators } from './generators';
import { changeCost, changeCostTable, median, snapshotChanges } from './change-cost';

/**
 * Measures the dashboard snapshot route against baseline routes registered on the same app. For
 * each database, benchDatabase seeds three professionals, counts the SQL statements behind a small
 * and a large snapshot, drives every route over HTTP at two connection levels, then times three of
 * them in process. Its result goes to report, which prints a Markdown table and returns a verdict
 * that main turns into the exit code. PGlite runs first, and a named server follows with the same
 * steps on its scratch database. DURATION_SECONDS is the measured time per route and connection
 * level, divided among the rounds.
 */
const DURATION_SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const CONNECTIONS = [32, 128];
/** The snapshot of a person whose snapshot has not changed, as a share of (b). */
const TARGET_RATIO = { pglite: 0.5, postgres: 0.7 } as const;
/** In the mixed case, one request in this many follows a change to the caller's snapshot. */
const CHANGE_EVERY = 10;

const places = {
  bench: place,
  small: { departamento: 'Valle del Cauca', ciudad: 'Cali', barrio: 'Comuna 1' },
  large: { departamento: 'Bogotá D.C.', ciudad: 'Bogotá', barrio: 'Suba' },
} as const;

/**
 * A professional in `where` with `jobs` matching open requests, `unlocks` of them, `inbox` entries
 * and `reviews` received for as many completed requests.
 */
async function seedProfessional(
  db: Database,
  where: { departamento: string; ciudad: string; barrio: string },
  counts: { jobs: number; unlocks: number; inbox: number; reviews: number },
) {
  const owner = crypto.randomUUID();
  const pro = crypto.randomUUID();
  const { departamento, ciudad, barrio } = where;
  await db.query(
    `INSERT INTO profiles (id, rol, email, nombre, apellido, departamento, ciudad, barrio)
     VALUES ($1, 'cliente', $1 || '@bench.test', 'Clara', 'Cliente', $3, $4, $5),
            ($2, 'tecnico', $2 || '@bench.test', 'Pablo', 'Profesional', $3, $4, $5)`,
    [owner, pro, departamento, ciudad, barrio],
  );
  await db.query(
    `INSERT INTO verifications (profile_id, numero_identificacion, fecha_expedicion, estado) VALUES ($1, '1', '2015-01-01', 'aprobada')`,
    [pro],
  );
  await db.query(
    `INSERT INTO service_requests (cliente_id, titulo, descripcion, categoria_trabajo, departamento, ciudad, barrio,
                                   telefono_contacto, created_at)
     SELECT $1, 'Trabajo ' || i, 'Descripción del trabajo número ' || i, 'Plomería', $2, $3, $4, '3001234567',
            now() - i * interval '1 minute'
       FROM generate_series(1, $5::int) AS i`,
    [owner, departamento, ciudad, barrio, counts.jobs],
  );
  await db.query(
    `INSERT INTO job_unlocks (solicitud_id, tecnico_id)
     SELECT id, $2 FROM service_requests WHERE cliente_id = $1 ORDER BY id LIMIT $3`,
    [owner, pro, counts.unlocks],
  );
  await db.query(
    `INSERT INTO inbox_notifications (profile_id, titulo, mensaje, leido)
     SELECT $1, 'Aviso ' || i, 'Mensaje de prueba número ' || i, i % 3 = 0 FROM generate_series(1, $2::int) AS i`,
    [pro, counts.inbox],
  );
  await db.query(
    `WITH done AS (
       INSERT INTO service_requests (cliente_id, titulo, descripcion, categoria_trabajo, departamento, ciudad, barrio,
                                     telefono_contacto, estado, tecnico_asignado_id)
       SELECT $1, 'Hecho ' || i, 'Trabajo terminado', 'Plomería', $3, $4, $5, '3001234567', 'Completada', $2
         FROM generate_series(1, $6::int) AS i RETURNING id)
     INSERT INTO reviews (solicitud_id, cliente_id, tecnico_id, puntuacion, comentario)
     SELECT id, $1, $2, 1 + id % 5, 'Buen trabajo' FROM done`,
    [owner, pro, departamento, ciudad, barrio, counts.reviews],
  );
  return pro;
}

/** A live session of the local auth service for the profile, as a signed-in app has. */
async function openSession(db: Database, profileId: string) {
  // The auth user takes the profile's own id, so a token's subject, its session row and the
  // profile agree. The insert has no conflict clause, so call this once per profile, as
  // benchDatabase does.
  const sessionId = crypto.randomUUID();
  await db.query(`INSERT INTO auth_users (id, email, encrypted_password) VALUES ($1, $1 || '@bench.test', '')`, [
    profileId,
  ]);
  await db.query(`INSERT INTO auth_sessions (id, user_id, method) VALUES ($1, $2, 'password')`, [sessionId, profileId]);
  return sessionId;
}

/**
 * The result of one load run, or of several merged by medianFigure. Latencies are in milliseconds,
 * and errors counts failed requests together with answers outside the 2xx range.
 */
interface Figure {
  endpoint: string;
  connections: number;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

const generators = await startGenerators(Math.max(1, Number(process.env.BENCH_THREADS ?? 2)));

async function load(url: string, token: string, connections: number, seconds: number): Promise<Figure> {
  const { pathname, searchParams } = new URL(url);
  const encoding = searchParams.get('encoding');
  const result = await generators.run({
    url,
    connections,
    seconds,
    headers: { authorization: `Bearer ${token}`, ...(encoding ? { 'accept-encoding': encoding } : {}) },
  });
  return { endpoint: pathname, connections, rps: result.rps, p50: result.p50, p99: result.p99, errors: result.errors };
}

const LOAD_ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const REPORT_ONLY = ['1', 'true'].includes(process.env.BENCH_REPORT_ONLY ?? '');

/**
 * Each metric takes its own median, so the rate and the p99 of one result may come from different
 * rounds. Errors are summed instead, because a median would hide a failure that struck a single
 * round.
 */
function medianFigure(rounds: Figure[]): Figure {
  return {
    ...rounds[0]!,
    rps: median(rounds.map((f) => f.rps)),
    p50: median(rounds.map((f) => f.p50)),
    p99: median(rounds.map((f) => f.p99)),
    errors: rounds.reduce((sum, f) => sum + f.errors, 0),
  };
}

/**
 * Counts the samples kept per variant; sessionCheckLatency runs 20 more rounds first and discards
 * them.
 */
const LATENCY_ROUNDS = 400;

/**
 * One request at a time through the app in process, the variants taking turns so that load from
 * elsewhere on the machine falls on all of them alike: the median milliseconds of each.
 */
async function sessionCheckLatency(app: ReturnType<typeof createApp>, token: string, paths: Record<string, string>) {
  const samples: Record<string, number[]> = Object.fromEntries(Object.keys(paths).map((k) => [k, []]));
  const headers = { authorization: `Bearer ${token}` };
  // Runs 420 rounds in all; rounds 0 to 19 only warm up the code and are not recorded.
  for (let round = 0; round < LATENCY_ROUNDS + 20; round++) {
    for (const [key, p] of Object.entries(paths)) {
      const started = performance.now();
      const res = await app.request(p, { headers });
      // The body is read to its end before the clock is read, so the sample covers the whole
      // answer and not just its headers.
      await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`${p} answered ${res.status}`);
      if (round >= 20) samples[key]!.push(performance.now() - started);
    }
  }
  return Object.fromEntries(Object.entries(samples).map(([k, v]) => [k, median(v)]));
}

async function benchDatabase(kind: 'pglite' | 'postgres', serverUrl?: string) {
  const system = await startSystem(kind, {
    env: { PORT: '0', DEMO_ACCOUNTS: 'false' },
    serverUrl,
    scratchPrefix: 'talmo_bench',
    serverSettings: true,
  });
  const { db, deps, settings } = system;
  try {
    await db.query(
      `INSERT INTO general_notices (titulo, mensaje, imagen_url, rol)
       SELECT 'Aviso general ' || i, 'Texto del aviso ' || i, '/static/aviso-' || i || '.png',
              CASE WHEN i % 2 = 0 THEN 'tecnico' ELSE 'todos' END
         FROM generate_series(1, 9) AS i`,
    );
    const pro = await seedProfessional(db, places.bench, { jobs: 200, unlocks: 50, inbox: 100, reviews: 60 });
    const small = await seedProfessional(db, places.small, { jobs: 10, unlocks: 10, inbox: 10, reviews: 10 });
    const large = await seedProfessional(db, places.large, { jobs: 1000, unlocks: 1000, inbox: 1000, reviews: 1000 });

    const counting = countingDatabase(db);
    const statements = async (id: string) => {
      const session = await openSession(db, id);
      const before = counting.statements;
      await loadSnapshotJson(counting, settings, id, session);
      return counting.statements - before;
    };
    const perSnapshot = { rows10: await statements(small), rows1000: await statements(large) };

    // The baselines live on this instance only: the served app never has them. Those outside
    // /api/mobile verify the token but do not look up its session, as before that check existed.
    // How the mix's requests were answered: kept, from a build another request started, or built.
    const lookups = { hit: 0, shared: 0, assembled: 0, miss: 0 };
    const kept = new KeptSnapshots({ entries: 1000, bytes: 256 * 1024 * 1024 }, Date.now, {
      ...noCounts,
      snapshotLookup: (result) => lookups[result]++,
    });
    // As the service does: on PGlite an unchanged snapshot is then answered without a statement.
    kept.moves = await followSnapshotMoves(db);
    const mixLookups: Record<string, typeof lookups> = {};
    const app = createApp({ ...deps, keptSnapshots: kept });
    const tokenOnly = requireUser(deps.verifier);
    const preserialised = await loadSnapshotJson(db, settings, pro);
    app.get('/bench/memory', tokenOnly, (c) =>
      c.body(preserialised, 200, { 'content-type': 'application/json; charset=UTF-8' }),
    );
    app.get('/bench/query', tokenOnly, async (c) => {
      await db.query('SELECT 1');
      return c.json({ ok: true });
    });
    const snapshotReply = (json: string) =>
      new Response(json, { headers: { 'content-type': 'application/json; charset=UTF-8' } });
    app.get('/bench/snapshot-unchecked', tokenOnly, async (c) =>
      snapshotReply(await loadSnapshotJson(db, settings, c.get('userId'))),
    );
    // The snapshot as the app serves it, its session checked in the same statements, where every
    // CHANGE_EVERY-th request first makes a change: to the caller's own part (an inbox entry read
    // or unread again), as an action between two reads would, or to their place's (an open job
    // of the place, which they did not unlock, edited), as another customer's would.
    const changes = await snapshotChanges(db, pro);
    let served = 0;
    for (const [path, change] of [
      ['/bench/snapshot-mix', changes.own],
      ['/bench/snapshot-mix-place', changes.place!],
    ] as const) {
      app.get(path, tokenOnly, async (c) => {
        const userId = c.get('userId');
        const sessionId = c.get('claims').session_id as string;
        if (++served % CHANGE_EVERY === 0) await db.query(change.sql, change.params);
        const { body } = await loadKeptSnapshot(db, settings, kept, userId, sessionId);
        return new Response(body as Uint8Array<ArrayBuffer>, {
          headers: { 'content-type': 'application/json; charset=UTF-8' },
        });
      });
    }
    // Under /api/mobile the session is looked up in a statement of its own before the snapshot.
    app.get('/api/mobile/bench/snapshot-lookup', async (c) =>
      snapshotReply(await loadSnapshotJson(db, settings, c.get('userId'))),
    );

    const server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' });
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const sessionId = await openSession(db, pro);
    const token = await signAccessToken(
      { sub: pro, email: `${pro}@bench.test`, session_id: sessionId, user_metadata: {} },
      { secret: deps.localAuthSecret!, issuer: localIssuer(settings), expiresIn: 3600 },
    );
    // Bytes on the wire in each encoding, as the app in process sends them (no client decoding).
    const wire = async (encoding?: string) => {
      const headers: Record<string, string> = { authorization: `Bearer ${token}` };
      if (encoding) headers['accept-encoding'] = encoding;
      const res = await app.request(ApiPaths.dashboard, { headers });
      if (res.status !== 200) throw new Error(`snapshot answered ${res.status}`);
      return (await res.arrayBuffer()).byteLength;
    };
    const snapshotBytes = { identity: await wire(), gzip: await wire('gzip'), br: await wire('gzip, deflate, br') };

    const endpoints = {
      snapshot: ApiPaths.dashboard,
      gzip: `${ApiPaths.dashboard}?encoding=gzip`,
      mix: '/bench/snapshot-mix',
      mixPlace: '/bench/snapshot-mix-place',
      unchecked: '/bench/snapshot-unchecked',
      lookup: '/api/mobile/bench/snapshot-lookup',
      memory: '/bench/memory',
      query: '/bench/query',
    };
    // The endpoints take turns in short rounds, so that load from elsewhere on the machine falls
    // on all of them alike; a case's figures are the medians of its rounds.
    const figures: Record<string, Figure> = {};
    for (const connections of CONNECTIONS) {
      const rounds: Record<string, Figure[]> = Object.fromEntries(Object.keys(endpoints).map((k) => [k, []]));
      for (const p of Object.values(endpoints)) await load(`${base}${p}`, token, connections, 1); // warm-up
      for (let round = 0; round < LOAD_ROUNDS; round++) {
        for (const [name, p] of Object.entries(endpoints)) {
          const before = { ...lookups };
          rounds[name]!.push(await load(`${base}${p}`, token, connections, DURATION_SECONDS / LOAD_ROUNDS));
          if (name === 'mix' || name === 'mixPlace') {
            const sum = (mixLookups[`${name}@${connections}`] ??= { hit: 0, shared: 0, assembled: 0, miss: 0 });
            for (const k of ['hit', 'shared', 'assembled', 'miss'] as const) sum[k] += lookups[k] - before[k];
          }
        }
      }
      for (const [name, figuresOfRounds] of Object.entries(rounds)) {
        figures[`${name}@${connections}`] = medianFigure(figuresOfRounds);
      }
    }
    await new Promise<void>((resolve) => server.close(() => resolve()));
    const latency = await sessionCheckLatency(app, token, {
      snapshot: endpoints.snapshot,
      unchecked: endpoints.unchecked,
      lookup: endpoints.lookup,
    });
    const cost = await changeCost(db, settings, pro, sessionId, Number(process.env.BENCH_CHANGES ?? 200));
    return { kind, figures, perSnapshot, snapshotBytes, latency, mixLookups, cost };
  } finally {
    await system.close();
  }
}

function report(run: Awaited<ReturnType<typeof benchDatabase>>) {
  const { kind, figures, perSnapshot, snapshotBytes, latency, mixLookups, cost } = run;
  const lines = [
    '',
    `## ${kind === 'pglite' ? 'PGlite (embedded)' : 'PostgreSQL'}`,
    `Snapshot on the wire: ${snapshotBytes.identity} bytes uncompressed, ${snapshotBytes.gzip} gzip, ${snapshotBytes.br} br. ` +
      `SQL statements per snapshot built: ${perSnapshot.rows10} with 10 rows behind it, ${perSnapshot.rows1000} with 1,000.`,
    '',
    '| endpoint | connections | requests/s | p50 ms | p99 ms | errors | ratio to (b) |',
    '|---|---:|---:|---:|---:|---:|---:|',
  ];
  const names = {
    snapshot: 'GET /api/mobile/dashboard, unchanged (kept)',
    gzip: 'the same, gzip',
    mix: `the same, one request in ${CHANGE_EVERY} after a change of the person's own`,
    mixPlace: `the same, one request in ${CHANGE_EVERY} after a change of the place's open jobs`,
    unchecked: '(c) the snapshot without the session check',
    lookup: '(d) the snapshot after a separate session lookup',
    memory: '(a) pre-serialised snapshot',
    query: '(b) one trivial query',
  };
  // The app's HTTP client always asks for gzip, so that is the figure a phone sees; the uncompressed
  // one is judged against the same bytes served from memory, its ceiling here.
  const met = { gzip: true, plain: true };
  for (const connections of CONNECTIONS) {
    const baseline = figures[`query@${connections}`]!.rps;
    for (const [key, label] of Object.entries(names)) {
      const f = figures[`${key}@${connections}`]!;
      const ratio = f.rps / baseline;
      if (key === 'gzip' && ratio < TARGET_RATIO[kind]) met.gzip = false;
      if (key === 'snapshot' && ratio < TARGET_RATIO[kind]) met.plain = false;
      lines.push(
        `| ${label} | ${connections} | ${f.rps.toFixed(0)} | ${f.p50.toFixed(1)} | ${f.p99.toFixed(1)} | ${f.errors} | ${ratio.toFixed(2)} |`,
      );
    }
  }
  const constant = perSnapshot.rows10 === perSnapshot.rows1000;
  const ofUnchecked = (key: string) =>
    CONNECTIONS.map((n) => (figures[`${key}@${n}`]!.rps / figures[`unchecked@${n}`]!.rps).toFixed(2)).join(' and ');
  const ms = (key: string) => `${latency[key]!.toFixed(2)} ms`;
  const shares = (mix: string) =>
    CONNECTIONS.map((n) => {
      const l = mixLookups[`${mix}@${n}`]!;
      const total = l.hit + l.shared + l.assembled + l.miss || 1;
      const pc = (v: number) => `${((100 * v) / total).toFixed(0)} %`;
      return `${pc(l.hit)} kept, ${pc(l.shared)} from a build under way, ${pc(l.assembled)} put together with a new place part, ${pc(l.miss)} built at ${n}`;
    }).join('; ');
  lines.push(
    '',
    `The mixes' requests answered: own changes ${shares('mix')} connections; place changes ${shares('mixPlace')} connections.`,
    `One snapshot request at a time, median of ${LATENCY_ROUNDS}: ${ms('unchecked')} without the session check, ` +
      `${ms('snapshot')} with it folded into the snapshot statement, ${ms('lookup')} with a separate lookup.`,
    `Session check, as a share of (c)'s throughput at ${CONNECTIONS.join(' and ')} connections: ` +
      `${ofUnchecked('snapshot')} folded into the snapshot statement, ${ofUnchecked('lookup')} as a separate lookup.`,
    `Unchanged snapshot at least ${TARGET_RATIO[kind]} of (b), gzip as the app asks: ${met.gzip ? 'yes' : 'NO'}; ` +
      `uncompressed: ${met.plain ? 'yes' : 'no'} (the pre-serialised bytes (a) reach ${CONNECTIONS.map((n) => (figures[`memory@${n}`]!.rps / figures[`query@${n}`]!.rps).toFixed(2)).join(' and ')}); ` +
      `statements constant in rows: ${constant ? 'yes' : 'NO'}.`,
  );
  lines.push('', 'What one change costs, one request at a time:', '', ...changeCostTable(cost));
  if (!met.gzip && REPORT_ONLY)
    lines.push('BENCH_REPORT_ONLY is set: the missed throughput target is reported, not failed.');
  process.stdout.write(lines.join('\n') + '\n');
  // The statement count does not depend on the machine's load, so it is judged even then.
  return (met.gzip || REPORT_ONLY) && constant;
}

async function main() {
  const serverUrl = process.env.TEST_DATABASE_URL || process.env.DATABASE_URL;
  process.stdout.write(
    `# Dashboard benchmark\n${new Date().toISOString()} · Node ${process.version} · ${os.cpus().length} CPUs · ${DURATION_SECONDS} s per case\n`,
  );
  let ok = report(await benchDatabase('pglite'));
  if (serverUrl) ok = report(await benchDatabase('postgres', serverUrl)) && ok;
  else process.stdout.write('\nPostgreSQL skipped: set TEST_DATABASE_URL or DATABASE_URL to include it.\n');
  process.exitCode = ok ? 0 : 1;
  await generators.close();
}

// An exception leaves with the same code 1 as a missed target, but exits at once, since open
// handles could otherwise keep the process alive.
void main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
